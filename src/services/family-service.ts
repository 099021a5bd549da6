/**
 * The one place where Raze membership changes: the user document, create,
 * join, switch, leave, delete, member removal and invite codes; and the
 * reading side: the live member and SOS listeners of the current Raze, the
 * merged member lists, summaries, places and day history.
 *
 * Membership changes are single writes in a fixed order, never transactions;
 * array fields change only by union and remove, so phones acting at once do
 * not overwrite each other.
 */
import { Subject, of, type Observable, type Subscription } from 'rxjs';
import { catchError, concatMap, distinctUntilChanged, map, switchMap } from 'rxjs/operators';
import {
  DatabasePaths,
  DeletedFamilyFields,
  FamilyFields,
  FirestorePaths,
  InviteCodeFields,
  MemberFields,
  MemberRoles,
  SosFields,
  SosStatus,
  UserFields,
} from '../data/cloud-layout';
import { FamilyInfo, type FamilyMemberData } from '../data/models/family-model';
import { GeofenceModel } from '../data/models/geofence-model';
import {
  FieldValues,
  Timestamp,
  isCloudError,
  type Auth,
  type AuthUser,
  type DocumentChange,
  type DocumentData,
  type Firestore,
  type QuerySnapshot,
  type RealtimeDatabase,
} from '../platform/cloud/ports';
import { debugLog, type DebugLog } from '../platform/debug-log';
import type { SecureRandom } from '../platform/random/ports';
import { FamilyMessages, FamilyServiceException } from './family/errors';
import {
  INVITE_CODE_ATTEMPTS,
  INVITE_CODE_LIFETIME_MS,
  isInviteCodeFormat,
  newInviteCodeCandidate,
  normalizeInviteCode,
} from './family/invite-codes';
import { ServerClock } from './family/server-clock';
import { historyDayKey, historyEntries, type HistoryEntry } from './family/location-history';
import { isRecentlyActive, mergeMembers, type MemberMergeDeps } from './family/member-merge';
import {
  dateField,
  isMap,
  listLength,
  numberOr,
  textField,
  textListField,
} from './family/stored-fields';
import { NotificationService } from './notification-service';
import { appPlatform, onServicesReset } from './service-locator';

export { FamilyMessages, FamilyServiceException } from './family/errors';
export type { HistoryEntry } from './family/location-history';

/** The alerts this service raises; the notification service shows and stores them. */
export type FamilyAlerts = Pick<
  NotificationService,
  | 'showSOSNotification'
  | 'showSOSCancelledNotification'
  | 'showMemberJoinedNotification'
  | 'showRemovedFromFamilyNotification'
>;

export interface FamilyServiceDeps {
  readonly auth: Auth;
  readonly firestore: Firestore;
  readonly database: RealtimeDatabase;
  readonly random: SecureRandom;
  readonly alerts: FamilyAlerts;
  readonly log?: DebugLog;
  /** The phone's clock, in milliseconds since the epoch. */
  readonly now?: () => number;
}

interface MemberProfile {
  readonly name: string;
  readonly photoUrl: string | null;
}

function fail(message: string): FamilyServiceException {
  return new FamilyServiceException(message);
}

/** The failures leave, delete and removal step over once the membership itself is gone. */
function isDetachable(error: unknown): boolean {
  return isCloudError(error, 'permission-denied') || isCloudError(error, 'not-found');
}

/** Every field of a Raze document that the screens show. */
function familyInfoOf(
  familyId: string,
  data: DocumentData | undefined,
  serverNow?: () => number,
): FamilyInfo {
  return new FamilyInfo({
    familyId,
    name: textField(data, FamilyFields.name) ?? 'My Family',
    inviteCode: textField(data, FamilyFields.inviteCode),
    memberCount: listLength(data, FamilyFields.memberIds),
    createdBy: textField(data, FamilyFields.createdBy),
    createdByName: textField(data, FamilyFields.createdByName),
    createdAt: dateField(data, FamilyFields.createdAt),
    inviteCodeExpiresAt: dateField(data, FamilyFields.inviteCodeExpiresAt),
    serverNow,
  });
}

export class FamilyService {
  private static _instance: FamilyService | null = null;

  static {
    onServicesReset(() => {
      FamilyService._instance?._stopListening();
      FamilyService._instance = null;
    });
  }

  static get instance(): FamilyService {
    if (FamilyService._instance === null) {
      const platform = appPlatform();
      FamilyService._instance = new FamilyService({
        auth: platform.cloud.auth,
        firestore: platform.cloud.firestore,
        database: platform.cloud.database,
        random: platform.random,
        alerts: NotificationService.instance,
        log: debugLog,
      });
    }
    return FamilyService._instance;
  }

