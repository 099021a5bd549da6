/**
 * The cloud's SQLite file. WAL with synchronous=NORMAL: a commit is in the log
 * before the engine acknowledges it, so a killed process loses nothing it
 * acknowledged; only a power cut may drop the last few transactions, which is
 * the usual trade for not waiting on an fsync per location write. In a file
 * the tree's rows are written, and the log is checkpointed, by a thread of
 * its own (storage-thread.ts), never by this thread's commits.
 */
import Database from 'better-sqlite3';
import { decodeDocumentData, encodeDocumentData } from '../../src/platform/cloud/local/wire';
import { Timestamp } from '../../src/platform/cloud/timestamp';
import type { Account, CloudStore, StoredDoc, TreeRow } from './store';
import { treeRowWriter } from './tree-rows';
import { startTreeStorage } from './tree-storage';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS documents (
  path TEXT PRIMARY KEY,
  data TEXT NOT NULL,
  create_us INTEGER NOT NULL,
  update_us INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS tree (
  path TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS accounts (
  uid TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  display_name TEXT,
  photo_url TEXT,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS device_tokens (
  token TEXT PRIMARY KEY,
  uid TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS device_tokens_uid ON device_tokens(uid);
CREATE TABLE IF NOT EXISTS account_keys (
  key_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS account_keys_uid ON account_keys(uid);
CREATE TABLE IF NOT EXISTS sessions (
  sid TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_uid ON sessions(uid);
`;

export interface SqliteStoreOptions {
  /** Told of every tree row written (its path and length), for tests of write costs. */
  onTreeRow?: (path: string, length: number) => void;
}

/** `file` is a path, or ":memory:" for tests. */
export function openSqliteStore(file: string, options: SqliteStoreOptions = {}): CloudStore {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec(SCHEMA);
  const inFile = file !== ':memory:' && file !== '';
  if (inFile) {
    db.pragma('wal_autocheckpoint = 0');
    // A log that grew in a burst is cut back to this size when it is rewound.
    db.pragma(`journal_size_limit = ${64 * 1024 * 1024}`);
  }
  const tokenColumns = db.prepare('PRAGMA table_info(device_tokens)').all() as { name: string }[];
  if (!tokenColumns.some((c) => c.name === 'installation_hash')) {
    db.exec('ALTER TABLE device_tokens ADD COLUMN installation_hash TEXT');
  }

  const putDoc = db.prepare(
    'INSERT OR REPLACE INTO documents (path, data, create_us, update_us) VALUES (?, ?, ?, ?)',
  );
  const deleteDoc = db.prepare('DELETE FROM documents WHERE path = ?');
  const inTransaction = db.transaction((fn: () => unknown) => fn());
  const treeRows = treeRowWriter(db, options.onTreeRow);
  const treeStorage = inFile ? startTreeStorage(file) : undefined;
  const accountByEmail = db.prepare('SELECT * FROM accounts WHERE email = ?');
  const accountByUid = db.prepare('SELECT * FROM accounts WHERE uid = ?');
  const allAccounts = db.prepare('SELECT * FROM accounts ORDER BY created_at, uid');
  const putAccount = db.prepare(
    'INSERT OR REPLACE INTO accounts (uid, email, display_name, photo_url, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const putToken = db.prepare(
    'INSERT OR REPLACE INTO device_tokens (token, uid, installation_hash) VALUES (?, ?, ?)',
  );
  const tokenRow = db.prepare('SELECT uid, installation_hash FROM device_tokens WHERE token = ?');
  const keysOf = db.prepare('SELECT key_hash FROM account_keys WHERE uid = ?').pluck();
  const putKey = db.prepare('INSERT OR REPLACE INTO account_keys (key_hash, uid) VALUES (?, ?)');
  const deleteKeysOf = db.prepare('DELETE FROM account_keys WHERE uid = ?');
  const sessionsOf = db.prepare('SELECT sid FROM sessions WHERE uid = ?').pluck();
  const sessionRow = db.prepare('SELECT sid, uid, expires_at FROM sessions WHERE sid = ?');
  const putSession = db.prepare(
    'INSERT OR REPLACE INTO sessions (sid, uid, expires_at) VALUES (?, ?, ?)',
  );
  const deleteSession = db.prepare('DELETE FROM sessions WHERE sid = ?');
  const deleteExpiredSessions = db.prepare('DELETE FROM sessions WHERE expires_at <= ?');
  const deleteToken = db.prepare('DELETE FROM device_tokens WHERE token = ?');
  const tokensOf = db.prepare('SELECT token FROM device_tokens WHERE uid = ? ORDER BY token');
  // A replaced row gets a new rowid, so rowid order is the order of the latest registrations.
  const tokensPastNewest = db
    .prepare('SELECT token FROM device_tokens WHERE uid = ? ORDER BY rowid DESC LIMIT -1 OFFSET ?')
    .pluck();

  type AccountRow = {
    uid: string;
    email: string;
    display_name: string | null;
    photo_url: string | null;
    created_at: number;
  };
  const toAccount = (row: AccountRow | undefined): Account | undefined =>
    row && {
      uid: row.uid,
      email: row.email,
      displayName: row.display_name,
      photoURL: row.photo_url,
      createdAt: row.created_at,
    };

  let depth = 0;
  return {
    transaction<T>(fn: () => T): T {
      // Engines nest transactions (a batch inside a request); only the outermost commits.
      if (depth > 0) return fn();
      depth++;
      try {
        // Immediate: a transaction that read first and wanted to write later
        // would be refused, not made to wait, while the log is being rewound.
        return inTransaction.immediate(fn) as T;
      } finally {
        depth--;
      }
    },
    loadDocuments(): StoredDoc[] {
      const rows = db.prepare('SELECT * FROM documents').all() as {
        path: string;
        data: string;
        create_us: number;
        update_us: number;
      }[];
      return rows.map((row) => ({
        path: row.path,
        data: decodeDocumentData(JSON.parse(row.data)),
        createTime: Timestamp.fromMicros(row.create_us),
        updateTime: Timestamp.fromMicros(row.update_us),
      }));
    },
    putDocument(doc) {
      putDoc.run(
        doc.path,
        JSON.stringify(encodeDocumentData(doc.data)),
        doc.createTime.toMicros(),
        doc.updateTime.toMicros(),
      );
    },
    deleteDocument(path) {
      deleteDoc.run(path);
    },
    loadTree(): TreeRow[] {
      const rows = db.prepare('SELECT path, value FROM tree').all() as {
        path: string;
        value: string;
      }[];
      return rows.map((row) => ({ path: row.path, value: JSON.parse(row.value) as unknown }));
    },
    writeTreeRoots(roots) {
      treeRows.write(roots);
    },
    treeStorage,
    findAccountByEmail: (email) => toAccount(accountByEmail.get(email) as AccountRow | undefined),
    findAccount: (uid) => toAccount(accountByUid.get(uid) as AccountRow | undefined),
    listAccounts: () => (allAccounts.all() as AccountRow[]).map((row) => toAccount(row)!),
    putAccount(account) {
      putAccount.run(
        account.uid,
        account.email,
        account.displayName,
        account.photoURL,
        account.createdAt,
      );
    },
    accountKeys: (uid) => keysOf.all(uid) as string[],
    putAccountKey(uid, keyHash) {
      putKey.run(keyHash, uid);
    },
    deleteAccountKeys(uid) {
      deleteKeysOf.run(uid);
    },
    sessionsOf: (uid) => sessionsOf.all(uid) as string[],
    findSession(sid) {
      const row = sessionRow.get(sid) as
        { sid: string; uid: string; expires_at: number } | undefined;
      return row && { sid: row.sid, uid: row.uid, expiresAt: row.expires_at };
    },
    deleteExpiredSessions(now) {
      deleteExpiredSessions.run(now);
    },
    putSession(session) {
      putSession.run(session.sid, session.uid, session.expiresAt);
    },
    deleteSession(sid) {
      deleteSession.run(sid);
    },
    findDeviceToken(token) {
      const row = tokenRow.get(token) as
        { uid: string; installation_hash: string | null } | undefined;
      return row && { uid: row.uid, installationHash: row.installation_hash };
    },
    putDeviceToken(token, uid, installationHash) {
      putToken.run(token, uid, installationHash);
    },
    deleteDeviceToken(token) {
      deleteToken.run(token);
    },
    deviceTokensOf: (uid) => (tokensOf.all(uid) as { token: string }[]).map((r) => r.token),
    trimDeviceTokens(uid, keep) {
      const dropped = tokensPastNewest.all(uid, keep) as string[];
      for (const token of dropped) deleteToken.run(token);
      return dropped;
    },
    close() {
      treeStorage?.close();
      db.close();
    },
  };
}
