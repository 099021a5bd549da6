/**
 * Simulated phones on an in-memory local cloud over a real socket: each has
 * its own connection, signed-in account, clock, notifications and its own
 * `FamilyService` and `NotificationService`, as separate devices would.
 */
import WebSocket from 'ws';
import { localCredential } from './local-credential';
import { startLocalCloud, type RunningAppServer } from '../../server/app-server';
import type { Write } from '../../server/cloud/firestore-engine';
import { FirestorePaths } from '../data/cloud-layout';
import {
  createLocalCloud,
  memoryStorage,
  type KeyValueStorage,
  type LocalCloud,
} from '../platform/cloud/local';
import { Timestamp, type Firestore, type RealtimeDatabase } from '../platform/cloud/ports';
import type { LocalNotification } from '../platform/notifications/ports';
import {
  createRecordingNotifications,
  type RecordingNotifications,
} from '../platform/notifications/recording';
import { createCryptoRandom } from '../platform/random/crypto';
import type { SecureRandom } from '../platform/random/ports';
import { FamilyService } from '../services/family-service';
import { NotificationService } from '../services/notification-service';

/** A phone's clock: real time moved by `offsetMs`, or held at `fixedMs`. */
export class PhoneClock {
  offsetMs = 0;
  fixedMs: number | null = null;
  readonly now = (): number => this.fixedMs ?? Date.now() + this.offsetMs;
}

export interface TestPhone {
  readonly cloud: LocalCloud;
  readonly uid: string;
  readonly service: FamilyService;
  readonly alerts: NotificationService;
  readonly notifications: RecordingNotifications;
  readonly clock: PhoneClock;
  readonly logs: string[];
  /** Every notification shown on this phone, in order. */
  shown(): LocalNotification[];
}

export interface PhoneOptions {
  /** Sign in to this account (a second phone of the same user); default a new one. */
  readonly email?: string;
  readonly random?: SecureRandom;
  /** Wraps the phone's Realtime Database port, e.g. to hold a read back. */
  readonly wrapDatabase?: (database: RealtimeDatabase) => RealtimeDatabase;
  readonly wrapFirestore?: (firestore: Firestore) => Firestore;
  /** The installation's storage; the same one again is the same phone coming back. */
  readonly storage?: KeyValueStorage;
  /** The loopback address the phone's socket comes from, e.g. "127.0.0.7"; one per network. */
  readonly localAddress?: string;
}

/** A socket class whose connections leave from `localAddress`. */
function socketFrom(localAddress: string): typeof WebSocket {
  return class extends WebSocket {
    constructor(
      url: string | URL,
      protocols?: string | string[],
      options?: WebSocket.ClientOptions,
    ) {
      super(url, protocols, { ...options, localAddress });
    }
  } as typeof WebSocket;
}

export interface FamilyTestCloud {
  readonly server: RunningAppServer;
  phone(name: string, options?: PhoneOptions): Promise<TestPhone>;
  /** Writes past the access policy, for fixtures no phone may write; listeners are told. */
  adminCommit(writes: Write[]): void;
  close(): Promise<void>;
}

let accounts = 0;

export async function startFamilyTestCloud(
  serverOptions: Partial<Parameters<typeof startLocalCloud>[0]> = {},
): Promise<FamilyTestCloud> {
  const server = await startLocalCloud({
    port: 0,
    memory: true,
    inviteLookupsPerMinute: 10_000,
    ...serverOptions,
  });
  const clients: LocalCloud[] = [];
  return {
    server,
    async phone(name, options = {}) {
      const cloud = createLocalCloud({
        url: server.url,
        storage: options.storage ?? memoryStorage(),
        WebSocket: (options.localAddress ? socketFrom(options.localAddress) : WebSocket) as never,
        retryInitialMs: 20,
      });
      clients.push(cloud);
      await cloud.startup.initializeApp();
      const email =
        options.email ?? `${name.toLowerCase().replace(/\W/g, '')}.${++accounts}@example.com`;
      const { user } = await cloud.auth.signInWithGoogleCredential(localCredential(email, name));
      const clock = new PhoneClock();
      const logs: string[] = [];
      const log = (line: string) => void logs.push(line);
      const notifications = createRecordingNotifications();
      const alerts = new NotificationService({
        auth: cloud.auth,
        firestore: cloud.firestore,
        messaging: cloud.messaging,
        notifications,
        log,
        now: () => new Date(clock.now()),
      });
      const service = new FamilyService({
        auth: cloud.auth,
        firestore: options.wrapFirestore?.(cloud.firestore) ?? cloud.firestore,
        database: options.wrapDatabase?.(cloud.database) ?? cloud.database,
        random: options.random ?? createCryptoRandom(),
        alerts,
        log,
        now: clock.now,
      });
      return {
        cloud,
        uid: user.uid,
        service,
        alerts,
        notifications,
        clock,
        logs,
        shown: () =>
          notifications.calls.flatMap((call) => (call.op === 'show' ? [call.notification] : [])),
      };
    },
    adminCommit(writes) {
      server.cloud.publishCommit(server.cloud.firestore.commit(writes));
    },
    async close() {
      clients.forEach((cloud) => cloud.local.close());
      await server.close();
    },
  };
}

/** Polls until `check` holds; fails after `ms` of real time. */
export async function eventually(
  check: () => boolean | Promise<boolean>,
  ms = 5000,
): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('Timed out waiting for the condition');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

export async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('Expected the operation to fail');
}

export const titles = (phone: TestPhone): string[] => phone.shown().map((n) => n.title);

/**
 * Every phone's service initialised, a Raze "The Testers" created by
 * `admin` and joined by each of `members` with its invite code.
 */
export async function formFamily(
  cloud: FamilyTestCloud,
  admin: TestPhone,
  members: readonly TestPhone[],
  others: readonly TestPhone[] = [],
): Promise<{ familyId: string; code: string }> {
  for (const phone of [admin, ...members, ...others]) await phone.service.initialize();
  const familyId = await admin.service.createFamily('The Testers');
  const code = cloud.server.cloud.firestore.get(FirestorePaths.family(familyId))!.data
    .inviteCode as string;
  for (const phone of members) {
    if (!(await phone.service.joinFamily(code))) throw new Error('A member could not join');
  }
  return { familyId, code };
}

/** Moves a Raze's code and its look-up to have expired `msAgo` of server time; returns the code. */
export function expireCode(cloud: FamilyTestCloud, familyId: string, msAgo: number): string {
  const family = cloud.server.cloud.firestore.get(FirestorePaths.family(familyId))!.data;
  const code = family.inviteCode as string;
  const expiresAt = Timestamp.fromMillis(Date.now() - msAgo);
  cloud.adminCommit([
    {
      type: 'set',
      path: FirestorePaths.family(familyId),
      data: { ...family, inviteCodeExpiresAt: expiresAt },
    },
    { type: 'set', path: FirestorePaths.inviteCode(code), data: { familyId, expiresAt } },
  ]);
  return code;
}

/** An admin with a fresh Raze, a member who joined it, and a stranger, each on their own phone. */
export async function threeUsers(cloud: FamilyTestCloud, options: { member?: PhoneOptions } = {}) {
  const admin = await cloud.phone('Ada');
  const member = await cloud.phone('Max', options.member);
  const stranger = await cloud.phone('Stan');
  const { familyId, code } = await formFamily(cloud, admin, [member], [stranger]);
  return { admin, member, stranger, familyId, code };
}