  private readonly _auth: Auth;
  private readonly _firestore: Firestore;
  private readonly _database: RealtimeDatabase;
  private readonly _random: SecureRandom;
  private readonly _alerts: FamilyAlerts;
  private readonly _log: DebugLog;
  private readonly _now: () => number;
  private readonly _serverClock: ServerClock;

  private _currentFamilyId: string | null = null;
  private _membersSubscription: Subscription | null = null;
  private _sosSubscription: Subscription | null = null;
  private _isFirstMembersSnapshot = true;
  private readonly _membersController = new Subject<FamilyMemberData[]>();
  private readonly _selfRemovals = new Subject<string>();
  /** Which listening period a members snapshot belongs to, and the newest one published. */
  private _listeningPeriod = 0;
  private _snapshotCount = 0;
  private _publishedSnapshot = 0;
  /** The Raze this phone is leaving or deleting: its own member document going is no removal. */
  private _detachingFamilyId: string | null = null;

  constructor(deps: FamilyServiceDeps) {
    this._auth = deps.auth;
    this._firestore = deps.firestore;
    this._database = deps.database;
    this._random = deps.random;
    this._alerts = deps.alerts;
    this._log = deps.log ?? debugLog;
    this._now = deps.now ?? Date.now;
    this._serverClock = new ServerClock(this._now);
  }

  /** The Raze in use as this service knows it; nothing is read from the cloud. */
  get currentFamilyId(): string | null {
    return this._currentFamilyId;
  }

  /** The cloud's time as this phone estimates it; invite codes are judged by it, not by the phone's clock. */
  get serverNow(): () => number {
    return this._serverClock.now;
  }

  get currentUserName(): string | null {
    return this._auth.currentUser?.displayName ?? null;
  }

  /** Whether the live member and SOS listeners of the current Raze are open. */
  get isListening(): boolean {
    return this._membersSubscription !== null || this._sosSubscription !== null;
  }

  /** One list per members snapshot of the current Raze; a listener gets only later lists. */
  get familyMembersStream(): Observable<FamilyMemberData[]> {
    return this._membersController.asObservable();
  }

  /** The id of each Raze the admin removed the signed-in user from, once its clean-up is done. */
  get selfRemovals(): Observable<string> {
    return this._selfRemovals.asObservable();
  }

  private _requireUser(): AuthUser {
    const user = this._auth.currentUser;
    if (!user) throw fail(FamilyMessages.notAuthenticated);
    return user;
  }

  private _requireFamily(): string {
    if (this._currentFamilyId === null) throw fail(FamilyMessages.noFamilySelected);
    return this._currentFamilyId;
  }

  private get _mergeDeps(): MemberMergeDeps {
    return { firestore: this._firestore, database: this._database, now: this._now };
  }

  // -------------------------------------------------------------------------
  // Membership

  async initialize(): Promise<void> {
    const user = this._auth.currentUser;
    if (!user) return;
    const snapshot = await this._firestore.getDoc(FirestorePaths.user(user.uid));
    if (!snapshot.exists) {
      await this._createUserDocument(user);
      return;
    }
    this._currentFamilyId = textField(snapshot.data(), UserFields.currentFamilyId) ?? null;
    if (this._currentFamilyId !== null) this._startListeningToFamily();
  }

  private async _createUserDocument(user: AuthUser): Promise<void> {
    const name = user.displayName ?? 'User';
    await this._firestore.setDoc(FirestorePaths.user(user.uid), {
      [UserFields.displayName]: name,
      [UserFields.name]: name,
      [UserFields.email]: user.email,
      [UserFields.photoUrl]: user.photoURL,
      [UserFields.createdAt]: FieldValues.serverTimestamp(),
      [UserFields.lastActive]: FieldValues.serverTimestamp(),
      [UserFields.familyIds]: [],
      [UserFields.currentFamilyId]: null,
    });
  }

  /** The name and picture a new member document carries. */
  private async _lookUpMemberProfile(user: AuthUser): Promise<MemberProfile> {
    try {
      const snapshot = await this._firestore.getDoc(FirestorePaths.user(user.uid));
      if (snapshot.exists) {
        const data = snapshot.data();
        return {
          name:
            textField(data, UserFields.displayName) ??
            textField(data, UserFields.name) ??
            user.displayName ??
            'User',
          photoUrl: textField(data, UserFields.photoUrl) ?? user.photoURL,
        };
      }
    } catch {
      // An unreadable profile falls back to the account's own name and picture.
    }
    return { name: user.displayName ?? 'User', photoUrl: user.photoURL };
  }

