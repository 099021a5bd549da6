/** SQLite in Node through better-sqlite3: the simulator's background services and the tests. */
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { openWithEngine, type SqlEngine, type Statement } from './engine';
import type { OpenOptions, SqlRow, SqliteDatabase, SqliteDriver } from './ports';

export interface BetterSqliteDriverOptions {
  /** Directory for database files, created when missing; ":memory:" keeps every database in memory. */
  readonly directory: string;
}

export function createBetterSqliteDriver(options: BetterSqliteDriverOptions): SqliteDriver {
  return {
    databasesPath: async () => options.directory,
    open: async (path: string, openOptions: OpenOptions): Promise<SqliteDatabase> => {
      const inMemory = options.directory === ':memory:';
      if (!inMemory) mkdirSync(dirname(path), { recursive: true });
      const db = new Database(inMemory ? ':memory:' : path);
      // The cache inserts one row per failed upload; in the default rollback
      // journal each insert costs a sync of the whole journal, with WAL an append.
      if (!inMemory) db.pragma('journal_mode = WAL');
      return openWithEngine(new BetterSqliteEngine(db), openOptions);
    },
  };
}

class BetterSqliteEngine implements SqlEngine {
  constructor(private readonly _db: Database.Database) {}

  async run(statement: Statement) {
    const result = this._db.prepare(statement.sql).run(...statement.params);
    return { changes: result.changes, lastInsertRowid: Number(result.lastInsertRowid) };
  }

  async all(statement: Statement): Promise<SqlRow[]> {
    return this._db.prepare(statement.sql).all(...statement.params) as SqlRow[];
  }

  async transaction(statements: readonly Statement[]): Promise<void> {
    // Prepare inside the transaction too, so a statement that does not compile rolls back the rest.
    this._db.transaction(() => {
      for (const statement of statements) this._db.prepare(statement.sql).run(...statement.params);
    })();
  }

  async close(): Promise<void> {
    this._db.close();
  }
}
