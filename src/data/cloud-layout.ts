/**
 * Every Firestore collection, document and field, and every Realtime Database
 * node and key the app reads or writes, spelled once. Ids are checked so that
 * a stray "/" in an id taken from outside can never reach another path.
 */

function segment(id: string, what: string): string {
  if (typeof id !== 'string' || id === '' || id.includes('/') || id === '.' || id === '..') {
    throw new Error(`Invalid ${what}: "${String(id)}"`);
  }
  return id;
}

export const Collections = Object.freeze({
  users: 'users',
  notifications: 'notifications',
  families: 'families',
  members: 'members',
  geofences: 'geofences',
  sosEvents: 'sos_events',
  appConfig: 'app_config',
  inviteCodes: 'inviteCodes',
  deletedFamilies: 'deletedFamilies',
});

/** Firestore paths. */
export const FirestorePaths = Object.freeze({
  users: Collections.users,
  user: (uid: string) => `${Collections.users}/${segment(uid, 'user id')}`,
  userNotifications: (uid: string) =>
    `${Collections.users}/${segment(uid, 'user id')}/${Collections.notifications}`,
  userNotification: (uid: string, notificationId: string) =>
    `${FirestorePaths.userNotifications(uid)}/${segment(notificationId, 'notification id')}`,
  families: Collections.families,
  family: (familyId: string) => `${Collections.families}/${segment(familyId, 'family id')}`,
  familyMembers: (familyId: string) => `${FirestorePaths.family(familyId)}/${Collections.members}`,
  familyMember: (familyId: string, uid: string) =>
    `${FirestorePaths.familyMembers(familyId)}/${segment(uid, 'user id')}`,
  familyGeofences: (familyId: string) =>
    `${FirestorePaths.family(familyId)}/${Collections.geofences}`,
  familyGeofence: (familyId: string, placeId: string) =>
    `${FirestorePaths.familyGeofences(familyId)}/${segment(placeId, 'place id')}`,
  sosEvents: Collections.sosEvents,
  sosEvent: (eventId: string) => `${Collections.sosEvents}/${segment(eventId, 'event id')}`,
  appConfig: Collections.appConfig,
  appConfigVersion: `${Collections.appConfig}/version`,
  /** Read by id only: nobody may list the codes in use. */
  inviteCodes: Collections.inviteCodes,
  inviteCode: (code: string) => `${Collections.inviteCodes}/${segment(code, 'invite code')}`,
  /** Written with a Raze's deletion, so that its id is never taken again; nobody reads it. */
  deletedFamily: (familyId: string) =>
    `${Collections.deletedFamilies}/${segment(familyId, 'family id')}`,
});

/** A bare time, or a time and a tag of digits and lower-case letters. */
export const HISTORY_KEY = /^([0-9]+)(?:-[0-9a-z]{1,12})?$/;

const fnv32 = (text: string): number => {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
  return hash >>> 0;
};

/**
 * A history entry's key: its time in milliseconds, then a short tag of its
 * place. Two fixes in one millisecond get two entries, while the same fix sent
 * again (a cached retry) lands on its own key and overwrites rather than
 * duplicates. Keys from before the tag are the bare time; both still read.
 */
export function historyKey(timestamp: number, latitude: unknown, longitude: unknown): string {
  const tag = fnv32(`${String(latitude)},${String(longitude)}`)
    .toString(36)
    .padStart(7, '0');
  return `${String(timestamp)}-${tag}`;
}

/** The time at the front of a history key, or null when it holds none. */
export function historyKeyTime(key: string): number | null {
  const match = HISTORY_KEY.exec(key);
  return match ? Number.parseInt(match[1]!, 10) : null;
}

/** Realtime Database nodes. */
export const DatabasePaths = Object.freeze({
  locations: 'locations',
  familyLocations: (familyId: string) => `locations/${segment(familyId, 'family id')}`,
  memberLocation: (familyId: string, uid: string) =>
    `${DatabasePaths.familyLocations(familyId)}/${segment(uid, 'user id')}`,
  locationHistory: 'locationHistory',
  familyLocationHistory: (familyId: string) => `locationHistory/${segment(familyId, 'family id')}`,
  memberLocationHistory: (familyId: string, uid: string) =>
    `${DatabasePaths.familyLocationHistory(familyId)}/${segment(uid, 'user id')}`,
  memberHistoryDay: (familyId: string, uid: string, day: string) =>
    `${DatabasePaths.memberLocationHistory(familyId, uid)}/${segment(day, 'day key')}`,
  memberHistoryEntry: (familyId: string, uid: string, day: string, time: string) =>
    `${DatabasePaths.memberHistoryDay(familyId, uid, day)}/${segment(time, 'history key')}`,
  presence: 'presence',
  userPresence: (uid: string) => `presence/${segment(uid, 'user id')}`,
});

