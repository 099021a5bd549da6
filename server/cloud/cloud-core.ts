/**
 * The local cloud without its transport: the engines, live listeners, push
 * delivery and the operator's actions. The socket layer only moves text.
 */
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { AppConfigFields, Collections, FirestorePaths } from '../../src/data/cloud-layout';
import {
  encodeFirestoreValue,
  type Json,
  type WireMessage,
} from '../../src/platform/cloud/local/wire';
import { CloudError } from '../../src/platform/cloud/ports';
import { AuthService } from './auth-service';
import { DatabaseListeners } from './database-listeners';
import { DatabaseTree, type Value } from './database-tree';
import { FirestoreEngine, preciseNow, type DocChange } from './firestore-engine';
import { FirestoreListeners } from './firestore-listeners';
import { LocalTriggers, localPlacesMatter, localTriggerPorts } from './local-triggers';
import { MessagingHub } from './messaging-hub';
import { loopLoad } from './loop-load';
import { databasePath } from './paths';
import { DEFAULT_GUESS_LIMITS, GuessLimiter, type GuessLimits } from './invite-lookups';
import { TreeQuota } from './tree-quota';
import { HistorySweep, treeHistoryStore } from './history-sweep';
import { DEFAULT_HISTORY_DAYS } from '../triggers/history-expiry';
import { AccountStorage, DEFAULT_ACCOUNT_STORAGE_BYTES } from './account-storage';
import { openSqliteStore } from './sqlite-store';
import type { CloudStore } from './store';

/** A connection signed in with a session, told when that session is ended from elsewhere. */
export interface SessionHolder {
  sessionEnded(): void;
}

export interface CloudCoreOptions {
  /** Keep everything in memory (tests); otherwise SQLite in `dataDir`. */
  memory?: boolean;
  /** Folder of the SQLite file and the generated secrets; default `.data` or NUVARO_DATA_DIR. */
  dataDir?: string;
  /** Operator token; default NUVARO_ADMIN_TOKEN, else generated into the data folder. */
  adminToken?: string;
  /** Invite-code look-ups allowed per user (and per connection) and minute. */
  inviteLookupsPerMinute?: number;
  /** The budgets against code guessing and account creation; defaults in invite-lookups.ts. */
  guessLimits?: Partial<GuessLimits>;
  /** The most tree data one user may hold, in bytes of JSON; the same as `accountStorageBytes`. */
  treeBytesPerUser?: number;
  /**
   * The most one account may hold over both stores (tree, documents, armed
   * on-disconnect updates), in bytes; default NUVARO_ACCOUNT_STORAGE_MB, else 100 MiB.
   */
  accountStorageBytes?: number;
  /** Entries an inbox keeps, newest first; older ones are pruned. */
  inboxEntries?: number;
  clock?: () => number;
  /** Run the trusted server side after each commit and tree write; on unless false. */
  triggers?: boolean;
  /**
   * The least time between two ends of turn (tree writes stored, frames sent)
   * while the engines' thread is busy, in ms; 0 (the default) ends every turn
   * of the event loop. Each end costs the same whatever it carries (a storage
   * batch, a message to each socket front), so under load a few milliseconds
   * gather several turns' writes. When the thread is not busy nothing else is
   * waiting to join them, and the turn ends at once.
   */
  flushIntervalMs?: number;
  /**
   * Days of location history kept: older days are removed at start and then
   * every hour; default NUVARO_HISTORY_DAYS's default, 30, the history screen's reach.
   */
  historyDays?: number;
  /**
   * Whether the engines' thread is busy enough to gather turns; by default
   * when its event loop ran code more than `BUSY_LOOP` of the last 10 ms.
   */
  loopBusy?: () => boolean;
}

/** The event loop's utilization above which turns close together are gathered. */
export const BUSY_LOOP = 0.7;

function defaultLoopBusy(): () => boolean {
  const load = loopLoad(10);
  return () => load.utilization() > BUSY_LOOP;
}