  async createFamily(name: string): Promise<string> {
    const user = this._requireUser();
    await this._syncServerClock(user.uid);
    const generatedAt = this._serverClock.now();
    let code: string;
    try {
      code = await this._generateUniqueInviteCode();
    } catch {
      throw fail(FamilyMessages.createFailed);
    }
    const profile = await this._lookUpMemberProfile(user);
    const familyId = this._firestore.newId();
    const expiresAt = Timestamp.fromMillis(generatedAt + INVITE_CODE_LIFETIME_MS);
    // The look-up document lands with the family, so the code is taken the moment it exists.
    await this._firestore
      .batch()
      .set(FirestorePaths.family(familyId), {
        [FamilyFields.name]: name,
        [FamilyFields.createdBy]: user.uid,
        [FamilyFields.createdByName]: profile.name,
        [FamilyFields.createdAt]: FieldValues.serverTimestamp(),
        [FamilyFields.inviteCode]: code,
        [FamilyFields.inviteCodeExpiresAt]: expiresAt,
        [FamilyFields.memberIds]: [user.uid],
      })
      .set(FirestorePaths.inviteCode(code), {
        [InviteCodeFields.familyId]: familyId,
        [InviteCodeFields.expiresAt]: expiresAt,
      })
      .commit();
    await this._firestore.setDoc(FirestorePaths.familyMember(familyId, user.uid), {
      [MemberFields.userId]: user.uid,
      [MemberFields.displayName]: profile.name,
      [MemberFields.photoUrl]: profile.photoUrl,
      [MemberFields.role]: MemberRoles.admin,
      [MemberFields.joinedAt]: FieldValues.serverTimestamp(),
      [MemberFields.locationSharingEnabled]: true,
    });
    await this._firestore.updateDoc(FirestorePaths.user(user.uid), {
      [UserFields.familyIds]: FieldValues.arrayUnion(familyId),
      [UserFields.currentFamilyId]: familyId,
    });
    this._currentFamilyId = familyId;
    this._startListeningToFamily();
    return familyId;
  }

  /** True when joined (or already a member); false when no Raze has this code. */
  async joinFamily(code: string): Promise<boolean> {
    const user = this._requireUser();
    const normalized = normalizeInviteCode(code);
    if (!isInviteCodeFormat(normalized)) return false;
    const found = await this._firestore.getDoc(FirestorePaths.inviteCode(normalized));
    const familyId = textField(found.data(), InviteCodeFields.familyId);
    if (!found.exists || familyId === undefined) return false;
    const expiresAt = found.data()?.[InviteCodeFields.expiresAt];
    if (expiresAt instanceof Timestamp) await this._syncServerClock(user.uid);
    if (expiresAt instanceof Timestamp && expiresAt.toMillis() < this._serverClock.now()) {
      throw fail(FamilyMessages.codeExpired);
    }
    const profile = await this._lookUpMemberProfile(user);
    const memberPath = FirestorePaths.familyMember(familyId, user.uid);
    const member = await this._firestore.getDoc(memberPath);
    if (!member.exists) {
      // The member document proves the code; only then may the joiner add themselves.
      await this._firestore.setDoc(memberPath, {
        [MemberFields.userId]: user.uid,
        [MemberFields.displayName]: profile.name,
        [MemberFields.photoUrl]: profile.photoUrl,
        [MemberFields.role]: MemberRoles.member,
        [MemberFields.joinedAt]: FieldValues.serverTimestamp(),
        [MemberFields.locationSharingEnabled]: true,
        [MemberFields.joinedWithCode]: normalized,
      });
      await this._firestore.updateDoc(FirestorePaths.family(familyId), {
        [FamilyFields.memberIds]: FieldValues.arrayUnion(user.uid),
      });
    }
    await this._firestore.updateDoc(FirestorePaths.user(user.uid), {
      [UserFields.familyIds]: FieldValues.arrayUnion(familyId),
      [UserFields.currentFamilyId]: familyId,
    });
    this._currentFamilyId = familyId;
    this._startListeningToFamily();
    return true;
  }

  async switchFamily(familyId: string): Promise<void> {
    const user = this._requireUser();
    await this._firestore.updateDoc(FirestorePaths.user(user.uid), {
      [UserFields.currentFamilyId]: familyId,
    });
    this._currentFamilyId = familyId;
    this._startListeningToFamily();
  }

