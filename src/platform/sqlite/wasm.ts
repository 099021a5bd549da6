/**
 * SQLite in the browser: the official WebAssembly build, with files kept in
 * the origin-private file system through the "opfs-sahpool" VFS. That VFS
 * works only in a dedicated worker (the background service's) and only one
 * worker can hold its pool; anywhere else the cache lives in memory for the
 * life of the context, which costs the unsent positions on a reload but keeps
 * tracking going.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { openWithEngine, type SqlEngine, type Statement } from './engine';
import type { OpenOptions, SqlRow, SqliteDatabase, SqliteDriver } from './ports';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type WasmDatabase = InstanceType<Sqlite3['oo1']['DB']>;

export interface WasmSqliteDriverOptions {
  /** Where the fallback to memory is reported; the debug log by default. */
  readonly log?: (line: string) => void;
  /** OPFS directory that holds the pool. */
  readonly poolDirectory?: string;
  /**
   * Tries at taking the pool before falling back to memory: a worker started
   * right after its predecessor ended can find the files still held for a moment.
   */
  readonly poolAttempts?: number;
  readonly poolRetryDelayMs?: number;
}

export interface WasmSqliteDriver extends SqliteDriver {
  /** "opfs-sahpool" once a database has been opened with persistent storage, else "memory". */
  storage(): 'opfs-sahpool' | 'memory' | 'not-open';
}

export function createWasmSqliteDriver(options: WasmSqliteDriverOptions = {}): WasmSqliteDriver {
  const log = options.log ?? ((line: string) => console.log(line));
  let storage: 'opfs-sahpool' | 'memory' | 'not-open' = 'not-open';
  let ready: Promise<(path: string) => WasmDatabase> | undefined;

  const start = async (): Promise<(path: string) => WasmDatabase> => {
    const sqlite3 = await sqlite3InitModule();
    const attempts = Math.max(1, options.poolAttempts ?? 3);
    const poolOptions = {
      directory: options.poolDirectory ?? '/nuvaro-sqlite',
      // Without this a failed start deletes the pool, and with it the
      // unsent positions of the worker that still holds it.
      preserveOnInitFailure: true,
      // Lets a later attempt retry instead of getting the first failure back
      // (the runtime knows this option; the bundled types do not).
      forceReinitIfPreviouslyFailed: true,
    };
    let failure: unknown;
    for (let attempt = 1; attempt <= attempts; attempt++) {
      try {
        const pool = await sqlite3.installOpfsSAHPoolVfs(poolOptions);
        storage = 'opfs-sahpool';
        return (path) => new pool.OpfsSAHPoolDb(path);
      } catch (error) {
        failure = error;
        if (String(error).includes('Missing required OPFS APIs')) break;
        if (attempt < attempts) await delay(options.poolRetryDelayMs ?? 250);
      }
    }
    log(`SQLite OPFS storage unavailable, keeping the cache in memory: ${String(failure)}`);
    storage = 'memory';
    return () => new sqlite3.oo1.DB(':memory:', 'c');
  };

  return {
    storage: () => storage,
    databasesPath: async () => '/databases',
    open: async (path: string, openOptions: OpenOptions): Promise<SqliteDatabase> => {
      ready ??= start();
      const openFile = await ready;
      return openWithEngine(new WasmEngine(openFile(path)), openOptions);
    },
  };
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

class WasmEngine implements SqlEngine {
  constructor(private readonly _db: WasmDatabase) {}

  async run(statement: Statement) {
    this._exec(statement);
    const changes = Number(this._db.changes());
    const rowid = this._db.selectValue('SELECT last_insert_rowid()');
    return { changes, lastInsertRowid: Number(rowid ?? 0) };
  }

  async all(statement: Statement): Promise<SqlRow[]> {
    return this._db.exec({
      sql: statement.sql,
      bind: [...statement.params],
      returnValue: 'resultRows',
      rowMode: 'object',
    }) as SqlRow[];
  }

  async transaction(statements: readonly Statement[]): Promise<void> {
    this._db.exec('BEGIN IMMEDIATE');
    try {
      for (const statement of statements) this._exec(statement);
      this._db.exec('COMMIT');
    } catch (error) {
      this._db.exec('ROLLBACK');
      throw error;
    }
  }

  async close(): Promise<void> {
    this._db.close();
  }

  private _exec(statement: Statement): void {
    this._db.exec({
      sql: statement.sql,
      bind: statement.params.length ? [...statement.params] : undefined,
    });
  }
}
