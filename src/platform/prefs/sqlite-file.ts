/**
 * Preferences in a SQLite file, for Node contexts that run side by side in
 * one process or several (a test's app side and its service's worker thread,
 * the simulator's phones). Each write is one atomic statement, so two
 * contexts writing different keys at the same moment never lose either.
 */
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import type { PreferenceBackend, StoredValue } from './backend';
import { CachedPreferenceStore } from './cached-store';
import type { PreferenceStore } from './ports';

export async function openSqlitePreferenceStore(options: {
  readonly path: string;
}): Promise<PreferenceStore> {
  return CachedPreferenceStore.open(new SqliteBackend(options.path));
}

class SqliteBackend implements PreferenceBackend {
  private readonly _db: Database.Database;

  constructor(path: string) {
    mkdirSync(dirname(path), { recursive: true });
    this._db = new Database(path);
    this._db.pragma('journal_mode = WAL');
    this._db.pragma('busy_timeout = 5000');
    this._db.exec('CREATE TABLE IF NOT EXISTS prefs (name TEXT PRIMARY KEY, value TEXT NOT NULL)');
  }

  async readAll(): Promise<Map<string, unknown>> {
    const rows = this._db.prepare('SELECT name, value FROM prefs').all() as {
      name: string;
      value: string;
    }[];
    return new Map(rows.map((row) => [row.name, JSON.parse(row.value) as unknown]));
  }

  async write(name: string, value: StoredValue): Promise<void> {
    this._db
      .prepare(
        'INSERT INTO prefs (name, value) VALUES (?, ?) ON CONFLICT(name) DO UPDATE SET value = excluded.value',
      )
      .run(name, JSON.stringify(value));
  }

  async remove(name: string): Promise<void> {
    this._db.prepare('DELETE FROM prefs WHERE name = ?').run(name);
  }

  async clear(): Promise<void> {
    this._db.prepare('DELETE FROM prefs').run();
  }
}