  async leaveFamily(): Promise<void> {
    const user = this._requireUser();
    const familyId = this._requireFamily();
    this._detachingFamilyId = familyId;
    try {
      const slot = FirestorePaths.familyMember(familyId, user.uid);
      try {
        // One commit: the cloud refuses anyone who leaves the list or the slot but not both.
        await this._firestore
          .batch()
          .delete(slot)
          .update(FirestorePaths.family(familyId), {
            [FamilyFields.memberIds]: FieldValues.arrayRemove(user.uid),
          })
          .commit();
      } catch (error) {
        if (!isDetachable(error)) throw error;
        // The Raze is gone or already let go of this user: the slot alone may still be left.
        await this._firestore.deleteDoc(slot).catch(() => undefined);
      }
      await this._detachSelf(user.uid, familyId);
      this._stopListening();
      this._currentFamilyId = null;
    } finally {
      this._detachingFamilyId = null;
    }
  }

  async deleteFamily(): Promise<void> {
    const user = this._requireUser();
    const familyId = this._requireFamily();
    this._detachingFamilyId = familyId;
    try {
      let family: DocumentData | undefined;
      try {
        const snapshot = await this._firestore.getDoc(FirestorePaths.family(familyId));
        family = snapshot.exists ? snapshot.data() : undefined;
      } catch (error) {
        if (!isDetachable(error)) throw error;
      }
      if (family !== undefined) {
        if (family[FamilyFields.createdBy] !== user.uid)
          throw fail(FamilyMessages.onlyAdminDeletes);
        try {
          await this._deleteFamilyData(familyId, family);
        } catch (error) {
          if (!isDetachable(error)) throw error;
        }
      }
      try {
        await this._firestore.updateDoc(FirestorePaths.user(user.uid), {
          [UserFields.familyIds]: FieldValues.arrayRemove(familyId),
          [UserFields.currentFamilyId]: null,
        });
      } catch {
        // Already detached, or unreachable: the phone lets go of the Raze either way.
      }
      this._stopListening();
      this._currentFamilyId = null;
    } finally {
      this._detachingFamilyId = null;
    }
  }

  private async _deleteFamilyData(familyId: string, family: DocumentData): Promise<void> {
    for (const memberId of textListField(family, FamilyFields.memberIds)) {
      await this._firestore.updateDoc(FirestorePaths.user(memberId), {
        [UserFields.familyIds]: FieldValues.arrayRemove(familyId),
        [UserFields.currentFamilyId]: null,
      });
    }
    const members = await this._firestore.getDocs({
      collection: FirestorePaths.familyMembers(familyId),
    });
    for (const member of members.docs) await this._firestore.deleteDoc(member.path);
    // Ids can be reused by whoever creates a Raze under them later: leave nothing of this one
    // behind. The admin is still in `memberIds` here, which these deletes need.
    const places = await this._firestore.getDocs({
      collection: FirestorePaths.familyGeofences(familyId),
    });
    for (const place of places.docs) await this._firestore.deleteDoc(place.path);
    const alarms = await this._firestore.getDocs({
      collection: FirestorePaths.sosEvents,
      where: [{ field: SosFields.familyId, op: '==', value: familyId }],
    });
    for (const alarm of alarms.docs) await this._firestore.deleteDoc(alarm.path);
    // Whatever the deletes above missed, nobody creates a Raze under this id to read it.
    const batch = this._firestore
      .batch()
      .delete(FirestorePaths.family(familyId))
      .set(FirestorePaths.deletedFamily(familyId), {
        [DeletedFamilyFields.deletedBy]: this._requireUser().uid,
        [DeletedFamilyFields.deletedAt]: FieldValues.serverTimestamp(),
      });
    const lookup = await this._ownInviteLookup(
      familyId,
      textField(family, FamilyFields.inviteCode),
    );
    if (lookup !== null) batch.delete(lookup);
    await batch.commit();
    await this._database.remove(DatabasePaths.familyLocations(familyId));
  }

  /** The path of the look-up document of `code` when it points at this family. */
  private async _ownInviteLookup(
    familyId: string,
    code: string | undefined,
  ): Promise<string | null> {
    if (code === undefined || !isInviteCodeFormat(code)) return null;
    const path = FirestorePaths.inviteCode(code);
    const lookup = await this._firestore.getDoc(path);
    return textField(lookup.data(), InviteCodeFields.familyId) === familyId ? path : null;
  }

