/**
 * Runs the trusted server side in process, after the local cloud's own
 * commits and tree writes, as Cloud Functions do on a real project. Runs for
 * the same family (membership) or the same member (places) queue behind each
 * other, so a place state is never read by one run while another changes it.
 */
import {
  Collections,
  DatabasePaths,
  DeviceInfoFields,
  FirestorePaths,
  NotificationFields,
  UserFields,
} from '../../src/data/cloud-layout';
import { ServerTimestampValue } from '../../src/platform/cloud/ports';
import { randomId } from '../../src/platform/cloud/local/ids';
import {
  changedMembers,
  checkPlaces,
  isSosCancellation,
  pushSosCancelled,
  pushSosEvent,
  removeFamily,
  syncMembership,
} from '../triggers/index';
import { ServerPaths } from '../triggers/paths';
import type { Data, InboxEntry, PushMessage, TriggerPorts } from '../triggers/ports';
import type { CloudCore } from './cloud-core';
import type { DocChange } from './firestore-engine';

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Whether an upload of `uid` in `familyId` can concern places, read from the core at once. */
export function localPlacesMatter(core: CloudCore): (familyId: string, uid: string) => boolean {
  return (familyId, uid) => {
    try {
      return (
        core.firestore.listCollection(FirestorePaths.familyGeofences(familyId)).length > 0 ||
        core.tree.get(ServerPaths.memberPlaceStates(familyId, uid)) !== null
      );
    } catch {
      // Ids the paths refuse: the check itself decides, as it would have.
      return true;
    }
  };
}

export function localTriggerPorts(core: CloudCore, clock: () => number): TriggerPorts {
  const listings = new WeakMap<readonly object[], { id: string; data: Data }[]>();
  const commit = (writes: Parameters<CloudCore['firestore']['commit']>[0]) =>
    core.publishCommit(core.firestore.commit(writes));
  return {
    getDocument: async (path) => core.firestore.get(path)?.data ?? null,
    listDocuments: async (collection) => {
      // Asked at every location write (the family's members and places): built once per change.
      const docs = core.firestore.listCollection(collection);
      let listed = listings.get(docs);
      if (!listed) {
        listed = docs.map((doc) => ({ id: doc.path.slice(collection.length + 1), data: doc.data }));
        listings.set(docs, listed);
      }
      return listed;
    },
    findDocuments: async (collection, equals) =>
      core.firestore
        .query({
          collection,
          where: Object.entries(equals).map(([field, value]) => ({ field, op: '==', value })),
        })
        .map((doc) => ({ id: doc.path.slice(collection.length + 1), data: doc.data })),
    updateDocument: async (path, data) => {
      if (core.firestore.get(path)) commit([{ type: 'update', path, data }]);
    },
    getNode: async (path) => core.tree.get(path),
    setNode: (path, value) => core.treeWrite(path, { '': value }),
    sendPush: async (uid, token, message: PushMessage) =>
      core.messaging.sendToToken(token, uid, {
        notification: { ...message.notification },
        data: { ...message.data },
      }),
    removeUserToken: async (uid, token) => {
      const path = FirestorePaths.user(uid);
      const user = core.firestore.get(path);
      if (!user || user.data[UserFields.fcmToken] !== token) return;
      // Read and written in one turn of the event loop: no phone's write can land between.
      const data: Data = { ...user.data };
      delete data[UserFields.fcmToken];
      delete data[UserFields.fcmTokenUpdatedAt];
      const device = data[UserFields.deviceInfo];
      if (isMap(device) && device[DeviceInfoFields.fcmToken] === token) {
        delete data[UserFields.deviceInfo];
      }
      commit([{ type: 'set', path, data }]);
    },
    addInboxEntry: async (uid, entry: InboxEntry) => {
      const id = randomId();
      commit([
        {
          type: 'set',
          path: FirestorePaths.userNotification(uid, id),
          data: {
            [NotificationFields.id]: id,
            [NotificationFields.userId]: uid,
            [NotificationFields.type]: entry.type,
            [NotificationFields.title]: entry.title,
            [NotificationFields.body]: entry.body,
            [NotificationFields.data]: { ...entry.data },
            [NotificationFields.createdAt]: new ServerTimestampValue(),
            [NotificationFields.isRead]: false,
            [NotificationFields.imageUrl]: null,
            [NotificationFields.priority]: entry.priority,
          },
        },
      ]);
    },
    now: clock,
    minuteOfDay: (time) => {
      const d = new Date(time);
      return d.getHours() * 60 + d.getMinutes();
    },
  };
}

