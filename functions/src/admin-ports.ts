/**
 * The trigger ports over the Admin SDK: Firestore, the Realtime Database and
 * Cloud Messaging of the project the functions run in.
 */
import { FieldValue, type Firestore } from 'firebase-admin/firestore';
import type { Database } from 'firebase-admin/database';
import type { Messaging } from 'firebase-admin/messaging';
import {
  DeviceInfoFields,
  FirestorePaths,
  NotificationFields,
  UserFields,
} from '../../src/data/cloud-layout';
import type { TriggerPorts } from '../../server/triggers/ports';

/** The Android channel a push is shown on when the app is not open to show it itself. */
const CHANNELS: Readonly<Record<string, string>> = {
  sos: 'sos_alerts',
  geofenceEntry: 'geofence_alerts',
  geofenceExit: 'geofence_alerts',
};

/** Answers of the push service that mean the token will never deliver again. */
const UNREGISTERED = new Set([
  'messaging/registration-token-not-registered',
  'messaging/invalid-registration-token',
]);

export interface AdminDeps {
  readonly firestore: Firestore;
  readonly database: Database;
  readonly messaging: Messaging;
  /** IANA zone the families' quiet hours are meant in, such as "Europe/Vienna". */
  readonly timeZone: () => string;
}

/**
 * Gives the minutes since midnight on the zone's wall clock, from 0 to 1439, with daylight saving
 * applied for the given instant: 12:00 UTC on 1 July 2026 is 14:00 in Vienna, so 14 * 60 + 0 =
 * 840. The h23 cycle matters here, because it writes midnight as 00 and not 24, which would give
 * 1440. An unknown zone name makes the formatter throw a RangeError.
 */
export function minuteOfDayIn(timeZone: string, time: number): number {
  const parts = new Intl.DateTimeFormat('en-GB', {
    timeZone,
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(new Date(time));
  const part = (type: string) => Number(parts.find((p) => p.type === type)?.value ?? 0);
  return part('hour') * 60 + part('minute');
}

export function adminTriggerPorts(deps: AdminDeps): TriggerPorts {
  const { firestore, database, messaging } = deps;
  return {
    // The snapshot of a missing document has undefined data; callers get null instead, the same
    // answer getNode gives for an empty node.
    getDocument: async (path) => (await firestore.doc(path).get()).data() ?? null,
    listDocuments: async (collection) =>
      (await firestore.collection(collection).get()).docs.map((d) => ({
        id: d.id,
        data: d.data(),
      })),
    findDocuments: async (collection, equals) => {
      let query: FirebaseFirestore.Query = firestore.collection(collection);
      // Conditions add up, so a document must match every field given. An empty `equals` adds no
      // filter and reads the whole collection.
      for (const [field, value] of Object.entries(equals)) query = query.where(field, '==', value);
      return (await query.get()).docs.map((d) => ({ id: d.id, data: d.data() }));
    },
    // Firestore's update never creates a document, so one deleted in the meantime stays deleted.
    // Swapping in a merging set would bring it back with only these fields.
    updateDocument: async (path, data) => {
      await firestore
        .doc(path)
        .update(data)
        .catch((error: unknown) => {
          // Gone since it was read: nothing is left to update.
          if ((error as { code?: unknown }).code !== 5) throw error;
        });
    },
    getNode: async (path) => (await database.ref(path).get()).val(),
    setNode: async (path, value) => {
      if (value === null) await database.ref(path).remove();
      else await database.ref(path).set(value);
    },
    sendPush: async (_uid, token, message) => {
      // A geofenceExit push goes to geofence_alerts; a message with no type, or a type CHANNELS
      // does not list, falls back to general.
      const channelId = CHANNELS[message.data.type ?? ''] ?? 'general';
      try {
        await messaging.send({
          token,
          notification: { ...message.notification },
          data: { ...message.data },
          android: { priority: 'high', notification: { channelId } },
        });
        return 'sent';
      } catch (error) {
        const code = (error as { code?: unknown }).code;
        // Only the two codes in UNREGISTERED become an answer about the token. Every other failure
        // is rethrown, so a passing outage is not mistaken for a dead token.
        if (typeof code === 'string' && UNREGISTERED.has(code)) return 'unregistered';
        throw error;
      }
    },
    removeUserToken: async (uid, token) => {
      const ref = firestore.doc(FirestorePaths.user(uid));
      // In a transaction: a phone that registers a new token meanwhile keeps it.
      await firestore.runTransaction(async (tx) => {
        const snapshot = await tx.get(ref);
        // A missing user document yields undefined here, which differs from the token too, so the
        // update below runs only on a document that exists.
        if (snapshot.get(UserFields.fcmToken) !== token) return;
        // The dotted path reads the token nested inside the device info. The whole device info is
        // deleted only when it carries this same token; with another token in it, it stays.
        const device = snapshot.get(`${UserFields.deviceInfo}.${DeviceInfoFields.fcmToken}`);
        tx.update(ref, {
          [UserFields.fcmToken]: FieldValue.delete(),
          [UserFields.fcmTokenUpdatedAt]: FieldValue.delete(),
          ...(device === token ? { [UserFields.deviceInfo]: FieldValue.delete() } : {}),
        });
      });
    },
    addInboxEntry: async (uid, entry) => {
      // Calling doc() without a name picks a new id locally, before anything is written, so the id
      // can go into the document in the same write. Each call therefore adds a separate entry,
      // even for equal content.
      const ref = firestore.collection(FirestorePaths.userNotifications(uid)).doc();
      await ref.set({
        [NotificationFields.id]: ref.id,
        [NotificationFields.userId]: uid,
        [NotificationFields.type]: entry.type,
        [NotificationFields.title]: entry.title,
        [NotificationFields.body]: entry.body,
        [NotificationFields.data]: { ...entry.data },
        [NotificationFields.createdAt]: FieldValue.serverTimestamp(),
        [NotificationFields.isRead]: false,
        [NotificationFields.imageUrl]: null,
        [NotificationFields.priority]: entry.priority,
      });
    },
    now: () => Date.now(),
    minuteOfDay: (time) => minuteOfDayIn(deps.timeZone(), time),
  };
}
