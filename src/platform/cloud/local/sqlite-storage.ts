/**
 * The local cloud client's installation storage (session, device token) in a
 * SQLite file, for Node contexts that share one installation: a test's app
 * side and its background service thread, or one simulated phone's two
 * contexts. It plays the part IndexedDB plays for a page and its worker.
 */
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import type { KeyValueStorage } from './storage';

export function sqliteStorage(path: string): KeyValueStorage {
  mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('busy_timeout = 5000');
  db.exec('CREATE TABLE IF NOT EXISTS kv (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
  const get = db.prepare('SELECT value FROM kv WHERE key = ?');
  const put = db.prepare(
    'INSERT INTO kv (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
  );
  const drop = db.prepare('DELETE FROM kv WHERE key = ?');
  return {
    get: async (key) => (get.get(key) as { value: string } | undefined)?.value ?? null,
    set: async (key, value) => void put.run(key, value),
    remove: async (key) => void drop.run(key),
  };
}