export const UserFields = Object.freeze({
  displayName: 'displayName',
  name: 'name',
  email: 'email',
  photoUrl: 'photoUrl',
  phone: 'phone',
  phoneNumber: 'phoneNumber',
  id: 'id',
  familyIds: 'familyIds',
  currentFamilyId: 'currentFamilyId',
  createdAt: 'createdAt',
  lastActive: 'lastActive',
  updatedAt: 'updatedAt',
  fcmToken: 'fcmToken',
  fcmTokenUpdatedAt: 'fcmTokenUpdatedAt',
  deviceInfo: 'deviceInfo',
});

export const DeviceInfoFields = Object.freeze({
  fcmToken: 'fcmToken',
  platform: 'platform',
  updatedAt: 'updatedAt',
});

export const NotificationFields = Object.freeze({
  id: 'id',
  userId: 'userId',
  type: 'type',
  title: 'title',
  body: 'body',
  data: 'data',
  createdAt: 'createdAt',
  isRead: 'isRead',
  imageUrl: 'imageUrl',
  priority: 'priority',
});

export const FamilyFields = Object.freeze({
  name: 'name',
  createdBy: 'createdBy',
  createdByName: 'createdByName',
  createdAt: 'createdAt',
  inviteCode: 'inviteCode',
  inviteCodeExpiresAt: 'inviteCodeExpiresAt',
  memberIds: 'memberIds',
});

/** `inviteCodes/<CODE>`: the one way from a typed code to its family. */
export const DeletedFamilyFields = Object.freeze({
  deletedBy: 'deletedBy',
  deletedAt: 'deletedAt',
});

export const InviteCodeFields = Object.freeze({
  familyId: 'familyId',
  expiresAt: 'expiresAt',
});

export const MemberFields = Object.freeze({
  userId: 'userId',
  displayName: 'displayName',
  photoUrl: 'photoUrl',
  role: 'role',
  joinedAt: 'joinedAt',
  locationSharingEnabled: 'locationSharingEnabled',
  /** Optional, read only: the app never writes these two into a member document. */
  phone: 'phone',
  phoneNumber: 'phoneNumber',
  /** The invite code a joiner found the family by; the access policy checks it. */
  joinedWithCode: 'joinedWithCode',
});

export const MemberRoles = Object.freeze({ admin: 'admin', member: 'member' });

export const GeofenceFields = Object.freeze({
  id: 'id',
  familyId: 'familyId',
  name: 'name',
  icon: 'icon',
  type: 'type',
  latitude: 'latitude',
  longitude: 'longitude',
  radiusMeters: 'radiusMeters',
  address: 'address',
  createdBy: 'createdBy',
  createdAt: 'createdAt',
  isActive: 'isActive',
  settings: 'settings',
  monitoredMembers: 'monitoredMembers',
});

export const GeofenceSettingsFields = Object.freeze({
  notifyOnEntry: 'notifyOnEntry',
  notifyOnExit: 'notifyOnExit',
  notifyOnDwell: 'notifyOnDwell',
  dwellTimeSeconds: 'dwellTimeSeconds',
  notifyMembers: 'notifyMembers',
  enableQuietHours: 'enableQuietHours',
  quietStart: 'quietStart',
  quietEnd: 'quietEnd',
  hour: 'hour',
  minute: 'minute',
});

export const SosFields = Object.freeze({
  familyId: 'familyId',
  userId: 'userId',
  userName: 'userName',
  createdAt: 'createdAt',
  status: 'status',
  triggerLocation: 'triggerLocation',
  latitude: 'latitude',
  longitude: 'longitude',
  resolvedAt: 'resolvedAt',
});

export const SosStatus = Object.freeze({ active: 'active', cancelled: 'cancelled' });

export const AppConfigFields = Object.freeze({
  latestVersion: 'latestVersion',
  downloadUrl: 'downloadUrl',
  isRequired: 'isRequired',
  releaseNotes: 'releaseNotes',
  /** Optional: lower-case hex SHA-256 of the package; the app installs only a matching file. */
  sha256: 'sha256',
});

/** The form of `app_config/version`'s `sha256`: 64 lower-case hex digits. */
export const SHA256_HEX = /^[0-9a-f]{64}$/;

/** Keys of a live location node and, minus a few, of a history entry. */
export const LocationKeys = Object.freeze({
  latitude: 'latitude',
  longitude: 'longitude',
  accuracy: 'accuracy',
  altitude: 'altitude',
  speed: 'speed',
  heading: 'heading',
  address: 'address',
  battery: 'battery',
  isCharging: 'isCharging',
  networkStatus: 'networkStatus',
  timestamp: 'timestamp',
  isActive: 'isActive',
});

export const PresenceKeys = Object.freeze({
  online: 'online',
  lastSeen: 'lastSeen',
  appState: 'appState',
});

export const PresenceStates = Object.freeze({
  background: 'background',
  offline: 'offline',
  signedOut: 'signed_out',
  stopped: 'stopped',
});