async function readOrCreateSecret(
  file: string,
  make: () => string,
): Promise<{ value: string; created: boolean }> {
  try {
    const value = (await fs.readFile(file, 'utf8')).trim();
    if (value !== '') return { value, created: false };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const value = make();
  await fs.writeFile(file, value + '\n', { mode: 0o600 });
  return { value, created: true };
}

/**
 * The database and its journal hold every account's data: only the server's
 * user may read them. SQLite gives its -wal and -shm files the mode of the
 * database file, so creating that one 0600 is enough; files of an older
 * start are narrowed as well.
 */
async function ownerOnly(database: string): Promise<void> {
  await (await fs.open(database, 'a', 0o600)).close();
  for (const file of [database, `${database}-wal`, `${database}-shm`]) {
    await fs.chmod(file, 0o600).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'ENOENT') throw error;
    });
  }
}

export class CloudCore {
  readonly firestore: FirestoreEngine;
  readonly tree: DatabaseTree;
  readonly auth: AuthService;
  readonly messaging: MessagingHub;
  readonly documentListeners: FirestoreListeners;
  readonly nodeListeners: DatabaseListeners;
  readonly guesses: GuessLimiter;
  readonly quota: TreeQuota;
  readonly storage: AccountStorage;
  /** The trusted server side, or none when switched off. */
  readonly triggers: LocalTriggers | null;
  /** Removes location history past keeping; started by `open`. */
  readonly historySweep: HistorySweep;

  private constructor(
    readonly store: CloudStore,
    readonly adminToken: string,
    /** True when the admin token was generated by this start (it is printed once). */
    readonly adminTokenGenerated: boolean,
    secret: Buffer,
    options: CloudCoreOptions,
  ) {
    const clock = options.clock ?? Date.now;
    this.flushIntervalMs = options.flushIntervalMs ?? 0;
    this.loopBusy =
      options.loopBusy ?? (this.flushIntervalMs > 0 ? defaultLoopBusy() : () => false);
    this.firestore = new FirestoreEngine(store, options.clock ?? preciseNow);
    this.tree = new DatabaseTree(store, clock, (paths) => this.publishTreeWrite(paths));
    this.auth = new AuthService(store, secret, clock, (uid, sids) => this.sessionsEnded(uid, sids));
    this.messaging = new MessagingHub(store, clock);
    this.documentListeners = new FirestoreListeners(this.firestore);
    this.nodeListeners = new DatabaseListeners(this.tree, (p) => this.firestore.get(p));
    const perAccount = options.inviteLookupsPerMinute ?? DEFAULT_GUESS_LIMITS.lookupsPerAccount;
    this.guesses = new GuessLimiter(
      {
        ...DEFAULT_GUESS_LIMITS,
        lookupsPerAccount: perAccount,
        lookupsPerAddress: Math.max(perAccount, DEFAULT_GUESS_LIMITS.lookupsPerAddress),
        ...options.guessLimits,
      },
      clock,
    );
    const limit =
      options.accountStorageBytes ?? options.treeBytesPerUser ?? DEFAULT_ACCOUNT_STORAGE_BYTES;
    this.quota = new TreeQuota(this.tree, limit);
    this.storage = new AccountStorage(this.firestore, this.quota, limit, options.inboxEntries);
    this.triggers =
      options.triggers === false
        ? null
        : new LocalTriggers(localTriggerPorts(this, clock), localPlacesMatter(this));
    this.historySweep = new HistorySweep(treeHistoryStore(this), {
      days: options.historyDays ?? DEFAULT_HISTORY_DAYS,
      clock,
    });
  }

  static async open(options: CloudCoreOptions = {}): Promise<CloudCore> {
    const core = await CloudCore.create(options);
    core.historySweep.start();
    return core;
  }

  private static async create(options: CloudCoreOptions): Promise<CloudCore> {
    if (options.memory) {
      const token = options.adminToken ?? randomBytes(24).toString('base64url');
      return new CloudCore(
        openSqliteStore(':memory:'),
        token,
        options.adminToken === undefined,
        randomBytes(32),
        options,
      );
    }
    const dir = path.resolve(options.dataDir ?? process.env.NUVARO_DATA_DIR ?? '.data');
    await fs.mkdir(dir, { recursive: true, mode: 0o700 });
    const secret = await readOrCreateSecret(path.join(dir, 'session-secret'), () =>
      randomBytes(32).toString('base64url'),
    );
    const envToken = options.adminToken ?? process.env.NUVARO_ADMIN_TOKEN?.trim();
    const admin = envToken
      ? { value: envToken, created: false }
      : await readOrCreateSecret(path.join(dir, 'admin-token'), () =>
          randomBytes(24).toString('base64url'),
        );
    const database = path.join(dir, 'cloud.sqlite');
    await ownerOnly(database);
    return new CloudCore(
      openSqliteStore(database),
      admin.value,
      admin.created,
      Buffer.from(secret.value, 'base64url'),
      options,
    );
  }

