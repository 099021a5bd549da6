/**
 * The few primitives each SQLite binding supplies; everything the port
 * promises (statement building, checks, versioning) is built once on top.
 */
import type {
  BatchUpdate,
  OpenOptions,
  QueryOptions,
  SqlRow,
  SqlValue,
  SqliteDatabase,
} from './ports';
import {
  checkVersion,
  countStatement,
  deleteStatement,
  insertStatement,
  selectStatement,
  updateStatement,
  type Statement,
} from './sql-builder';

export type { Statement };

export interface SqlEngine {
  run(statement: Statement): Promise<{ changes: number; lastInsertRowid: number }>;
  all(statement: Statement): Promise<SqlRow[]>;
  /** Runs the statements in one transaction: all of them or, on the first failure, none. */
  transaction(statements: readonly Statement[]): Promise<void>;
  close(): Promise<void>;
}

/**
 * Opens the schema: a file whose `user_version` is 0 is new and gets the
 * creation step and the version in one transaction, so a crash half-way
 * leaves a file that is created again next time.
 */
export async function openWithEngine(
  engine: SqlEngine,
  options: OpenOptions,
): Promise<SqliteDatabase> {
  const version = checkVersion(options.version);
  try {
    const current = await userVersion(engine);
    if (current === 0) {
      const creation: Statement[] = [];
      await options.onCreate({ execute: (sql) => void creation.push({ sql, params: [] }) });
      // A pragma takes no parameters; `version` is a checked whole number.
      creation.push({ sql: `PRAGMA user_version = ${version}`, params: [] });
      await engine.transaction(creation);
    } else if (current !== version) {
      throw new Error(`Database has schema version ${current}; this build knows only ${version}`);
    }
  } catch (error) {
    await engine.close().catch(() => undefined);
    throw error;
  }
  return new EngineDatabase(engine);
}

async function userVersion(engine: SqlEngine): Promise<number> {
  const [row] = await engine.all({ sql: 'PRAGMA user_version', params: [] });
  const value = row ? Object.values(row)[0] : 0;
  return typeof value === 'number' ? value : Number(value ?? 0);
}

class EngineDatabase implements SqliteDatabase {
  private _closed = false;

  constructor(private readonly _engine: SqlEngine) {}

  async insert(table: string, row: Readonly<Record<string, SqlValue>>): Promise<number> {
    return (await this._open().run(insertStatement(table, row))).lastInsertRowid;
  }

  async query(table: string, options?: QueryOptions): Promise<SqlRow[]> {
    return this._open().all(selectStatement(table, options));
  }

  async count(sql: string, args: readonly SqlValue[] = []): Promise<number | null> {
    const [row] = await this._open().all(countStatement(sql, args));
    const value = row ? Object.values(row)[0] : undefined;
    return typeof value === 'number' ? value : null;
  }

  async delete(table: string, where?: string, whereArgs?: readonly SqlValue[]): Promise<number> {
    return (await this._open().run(deleteStatement(table, where, whereArgs))).changes;
  }

  async batch(updates: readonly BatchUpdate[]): Promise<void> {
    // Build every statement first: a bad one refuses the batch before anything runs.
    const statements = updates.map(updateStatement);
    if (statements.length > 0) await this._open().transaction(statements);
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    await this._engine.close();
  }

  private _open(): SqlEngine {
    if (this._closed) throw new Error('The database is closed');
    return this._engine;
  }
}
