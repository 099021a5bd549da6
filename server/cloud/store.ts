/** What the cloud keeps on disk; the engines call it inside their commits. */
import type { DocumentData } from '../../src/platform/cloud/ports';
import type { Timestamp } from '../../src/platform/cloud/timestamp';
import type { TreeStorage } from './tree-storage';
import type { TreeRoot } from './tree-rows';

export interface StoredDoc {
  readonly path: string;
  readonly data: DocumentData;
  readonly createTime: Timestamp;
  readonly updateTime: Timestamp;
}

/** A stored subtree of the tree; rows never nest, so each value lives in exactly one row. */
export interface TreeRow {
  readonly path: string;
  readonly value: unknown;
}

export interface Account {
  readonly uid: string;
  readonly email: string;
  readonly displayName: string | null;
  readonly photoURL: string | null;
  readonly createdAt: number;
}

/** A signed-in session; its tokens are refused once it is gone. */
export interface Session {
  readonly sid: string;
  readonly uid: string;
  readonly expiresAt: number;
}

export interface DeviceToken {
  readonly uid: string;
  /** Hash of the secret of the installation that registered it; null for older rows. */
  readonly installationHash: string | null;
}

export interface CloudStore {
  /** Runs `fn` as one transaction: everything it wrote is on disk when it returns, or nothing is. */
  transaction<T>(fn: () => T): T;
  loadDocuments(): StoredDoc[];
  putDocument(doc: StoredDoc): void;
  deleteDocument(path: string): void;
  loadTree(): TreeRow[];
  /** Stores each changed subtree, in order; runs inside `transaction`. */
  writeTreeRoots(roots: readonly TreeRoot[]): void;
  /** For a file: the thread that stores the tree instead, acknowledging each batch once committed. */
  readonly treeStorage?: TreeStorage;
  findAccountByEmail(email: string): Account | undefined;
  findAccount(uid: string): Account | undefined;
  putAccount(account: Account): void;
  /** Every local account, oldest first. */
  listAccounts(): Account[];
  /** Hashes of the device keys that may sign in as `uid`. */
  accountKeys(uid: string): string[];
  putAccountKey(uid: string, keyHash: string): void;
  deleteAccountKeys(uid: string): void;
  /** The ids of the sessions of `uid`, ended or not yet pruned included. */
  sessionsOf(uid: string): string[];
  findSession(sid: string): Session | undefined;
  putSession(session: Session): void;
  deleteSession(sid: string): void;
  deleteExpiredSessions(now: number): void;
  findDeviceToken(token: string): DeviceToken | undefined;
  putDeviceToken(token: string, uid: string, installationHash: string | null): void;
  deleteDeviceToken(token: string): void;
  deviceTokensOf(uid: string): string[];
  /** Drops all but the `keep` tokens `uid` registered last; returns the dropped ones. */
  trimDeviceTokens(uid: string, keep: number): string[];
  close(): void;
}