  async removeMemberFromFamily(familyId: string, memberId: string): Promise<void> {
    const user = this._requireUser();
    const family = await this._firestore.getDoc(FirestorePaths.family(familyId));
    if (!family.exists || family.data()?.[FamilyFields.createdBy] !== user.uid) {
      throw fail(FamilyMessages.onlyAdminRemoves);
    }
    // Two writes, the slot first: the removed phone, still able to read its Raze, sees its
    // member document go and tells its user why the Raze is gone.
    await this._firestore.deleteDoc(FirestorePaths.familyMember(familyId, memberId));
    await this._firestore.updateDoc(FirestorePaths.family(familyId), {
      [FamilyFields.memberIds]: FieldValues.arrayRemove(memberId),
    });
    try {
      const member = await this._firestore.getDoc(FirestorePaths.user(memberId));
      if (member.exists) {
        const isCurrent = member.data()?.[UserFields.currentFamilyId] === familyId;
        await this._firestore.updateDoc(FirestorePaths.user(memberId), {
          [UserFields.familyIds]: FieldValues.arrayRemove(familyId),
          ...(isCurrent ? { [UserFields.currentFamilyId]: null } : {}),
        });
      }
    } catch (error) {
      // The removed phone may already have detached itself, after which the
      // admin may no longer read its user document: the removal is done.
      if (!isDetachable(error)) throw error;
    }
    await this._database.remove(DatabasePaths.memberLocation(familyId, memberId));
  }

  /** Run when the signed-in user's own member document disappears from the current Raze. */
  private async _handleSelfRemovedFromFamily(): Promise<void> {
    const user = this._auth.currentUser;
    const familyId = this._currentFamilyId;
    if (!user || familyId === null) return;
    await this._detachSelf(user.uid, familyId);
    this._stopListening();
    this._currentFamilyId = null;
    this._selfRemovals.next(familyId);
  }

  /** The user's own side of leaving; any failure is ignored and skips the rest. */
  private async _detachSelf(uid: string, familyId: string): Promise<void> {
    try {
      await this._firestore.updateDoc(FirestorePaths.user(uid), {
        [UserFields.familyIds]: FieldValues.arrayRemove(familyId),
        [UserFields.currentFamilyId]: null,
      });
      await this._database.remove(DatabasePaths.memberLocation(familyId, uid));
    } catch {
      // The membership is already gone; a stale entry only costs a skipped read later.
    }
  }

  async getUserFamilies(): Promise<FamilyInfo[]> {
    const user = this._auth.currentUser;
    if (!user) return [];
    const snapshot = await this._firestore.getDoc(FirestorePaths.user(user.uid));
    if (!snapshot.exists) return [];
    const families: FamilyInfo[] = [];
    for (const familyId of textListField(snapshot.data(), UserFields.familyIds)) {
      let family;
      try {
        family = await this._firestore.getDoc(FirestorePaths.family(familyId));
      } catch (error) {
        // A Raze the user was taken out of is no longer theirs to read.
        if (isCloudError(error, 'permission-denied')) continue;
        throw error;
      }
      if (!family.exists) continue;
      const data = family.data();
      families.push(
        new FamilyInfo({
          familyId,
          name: textField(data, FamilyFields.name) ?? 'My Family',
          inviteCode: textField(data, FamilyFields.inviteCode),
          memberCount: listLength(data, FamilyFields.memberIds),
          createdBy: textField(data, FamilyFields.createdBy),
          createdByName: textField(data, FamilyFields.createdByName),
        }),
      );
    }
    return families;
  }

  // -------------------------------------------------------------------------
  // Invite codes

  /** A code no family holds: its look-up document does not exist. */
  private async _generateUniqueInviteCode(): Promise<string> {
    for (let attempt = 0; attempt < INVITE_CODE_ATTEMPTS; attempt++) {
      const candidate = newInviteCodeCandidate(this._random);
      const taken = await this._firestore.getDoc(FirestorePaths.inviteCode(candidate));
      if (!taken.exists) return candidate;
    }
    throw fail(FamilyMessages.noUniqueCode);
  }

  async regenerateInviteCode(): Promise<string> {
    const familyId = this._requireFamily();
    const uid = this._auth.currentUser?.uid;
    if (uid !== undefined) await this._syncServerClock(uid);
    return this._renewInviteCode(familyId);
  }

  private async _renewInviteCode(familyId: string): Promise<string> {
    const code = await this._generateUniqueInviteCode();
    const family = await this._firestore.getDoc(FirestorePaths.family(familyId));
    const previous = await this._ownInviteLookup(
      familyId,
      textField(family.data(), FamilyFields.inviteCode),
    );
    const expiresAt = Timestamp.fromMillis(this._serverClock.now() + INVITE_CODE_LIFETIME_MS);
    const batch = this._firestore.batch().update(FirestorePaths.family(familyId), {
      [FamilyFields.inviteCode]: code,
      [FamilyFields.inviteCodeExpiresAt]: expiresAt,
    });
    if (previous !== null) batch.delete(previous);
    await batch
      .set(FirestorePaths.inviteCode(code), {
        [InviteCodeFields.familyId]: familyId,
        [InviteCodeFields.expiresAt]: expiresAt,
      })
      .commit();
    return code;
  }

