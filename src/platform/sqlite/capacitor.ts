/**
 * SQLite on devices through @capacitor-community/sqlite. The plugin names a
 * database by its bare name and keeps the file in the app's own database
 * directory, so only the last part of the path, without ".db", is passed on.
 */
import { CapacitorSQLite } from '@capacitor-community/sqlite';
import { openWithEngine, type SqlEngine, type Statement } from './engine';
import type { OpenOptions, SqlRow, SqliteDatabase, SqliteDriver } from './ports';

/**
 * A missing `values` field is allowed for here, and `all` reads it as an empty result.
 */
type Values = { values?: unknown[] };
/**
 * Both levels are optional, so `run` unpacks them with `?.` and puts 0 in place of a missing
 * figure.
 */
type Changes = { changes?: { changes?: number; lastId?: number } };

/** The part of the plugin this adapter calls; tests pass a recording object. */
export interface CapacitorSqlitePlugin {
  createConnection(options: {
    database: string;
    version: number;
    encrypted: boolean;
    mode: string;
    readonly: boolean;
  }): Promise<void>;
  open(options: { database: string; readonly: boolean }): Promise<void>;
  query(options: {
    database: string;
    statement: string;
    values: unknown[];
    readonly: boolean;
  }): Promise<Values>;
  run(options: {
    database: string;
    statement: string;
    values: unknown[];
    transaction: boolean;
    readonly: boolean;
  }): Promise<Changes>;
  executeSet(options: {
    database: string;
    set: { statement: string; values: unknown[] }[];
    transaction: boolean;
    readonly: boolean;
  }): Promise<Changes>;
  close(options: { database: string; readonly: boolean }): Promise<void>;
  closeConnection(options: { database: string; readonly: boolean }): Promise<void>;
}

export interface CapacitorSqliteDriverOptions {
  readonly plugin?: CapacitorSqlitePlugin;
}

export function createCapacitorSqliteDriver(
  options: CapacitorSqliteDriverOptions = {},
): SqliteDriver {
  // The double cast turns off type checking between the real plugin and the interface above, so a
  // changed option name on either side shows up only at run time.
  const plugin = options.plugin ?? (CapacitorSQLite as unknown as CapacitorSqlitePlugin);
  return {
    // The plugin resolves the real directory itself; this prefix is only split off again.
    databasesPath: async () => 'databases',
    open: async (path: string, openOptions: OpenOptions): Promise<SqliteDatabase> => {
      // The name is settled before the first plugin call, so a refused path leaves no connection
      // behind.
      const database = databaseName(path);
      await plugin.createConnection({
        database,
        version: openOptions.version,
        encrypted: false,
        mode: 'no-encryption',
        readonly: false,
      });
      await plugin.open({ database, readonly: false });
      // When the version check or creation step fails, `openWithEngine` closes the engine, which
      // also drops the connection made above.
      return openWithEngine(new CapacitorEngine(plugin, database), openOptions);
    },
  };
}

/**
 * Turns "databases/Nuvaro_location_cache.db" into "Nuvaro_location_cache". One ending is removed,
 * whatever its case: "a.db.db" becomes "a.db" and is refused for its dot. A path ending in "/"
 * gives an empty name, which the `+` in the pattern refuses.
 */
function databaseName(path: string): string {
  const base = path.split('/').pop() ?? path;
  const name = base.replace(/\.db$/i, '');
  if (!/^[A-Za-z0-9_-]+$/.test(name)) throw new Error(`Not a valid database name: "${path}"`);
  return name;
}

class CapacitorEngine implements SqlEngine {
  constructor(
    private readonly _plugin: CapacitorSqlitePlugin,
    private readonly _database: string,
  ) {}

  /**
   * Runs one statement outside an explicit plugin transaction; work that must succeed or fail as a
   * whole goes through `transaction`. The parameters are copied because `Statement` holds them
   * read-only and the plugin interface asks for a mutable array.
   */
  async run(statement: Statement) {
    const { changes } = await this._plugin.run({
      database: this._database,
      statement: statement.sql,
      values: [...statement.params],
      transaction: false,
      readonly: false,
    });
    return { changes: changes?.changes ?? 0, lastInsertRowid: changes?.lastId ?? 0 };
  }

  /**
   * `userVersion` in the engine takes the first row returned here as the schema version, so the
   * pseudo-row has to be gone before the rows leave this method.
   */
  async all(statement: Statement): Promise<SqlRow[]> {
    const { values = [] } = await this._plugin.query({
      database: this._database,
      statement: statement.sql,
      values: [...statement.params],
      readonly: false,
    });
    // iOS puts the column names in a first pseudo-row.
    return values.filter(
      (row): row is SqlRow => typeof row === 'object' && row !== null && !('ios_columns' in row),
    );
  }

  /**
   * `transaction: true` carries the all-or-nothing promise of `SqlEngine`; without it a failed
   * creation step could leave some tables behind with the version still 0.
   */
  async transaction(statements: readonly Statement[]): Promise<void> {
    await this._plugin.executeSet({
      database: this._database,
      set: statements.map((s) => ({ statement: s.sql, values: [...s.params] })),
      transaction: true,
      readonly: false,
    });
  }

  /**
   * Undoes the opening in reverse order: the database is closed first, then the connection that
   * `createConnection` registered.
   */
  async close(): Promise<void> {
    await this._plugin.close({ database: this._database, readonly: false });
    await this._plugin.closeConnection({ database: this._database, readonly: false });
  }
}
