/**
 * What every part of the Raze service shares: the cloud, the clocks, where
 * alerts go, and which Raze is in use. The service owns one; its parts read
 * and move the current Raze through it, so they never disagree about it.
 */
import { FirestorePaths, UserFields } from '../../data/cloud-layout';
import {
  FieldValues,
  Timestamp,
  isCloudError,
  type Auth,
  type AuthUser,
  type Firestore,
  type RealtimeDatabase,
} from '../../platform/cloud/ports';
import type { DebugLog } from '../../platform/debug-log';
import type { SecureRandom } from '../../platform/random/ports';
import type { NotificationService } from '../notification-service';
import { FamilyMessages, FamilyServiceException } from './errors';
import type { MemberMergeDeps } from './member-merge';
import { ServerClock } from './server-clock';

/** The alerts this service raises; the notification service shows and stores them. */
export type FamilyAlerts = Pick<
  NotificationService,
  | 'showSOSNotification'
  | 'showSOSCancelledNotification'
  | 'showMemberJoinedNotification'
  | 'showRemovedFromFamilyNotification'
>;

export interface FamilyContextDeps {
  readonly auth: Auth;
  readonly firestore: Firestore;
  readonly database: RealtimeDatabase;
  readonly random: SecureRandom;
  readonly alerts: FamilyAlerts;
  readonly log: DebugLog;
  readonly now: () => number;
}

export function fail(message: string): FamilyServiceException {
  return new FamilyServiceException(message);
}

/** The failures leave, delete and removal step over once the membership itself is gone. */
export function isDetachable(error: unknown): boolean {
  return isCloudError(error, 'permission-denied') || isCloudError(error, 'not-found');
}

export class FamilyContext {
  readonly auth: Auth;
  readonly firestore: Firestore;
  readonly database: RealtimeDatabase;
  readonly random: SecureRandom;
  readonly alerts: FamilyAlerts;
  readonly log: DebugLog;
  readonly now: () => number;
  readonly serverClock: ServerClock;
  readonly mergeDeps: MemberMergeDeps;

  /** The Raze in use as this phone knows it. */
  currentFamilyId: string | null = null;
  /** The Raze this phone is leaving or deleting: its own member document going is no removal. */
  detachingFamilyId: string | null = null;

  constructor(deps: FamilyContextDeps) {
    this.auth = deps.auth;
    this.firestore = deps.firestore;
    this.database = deps.database;
    this.random = deps.random;
    this.alerts = deps.alerts;
    this.log = deps.log;
    this.now = deps.now;
    this.serverClock = new ServerClock(deps.now);
    this.mergeDeps = { firestore: deps.firestore, database: deps.database, now: deps.now };
  }

  get signedInUid(): string | undefined {
    return this.auth.currentUser?.uid;
  }

  requireUser(): AuthUser {
    const user = this.auth.currentUser;
    if (!user) throw fail(FamilyMessages.notAuthenticated);
    return user;
  }

  requireFamily(): string {
    if (this.currentFamilyId === null) throw fail(FamilyMessages.noFamilySelected);
    return this.currentFamilyId;
  }

  /**
   * Learns the cloud's time from a server timestamp this phone writes into
   * its own user document. A failure keeps the last estimate (at first the
   * phone's own clock): the write that follows will fail or land as before.
   */
  async syncServerClock(uid: string): Promise<void> {
    const path = FirestorePaths.user(uid);
    try {
      const sentAt = this.now();
      await this.firestore.updateDoc(path, {
        [UserFields.lastActive]: FieldValues.serverTimestamp(),
      });
      const receivedAt = this.now();
      const stamped = (await this.firestore.getDoc(path)).data()?.[UserFields.lastActive];
      if (stamped instanceof Timestamp) {
        this.serverClock.learn(stamped.toMillis(), sentAt, receivedAt);
      }
    } catch (error) {
      this.log(`Error reading the server time: ${String(error)}`);
    }
  }
}