  /** The current Raze's valid code; an expired or missing one is renewed first. */
  async getInviteCode(): Promise<string | null> {
    const familyId = this._currentFamilyId;
    if (familyId === null) return null;
    const family = await this._firestore.getDoc(FirestorePaths.family(familyId));
    const data = family.data();
    if (data === undefined) return null;
    const code = textField(data, FamilyFields.inviteCode);
    const expiresAt = data[FamilyFields.inviteCodeExpiresAt];
    const uid = this._auth.currentUser?.uid;
    if (uid !== undefined) await this._syncServerClock(uid);
    if (
      code !== undefined &&
      expiresAt instanceof Timestamp &&
      expiresAt.toMillis() >= this._serverClock.now()
    ) {
      return code;
    }
    return this._renewInviteCode(familyId);
  }

  /**
   * Learns the cloud's time from a server timestamp this phone writes into
   * its own user document. A failure keeps the last estimate (at first the
   * phone's own clock): the write that follows will fail or land as before.
   */
  private async _syncServerClock(uid: string): Promise<void> {
    const path = FirestorePaths.user(uid);
    try {
      const sentAt = this._now();
      await this._firestore.updateDoc(path, {
        [UserFields.lastActive]: FieldValues.serverTimestamp(),
      });
      const receivedAt = this._now();
      const stamped = (await this._firestore.getDoc(path)).data()?.[UserFields.lastActive];
      if (stamped instanceof Timestamp) {
        this._serverClock.learn(stamped.toMillis(), sentAt, receivedAt);
      }
    } catch (error) {
      this._log(`Error reading the server time: ${String(error)}`);
    }
  }

  async getInviteCodeExpiry(): Promise<Date | null> {
    const familyId = this._currentFamilyId;
    if (familyId === null) return null;
    const family = await this._firestore.getDoc(FirestorePaths.family(familyId));
    return dateField(family.data(), FamilyFields.inviteCodeExpiresAt) ?? null;
  }

  // -------------------------------------------------------------------------
  // Live listening

  private _startListeningToFamily(): void {
    const familyId = this._currentFamilyId;
    if (familyId === null) return;
    this._stopListening();
    this._isFirstMembersSnapshot = true;
    const period = ++this._listeningPeriod;
    this._membersSubscription = this._firestore
      .watchQuery({ collection: FirestorePaths.familyMembers(familyId) })
      .subscribe({
        next: (snapshot) => this._onMembersSnapshot(period, familyId, snapshot),
        error: (error: unknown) => {
          // Not retried: listening stays ended until the next start.
          if (period === this._listeningPeriod) this._membersSubscription = null;
          this._log(`Error listening to family members: ${String(error)}`);
        },
      });
    this._sosSubscription = this._firestore
      .watchQuery({
        collection: FirestorePaths.sosEvents,
        where: [
          { field: SosFields.familyId, op: '==', value: familyId },
          { field: SosFields.status, op: '==', value: SosStatus.active },
          { field: SosFields.createdAt, op: '>', value: Timestamp.fromMillis(this._now()) },
        ],
      })
      .subscribe({
        next: (snapshot) => this._onSosSnapshot(period, snapshot),
        error: (error: unknown) => {
          if (period === this._listeningPeriod) this._sosSubscription = null;
          this._log(`Error listening to SOS events: ${String(error)}`);
        },
      });
  }

  private _stopListening(): void {
    this._membersSubscription?.unsubscribe();
    this._sosSubscription?.unsubscribe();
    this._membersSubscription = null;
    this._sosSubscription = null;
  }

  private _onSosSnapshot(period: number, snapshot: QuerySnapshot): void {
    const uid = this._auth.currentUser?.uid;
    for (const change of snapshot.docChanges) {
      if (change.type === 'modified') continue;
      const data = change.doc.data();
      if (data === undefined || data[SosFields.userId] === uid) continue;
      const userName = textField(data, SosFields.userName) ?? 'A member';
      if (change.type === 'removed') {
        void this._onSosEnded(period, change.doc.id, userName);
        continue;
      }
      const where = data[SosFields.triggerLocation];
      const lat = isMap(where) ? where[SosFields.latitude] : undefined;
      const lng = isMap(where) ? where[SosFields.longitude] : undefined;
      const latitude = numberOr(lat, 0.0);
      const longitude = numberOr(lng, 0.0);
      const located = numberOr(lat, NaN) === lat && numberOr(lng, NaN) === lng;
      this._alerts
        .showSOSNotification(change.doc.id, userName, latitude, longitude, {
          userId: textField(data, SosFields.userId) ?? null,
          raisedAt: dateField(data, SosFields.createdAt) ?? null,
          position: located ? { latitude, longitude } : null,
        })
        .catch((error: unknown) => this._log(`Error showing SOS alert: ${String(error)}`));
    }
  }