  /** Tells the live listeners about a commit; the caller has already committed. */
  publishCommit(changes: readonly DocChange[]): void {
    this.documentListeners.afterCommit(changes);
    const families = new Set<string>();
    for (const change of changes) {
      const s = change.path.split('/');
      if (s.length === 2 && s[0] === Collections.families) families.add(s[1]!);
    }
    if (families.size > 0) this.nodeListeners.recheckFamilies(families);
    this.triggers?.afterCommit(changes);
    const pruned = this.storage.inboxPruning(changes);
    if (pruned.length > 0) this.publishCommit(this.firestore.commit(pruned));
  }

  /** The connections signed in, by session id: a session ended elsewhere ends on them at once. */
  private readonly sessionHolders = new Map<string, Set<SessionHolder>>();

  holdSession(sid: string, holder: SessionHolder): void {
    let holders = this.sessionHolders.get(sid);
    if (!holders) this.sessionHolders.set(sid, (holders = new Set()));
    holders.add(holder);
  }

  releaseSession(sid: string, holder: SessionHolder): void {
    const holders = this.sessionHolders.get(sid);
    holders?.delete(holder);
    if (holders?.size === 0) this.sessionHolders.delete(sid);
  }

  private sessionsEnded(uid: string, sids: readonly string[]): void {
    this.messaging.forgetUser(uid);
    for (const sid of sids) {
      const holders = this.sessionHolders.get(sid);
      this.sessionHolders.delete(sid);
      for (const holder of holders ?? []) holder.sessionEnded();
    }
  }

  publishTreeWrite(paths: readonly string[]): void {
    if (paths.length > 0) this.nodeListeners.afterWrite(paths);
  }

  /**
   * A tree write: applied and shown to listeners at once, acknowledged (the
   * promise settles) once it is on disk. Writes arriving in the same turn of
   * the event loop share one transaction, which is what keeps thousands of
   * location writes a second from stalling on the log.
   */
  treeWrite(path: string, values: Record<string, unknown>): Promise<void> {
    const changed = this.tree.update(path, values);
    this.publishTreeWrite(changed);
    this.triggers?.afterTreeWrite(changed);
    return this.stored();
  }

  /** As `treeWrite`, for values already checked and normalised at checked segments. */
  treeApply(planned: readonly { segments: string[]; value: Value }[]): Promise<void> {
    const changed = this.tree.apply(planned);
    this.publishTreeWrite(changed);
    this.triggers?.afterTreeWrite(changed);
    return this.stored();
  }