export class LocalTriggers {
  private readonly queues = new Map<string, Promise<void>>();
  /** Members whose last queued place run has not started: it will read their newest upload. */
  private readonly placeRunsWaiting = new Set<string>();
  private stopped = false;

  constructor(
    private readonly ports: TriggerPorts,
    /**
     * False when a member's upload cannot matter to places: their family
     * keeps none and they have no place state to clear. Asked as the upload
     * lands, so most location writes queue no run at all.
     */
    private readonly placesMatter: (familyId: string, uid: string) => boolean = () => true,
  ) {}

  afterCommit(changes: readonly DocChange[]): void {
    for (const { path, before, after } of changes) {
      const s = path.split('/');
      if (s[0] === Collections.families && s.length === 4 && s[2] === Collections.members) {
        if (!before !== !after) {
          this.run(`family/${s[1]}`, () => syncMembership(this.ports, s[1]!, s[3]!));
        }
      } else if (s[0] === Collections.families && s.length === 2 && before && !after) {
        this.run(`family/${s[1]}`, () => removeFamily(this.ports, s[1]!));
      } else if (s[0] === Collections.families && s.length === 2 && before && after) {
        for (const uid of changedMembers(before.data, after.data)) {
          this.run(`family/${s[1]}`, () => syncMembership(this.ports, s[1]!, uid));
        }
      } else if (s[0] === Collections.sosEvents && s.length === 2 && !before && after) {
        this.run(`sos/${s[1]}`, () => pushSosEvent(this.ports, s[1]!));
      } else if (s[0] === Collections.sosEvents && s.length === 2) {
        // Behind the alarm's own push, so no phone hears the end before the alarm.
        if (isSosCancellation(before?.data ?? null, after?.data ?? null)) {
          this.run(`sos/${s[1]}`, () => pushSosCancelled(this.ports, s[1]!));
        }
      }
    }
  }

  /** `paths` are the tree paths a write changed. */
  afterTreeWrite(paths: readonly string[]): void {
    const members = new Set<string>();
    for (const path of paths) {
      const s = path.split('/');
      if (s[0] === DatabasePaths.locations && s.length >= 3) members.add(`${s[1]}/${s[2]}`);
    }
    for (const key of members) {
      if (this.placeRunsWaiting.has(key)) continue;
      const [familyId, uid] = key.split('/') as [string, string];
      if (!this.placesMatter(familyId, uid)) continue;
      this.placeRunsWaiting.add(key);
      this.run(`member/${key}`, async () => {
        this.placeRunsWaiting.delete(key);
        // The node as it is now: a removal, or a newer upload, decides.
        const value = await this.ports.getNode(DatabasePaths.memberLocation(familyId, uid));
        await checkPlaces(this.ports, familyId, uid, value);
      });
    }
  }

  /** Settles once every run queued so far (and any it queued) has finished. */
  async idle(): Promise<void> {
    while (this.queues.size > 0) await Promise.all([...this.queues.values()]);
  }

  /** The cloud is closing: nothing new starts. */
  stop(): void {
    this.stopped = true;
  }

  private run(key: string, task: () => Promise<unknown>): void {
    if (this.stopped) return;
    const previous = this.queues.get(key) ?? Promise.resolve();
    const next = previous
      .then(task)
      .then(
        () => undefined,
        (error: unknown) => console.error('Server trigger failed: ', error),
      )
      .finally(() => {
        if (this.queues.get(key) === next) this.queues.delete(key);
      });
    this.queues.set(key, next);
  }
}
