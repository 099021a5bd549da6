/**
 * The cloud's SQLite file. WAL with synchronous=NORMAL: a commit is in the log
 * before the engine acknowledges it, so a killed process loses nothing it
 * acknowledged; only a power cut may drop the last few transactions, which is
 * the usual trade for not waiting on an fsync per location write.
 */
import Database from 'better-sqlite3';
import {
  decodeDocumentData,
  encodeDocumentData,
  type Json,
} from '../../src/platform/cloud/local/wire';
import { Timestamp } from '../../src/platform/cloud/timestamp';
import type { Account, CloudStore, StoredDoc, TreeRow } from './store';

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
`;

/** A stored row above a write is rewritten whole only up to this size; a larger one is split. */
const SPLIT_ROW_CHARS = 4096;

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
  const tokenColumns = db.prepare('PRAGMA table_info(device_tokens)').all() as { name: string }[];
  if (!tokenColumns.some((c) => c.name === 'installation_hash')) {
    db.exec('ALTER TABLE device_tokens ADD COLUMN installation_hash TEXT');
  }

  const putDoc = db.prepare(
    'INSERT OR REPLACE INTO documents (path, data, create_us, update_us) VALUES (?, ?, ?, ?)',
  );
  const deleteDoc = db.prepare('DELETE FROM documents WHERE path = ?');
  const rowAt = db.prepare('SELECT length(value) FROM tree WHERE path = ?').pluck();
  const deleteRowAt = db.prepare('DELETE FROM tree WHERE path = ?');
  // "0" is the character after "/", so this range is exactly the paths below.
  const deleteRowsUnder = db.prepare('DELETE FROM tree WHERE path >= ? AND path < ?');
  const deleteAllRows = db.prepare('DELETE FROM tree');
  const putRow = db.prepare('INSERT OR REPLACE INTO tree (path, value) VALUES (?, ?)');
  const inTransaction = db.transaction((fn: () => unknown) => fn());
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
  const sessionRow = db.prepare('SELECT sid, uid, expires_at FROM sessions WHERE sid = ?');
  const putSession = db.prepare(
    'INSERT OR REPLACE INTO sessions (sid, uid, expires_at) VALUES (?, ?, ?)',
  );
  const deleteSession = db.prepare('DELETE FROM sessions WHERE sid = ?');
  const deleteExpiredSessions = db.prepare('DELETE FROM sessions WHERE expires_at <= ?');
  const deleteToken = db.prepare('DELETE FROM device_tokens WHERE token = ?');
  const tokensOf = db.prepare('SELECT token FROM device_tokens WHERE uid = ? ORDER BY token');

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
  /**
   * Rows rewritten whole from memory in the open transaction. A later write
   * below one of them in the same transaction is already in it: five members
   * of a family moving in one turn rewrite the family's row once.
   */
  const rewritten = new Set<string>();
  return {
    transaction<T>(fn: () => T): T {
      // Engines nest transactions (a batch inside a request); only the outermost commits.
      if (depth > 0) return fn();
      rewritten.clear();
      depth++;
      try {
        return inTransaction(fn) as T;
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
    writeTreeNode(path, read) {
      // One row per written subtree keeps a location write to a handful of statements.
      const put = (rowPath: string, value: unknown) => {
        if (value === null) {
          deleteRowAt.run(rowPath);
          return;
        }
        const text = JSON.stringify(value as Json);
        putRow.run(rowPath, text);
        options.onTreeRow?.(rowPath, text.length);
      };
      if (path === '') {
        rewritten.clear();
        deleteAllRows.run();
        const root = read('');
        if (root && typeof root === 'object') {
          for (const [key, child] of Object.entries(root)) put(key, child);
        }
        return;
      }
      const segments = path.split('/');
      for (let i = segments.length - 1; i >= 1; i--) {
        const ancestor = segments.slice(0, i).join('/');
        if (rewritten.has(ancestor)) return;
        const length = rowAt.get(ancestor) as number | undefined;
        if (length === undefined) continue;
        if (length <= SPLIT_ROW_CHARS) {
          put(ancestor, read(ancestor));
          rewritten.add(ancestor);
          return;
        }
        // A small write below a large row splits it along the written path, once:
        // the siblings on the way down get rows of their own, so later writes
        // there touch only their own row.
        deleteRowAt.run(ancestor);
        let at = ancestor;
        for (const key of segments.slice(i)) {
          const node = read(at);
          if (node !== null && typeof node === 'object') {
            for (const child of Object.keys(node)) {
              if (child !== key) put(`${at}/${child}`, (node as Record<string, unknown>)[child]);
            }
          }
          at = `${at}/${key}`;
        }
        put(path, read(path));
        return;
      }
      for (const row of rewritten) if (row.startsWith(`${path}/`)) rewritten.delete(row);
      deleteRowsUnder.run(`${path}/`, `${path}0`);
      const value = read(path);
      // A top-level node is kept as its children, so that no row grows to a whole branch.
      if (segments.length === 1 && value && typeof value === 'object') {
        deleteRowAt.run(path);
        for (const [key, child] of Object.entries(value)) put(`${path}/${key}`, child);
      } else {
        put(path, value);
      }
    },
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
    close() {
      db.close();
    },
  };
}