  /** Settles once this turn's tree writes are on disk. */
  private stored(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.flushWaiters.push({ resolve, reject });
      this.scheduleTurnEnd();
    });
  }

  /**
   * Runs `task` once at the end of this turn of the event loop: after the
   * turn's tree writes are stored and their acknowledgements sent. The socket
   * layer writes out each socket's frames of the turn there, in one go.
   */
  atTurnEnd(task: () => void): void {
    this.turnEndTasks.add(task);
    this.scheduleTurnEnd();
  }

  private flushWaiters: { resolve: () => void; reject: (error: unknown) => void }[] = [];
  private turnEndTasks = new Set<() => void>();
  private turnEndScheduled = false;
  private closed = false;
  private readonly flushIntervalMs: number;
  private readonly loopBusy: () => boolean;
  private lastTurnEnd = -Infinity;

  private scheduleTurnEnd(): void {
    if (this.turnEndScheduled) return;
    this.turnEndScheduled = true;
    // Waiting gathers the turns that follow, which only a busy thread has.
    const wait = this.lastTurnEnd + this.flushIntervalMs - performance.now();
    if (wait > 0 && this.loopBusy()) setTimeout(() => this.endTurn(), wait);
    else setImmediate(() => this.endTurn());
  }

  private endTurn(): void {
    this.lastTurnEnd = performance.now();
    this.turnEndScheduled = false;
    this.flushTree();
    // Settling the writes queued their acknowledgements as promise reactions;
    // this one is queued after them, so they are sent before the tasks run.
    queueMicrotask(() => {
      const tasks = this.turnEndTasks;
      this.turnEndTasks = new Set();
      for (const task of tasks) task();
    });
  }

  private flushTree(): void {
    const waiters = this.flushWaiters;
    this.flushWaiters = [];
    const touched = this.tree.pendingPaths();
    if (this.closed) {
      // Too late to store anything: nothing is acknowledged that is not on disk.
      const closed = new CloudError('database', 'unavailable', 'The local cloud is shutting down');
      waiters.forEach((w) => w.reject(closed));
      return;
    }
    const failed = (error: unknown) => {
      console.error('Local cloud could not store tree writes: ', error);
      const failure = new CloudError('database', 'unavailable', 'The write could not be stored');
      waiters.forEach((w) => w.reject(failure));
    };
    let stored: void | Promise<void>;
    try {
      stored = this.tree.flush();
    } catch (error) {
      // Memory went back to what is on disk; listeners are told so.
      this.publishTreeWrite(touched);
      failed(error);
      return;
    }
    if (!stored) {
      waiters.forEach((w) => w.resolve());
      return;
    }
    stored.then(() => waiters.forEach((w) => w.resolve()), failed);
  }

  // -------------------------------------------------------------------------
  // Operator actions (admin routes and CLI); they bypass the access policy.

  adminGetDocument(docPath: string): { path: string; exists: boolean; data?: Json } {
    const doc = this.firestore.get(docPath);
    return doc
      ? { path: docPath, exists: true, data: encodeFirestoreValue(doc.data) }
      : { path: docPath, exists: false };
  }

  /** The documents of one collection, with their ids, in id order. */
  adminListCollection(collection: string): {
    path: string;
    documents: { id: string; data: Json }[];
  } {
    const documents = this.firestore
      .query({ collection })
      .map((doc) => ({
        id: doc.path.slice(collection.length + 1),
        data: encodeFirestoreValue(doc.data),
      }))
      .sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    return { path: collection, documents };
  }

  /** The local accounts: who can sign in here. */
  adminListUsers(): { users: { uid: string; email: string; displayName: string | null }[] } {
    return {
      users: this.store
        .listAccounts()
        .map(({ uid, email, displayName }) => ({ uid, email, displayName })),
    };
  }

  adminGetNode(nodePath: string): { path: string; value: unknown } {
    databasePath(nodePath);
    return { path: nodePath, value: this.tree.get(nodePath) };
  }

  adminSetConfig(config: {
    latestVersion: string;
    downloadUrl: string;
    isRequired?: boolean;
    releaseNotes?: string;
    sha256?: string;
  }): { path: string; data: Json } {
    const data: Record<string, unknown> = {
      [AppConfigFields.latestVersion]: config.latestVersion,
      [AppConfigFields.downloadUrl]: config.downloadUrl,
      [AppConfigFields.isRequired]: config.isRequired ?? false,
    };
    if (config.releaseNotes !== undefined) data[AppConfigFields.releaseNotes] = config.releaseNotes;
    if (config.sha256 !== undefined) data[AppConfigFields.sha256] = config.sha256;
    const changes = this.firestore.commit([
      { type: 'set', path: FirestorePaths.appConfigVersion, data },
    ]);
    this.publishCommit(changes);
    return { path: FirestorePaths.appConfigVersion, data: encodeFirestoreValue(data) };
  }

  /** A one-time code that lets another device claim the account of `email`. */
  adminSignInCode(email: string): { email: string; code: string; expiresAt: string } {
    const issued = this.auth.issueSignInCode(email);
    return { ...issued, expiresAt: new Date(issued.expiresAt).toISOString() };
  }

  /** Signs every device of the account out for good (sessions, keys, device tokens). */
  adminRevoke(email: string): { email: string; uid: string; sessions: number } {
    return this.auth.revokeAccount(email);
  }

  adminPush(
    uid: string,
    message: Omit<WireMessage, 'messageId'>,
  ): { messageId: string; tokens: number } {
    return this.messaging.send(uid, message);
  }

  close(): void {
    this.historySweep.stop();
    this.triggers?.stop();
    this.flushTree();
    this.closed = true;
    this.store.close();
  }
}