  /**
   * An alarm this listening rang left the active ones. The snapshot still
   * holds the event as it was, so the event itself says whether its raiser
   * cancelled it (a deleted Raze takes its events along: nothing to tell).
   */
  private async _onSosEnded(period: number, eventId: string, userName: string): Promise<void> {
    try {
      const event = await this._firestore.getDoc(FirestorePaths.sosEvent(eventId));
      if (period !== this._listeningPeriod) return;
      if (event.data()?.[SosFields.status] !== SosStatus.cancelled) return;
      await this._alerts.showSOSCancelledNotification(eventId, userName);
    } catch (error) {
      this._log(`Error showing SOS cancellation: ${String(error)}`);
    }
  }

  private _onMembersSnapshot(period: number, familyId: string, snapshot: QuerySnapshot): void {
    // Decided as the snapshot arrives, so a second snapshot landing meanwhile is never a "first".
    const isFirst = this._isFirstMembersSnapshot;
    this._isFirstMembersSnapshot = false;
    const sequence = ++this._snapshotCount;
    const uid = this._auth.currentUser?.uid;
    const changes = isFirst ? [] : snapshot.docChanges;
    void this._handleMembersSnapshot(period, familyId, sequence, snapshot, changes, uid);
  }

  private async _handleMembersSnapshot(
    period: number,
    familyId: string,
    sequence: number,
    snapshot: QuerySnapshot,
    changes: readonly DocumentChange[],
    uid: string | undefined,
  ): Promise<void> {
    try {
      for (const change of changes) await this._announceMemberChange(period, familyId, change, uid);
      const members = await mergeMembers(this._mergeDeps, familyId, snapshot.docs, uid);
      // Snapshots finish out of order; an older list must never replace a newer one.
      if (period !== this._listeningPeriod || !this._membersSubscription) return;
      if (sequence < this._publishedSnapshot) return;
      this._publishedSnapshot = sequence;
      this._membersController.next(members);
    } catch (error) {
      this._log(`Error handling family members: ${String(error)}`);
    }
  }

  private async _announceMemberChange(
    period: number,
    familyId: string,
    change: DocumentChange,
    uid: string | undefined,
  ): Promise<void> {
    const data = change.doc.data();
    if (data === undefined) return;
    const memberId = data[MemberFields.userId];
    if (change.type === 'added' && memberId !== uid) {
      const familyName = await this._familyNameForAlert();
      await this._alerts.showMemberJoinedNotification(
        familyName,
        textField(data, MemberFields.displayName) ?? 'A member',
      );
    } else if (
      change.type === 'removed' &&
      memberId === uid &&
      this._detachingFamilyId !== familyId
    ) {
      const familyName = await this._familyNameForAlert();
      await this._alerts.showRemovedFromFamilyNotification(familyName);
      if (period === this._listeningPeriod) void this._handleSelfRemovedFromFamily();
    }
  }

  private async _familyNameForAlert(): Promise<string> {
    try {
      return (await this.getCurrentFamilyInfo())?.name ?? 'the nest';
    } catch {
      return 'the nest';
    }
  }

  // -------------------------------------------------------------------------
  // Queries

  async getFamilyMembers(): Promise<FamilyMemberData[]> {
    const familyId = this._currentFamilyId;
    if (familyId === null) return [];
    const members = await this._firestore.getDocs({
      collection: FirestorePaths.familyMembers(familyId),
    });
    return mergeMembers(this._mergeDeps, familyId, members.docs, this._auth.currentUser?.uid);
  }

  /** Live lists of the given Raze, one snapshot at a time; raises no alerts. */
  getFamilyMembersStream(familyId: string): Observable<FamilyMemberData[]> {
    return this._firestore
      .watchQuery({ collection: FirestorePaths.familyMembers(familyId) })
      .pipe(
        concatMap((snapshot) =>
          mergeMembers(this._mergeDeps, familyId, snapshot.docs, this._auth.currentUser?.uid),
        ),
      );
  }

  async getCurrentFamilyInfo(): Promise<FamilyInfo | null> {
    const familyId = this._currentFamilyId;
    if (familyId === null) return null;
    const uid = this._auth.currentUser?.uid;
    // Learned again only when the phone's clock was set: the summary is loaded often.
    if (this._serverClock.needsLearning && uid !== undefined) await this._syncServerClock(uid);
    const family = await this._firestore.getDoc(FirestorePaths.family(familyId));
    if (!family.exists) return null;
    return familyInfoOf(family.id, family.data(), this._serverClock.now);
  }

  async getFamilyInfo(familyId: string): Promise<FamilyInfo | null> {
    const family = await this._firestore.getDoc(FirestorePaths.family(familyId));
    if (!family.exists) return null;
    const data = family.data();
    return new FamilyInfo({
      familyId,
      name: textField(data, FamilyFields.name) ?? 'My Family',
      inviteCode: textField(data, FamilyFields.inviteCode),
      memberCount: listLength(data, FamilyFields.memberIds),
    });
  }

  /**
   * The Raze document as it changes, with "Created by" taken from the
   * creator's profile as it is now (the name stored at creation goes stale
   * once they rename themselves); none while the document does not exist.
   * The stream fails when the Raze becomes unreadable.
   */
  getFamilyInfoStream(familyId: string): Observable<FamilyInfo | null> {
    const creatorName = (uid: string | undefined, stored: string | undefined) =>
      uid === undefined
        ? of(stored)
        : this._firestore.watchDoc(FirestorePaths.user(uid)).pipe(
            map((user) => {
              const data = user.exists ? user.data() : undefined;
              return (
                textField(data, UserFields.displayName) ??
                textField(data, UserFields.name) ??
                stored
              );
            }),
            // A profile this member may not read leaves the name the Raze keeps.
            catchError(() => of(stored)),
          );
    return this._firestore.watchDoc(FirestorePaths.family(familyId)).pipe(
      map((family) =>
        family.exists ? familyInfoOf(familyId, family.data(), this._serverClock.now) : null,
      ),
      switchMap((info) =>
        info === null
          ? of(null)
          : creatorName(info.createdBy, info.createdByName).pipe(
              distinctUntilChanged(),
              map((createdByName) => new FamilyInfo({ ...info, createdByName })),
            ),
      ),
    );
  }

  /** The current Raze, read from the user document once when not known yet; starts no listening. */
  async getCurrentUserFamilyId(): Promise<string | null> {
    if (this._currentFamilyId !== null) return this._currentFamilyId;
    const user = this._auth.currentUser;
    if (!user) return null;
    const snapshot = await this._firestore.getDoc(FirestorePaths.user(user.uid));
    if (snapshot.exists) {
      this._currentFamilyId = textField(snapshot.data(), UserFields.currentFamilyId) ?? null;
    }
    return this._currentFamilyId;
  }

  _isRecentlyActive(time: Date | undefined): boolean {
    return isRecentlyActive(time, this._now());
  }

  // -------------------------------------------------------------------------
  // Places, history, rename

  /** The Raze's places, again on every change; an unreadable place fails that snapshot. */
  getGeofencesStream(familyId: string): Observable<GeofenceModel[]> {
    return this._firestore
      .watchQuery({ collection: FirestorePaths.familyGeofences(familyId) })
      .pipe(map((snapshot) => snapshot.docs.map((doc) => GeofenceModel.fromFirestore(doc))));
  }

  async addGeofence(place: GeofenceModel): Promise<void> {
    await this._firestore.setDoc(
      FirestorePaths.familyGeofence(place.familyId, place.id),
      place.toMap(),
    );
  }

  async updateGeofence(place: GeofenceModel): Promise<void> {
    await this._firestore.updateDoc(
      FirestorePaths.familyGeofence(place.familyId, place.id),
      place.toMap(),
    );
  }

  async deleteGeofence(familyId: string, placeId: string): Promise<void> {
    await this._firestore.deleteDoc(FirestorePaths.familyGeofence(familyId, placeId));
  }

  /** One day of a member's track in time order; a failed read gives an empty day. */
  async getLocationHistory(userId: string, day: Date): Promise<HistoryEntry[]> {
    const familyId = this._currentFamilyId;
    if (familyId === null) return [];
    try {
      const node = await this._database.get(
        DatabasePaths.memberHistoryDay(familyId, userId, historyDayKey(day)),
      );
      if (!node.exists) return [];
      return historyEntries(node.val());
    } catch (error) {
      this._log(`Error fetching location history: ${String(error)}`);
      return [];
    }
  }

  async updateFamilyName(name: string): Promise<void> {
    const familyId = this._requireFamily();
    await this._firestore.updateDoc(FirestorePaths.family(familyId), {
      [FamilyFields.name]: name,
    });
  }
}
