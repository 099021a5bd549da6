/*
 * Runs one set of behaviour tests against two drivers, then checks the exact plugin calls of the
 * Capacitor one. Both work on real SQLite files in temporary directories, so constraints, rollback
 * and reopening are exercised by SQLite itself. Most tests go through `openCache`, which makes a
 * fresh directory, opens a database in it and registers both for cleanup. After each test the
 * databases are closed first and the directories removed second, using two shared lists that are
 * emptied on the way.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBetterSqliteDriver } from './better-sqlite3';
import { createCapacitorSqliteDriver, type CapacitorSqlitePlugin } from './capacitor';
import type { OpenOptions, SqliteDatabase, SqliteDriver } from './ports';

const schema: OpenOptions = {
  version: 1,
  onCreate: (db) => {
    db.execute(`CREATE TABLE cached_locations (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id TEXT NOT NULL,
      latitude REAL NOT NULL,
      timestamp INTEGER NOT NULL,
      synced INTEGER DEFAULT 0)`);
    db.execute('CREATE INDEX idx_synced_timestamp ON cached_locations (synced, timestamp)');
  },
};

/**
 * Leaves out `id` and `synced`, so SQLite assigns the id and the default 0 marks the row as
 * unsynced.
 */
const row = (timestamp: number, userId = 'u1') => ({ user_id: userId, latitude: 52.37, timestamp });

/**
 * Stands in for the native plugin: records each call and runs the SQL on a
 * real SQLite file, with the plugin's all-or-nothing `executeSet`.
 */
function recordingSqlitePlugin(directory: string) {
  const calls: string[] = [];
  // Holds the handles by database name between `open` and `close`.
  const open = new Map<string, Database.Database>();
  // Throws for a name that is not open, so a driver that queries before opening or after closing
  // fails its test.
  const db = (name: string) => {
    const handle = open.get(name);
    if (!handle) throw new Error(`No open connection ${name}`);
    return handle;
  };
  const plugin: CapacitorSqlitePlugin = {
    createConnection: async ({ database }) => void calls.push(`createConnection ${database}`),
    open: async ({ database }) => {
      calls.push(`open ${database}`);
      // The file name depends on the database name alone, so opening the same name again finds the
      // earlier rows.
      open.set(database, new Database(join(directory, `${database}SQLite.db`)));
    },
    query: async ({ database, statement, values }) => {
      calls.push(`query ${statement}`);
      return {
        values: db(database)
          .prepare(statement)
          .all(...(values as never[])),
      };
    },
    run: async ({ database, statement, values }) => {
      calls.push(`run ${statement}`);
      const result = db(database)
        .prepare(statement)
        .run(...(values as never[]));
      // better-sqlite3 types the row id as number or bigint, while the plugin's answer holds a
      // number.
      return { changes: { changes: result.changes, lastId: Number(result.lastInsertRowid) } };
    },
    executeSet: async ({ database, set }) => {
      calls.push(`executeSet ${set.length}`);
      const handle = db(database);
      // `transaction` returns a function, called at once by the trailing `()`. Each statement is
      // prepared just before it runs because the index can be compiled only after its table
      // exists. An exception rolls back and travels on to the driver.
      handle.transaction(() =>
        set.forEach((s) => handle.prepare(s.statement).run(...(s.values as never[]))),
      )();
      // This is the number of statements, not of changed rows; the driver ignores the result of
      // `executeSet`.
      return { changes: { changes: set.length } };
    },
    close: async ({ database }) => {
      calls.push(`close ${database}`);
      db(database).close();
      open.delete(database);
    },
    closeConnection: async ({ database }) => void calls.push(`closeConnection ${database}`),
  };
  return { plugin, calls };
}

/**
 * Filled by `tempDir` and by the tests, and emptied by `afterEach`, so nothing carries over to the
 * next test.
 */
const dirs: string[] = [];
const openDbs: SqliteDatabase[] = [];
// Closing comes first because some systems refuse to delete a file that is still open. A test may
// already have closed its database: a second `close` on it does nothing.
afterEach(async () => {
  await Promise.all(openDbs.splice(0).map((db) => db.close().catch(() => undefined)));
  await Promise.all(dirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});
async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'nuvaro-sqlite-'));
  dirs.push(dir);
  return dir;
}

const drivers: [string, (dir: string) => SqliteDriver][] = [
  ['better-sqlite3', (dir) => createBetterSqliteDriver({ directory: join(dir, 'databases') })],
  [
    'Capacitor',
    (dir) => createCapacitorSqliteDriver({ plugin: recordingSqlitePlugin(dir).plugin }),
  ],
];

describe.each(drivers)('the %s SQLite driver', (_name, makeDriver) => {
  // Each call gets its own directory, so ids start at 1. The driver and path are returned for
  // tests that open the same file again.
  async function openCache(options: OpenOptions = schema) {
    const dir = await tempDir();
    const driver = makeDriver(dir);
    const path = `${await driver.databasesPath()}/Nuvaro_location_cache.db`;
    const db = await driver.open(path, options);
    openDbs.push(db);
    return { db, driver, path };
  }

  it('runs the creation step once and keeps the rows across reopening', async () => {
    // The spy still calls the real creation step, so the table exists while the calls are counted.
    const onCreate = vi.fn(schema.onCreate);
    const { db, driver, path } = await openCache({ version: 1, onCreate });
    await db.insert('cached_locations', row(1));
    await db.close();

    const again = await driver.open(path, { version: 1, onCreate });
    openDbs.push(again);
    // The second opening finds `user_version` 1 and skips the creation step.
    expect(onCreate).toHaveBeenCalledTimes(1);
    expect(await again.count('SELECT COUNT(*) FROM cached_locations')).toBe(1);
  });

  it('creates the file again when the creation step failed half-way', async () => {
    const dir = await tempDir();
    const driver = makeDriver(dir);
    const path = `${await driver.databasesPath()}/broken.db`;
    await expect(
      driver.open(path, {
        version: 1,
        onCreate: (db) => {
          db.execute('CREATE TABLE first_table (id INTEGER)');
          // The same table twice makes the second statement fail after the first has run. Rollback
          // must undo the first and leave `user_version` at 0.
          db.execute('CREATE TABLE first_table (id INTEGER)');
        },
      }),
    ).rejects.toThrow();
    // This opening must treat the file as new. The count below works only if the creation step ran
    // again, since the failed one never made `cached_locations`.
    const db = await driver.open(path, schema);
    openDbs.push(db);
    expect(await db.count('SELECT COUNT(*) FROM cached_locations')).toBe(0);
  });

  it('refuses a file written with another schema version', async () => {
    const { db, driver, path } = await openCache();
    await db.close();
    // The pattern matches the version stored in the file, 1, not the requested 2.
    await expect(driver.open(path, { ...schema, version: 2 })).rejects.toThrow(/schema version 1/);
  });

  it('inserts, queries with condition, order and limit, counts and deletes with arguments', async () => {
    const { db } = await openCache();
    const ids = [];
    // Timestamps are deliberately out of order, so id order and time order differ: ids 1 to 4 hold
    // 30, 10, 20 and 40. Awaiting each insert keeps the ids predictable.
    for (const t of [30, 10, 20, 40]) ids.push(await db.insert('cached_locations', row(t)));
    expect(ids).toEqual([1, 2, 3, 4]);
    // Marks id 4 as synced, which leaves ids 1, 2 and 3 for the queries below.
    await db.batch([
      { table: 'cached_locations', values: { synced: 1 }, where: 'id = ?', whereArgs: [4] },
    ]);

    // The unsynced timestamps sort to 10, 20, 30 and the limit keeps the first two, ids 2 and 3.
    const pending = await db.query('cached_locations', {
      columns: ['id', 'timestamp'],
      where: 'synced = ?',
      whereArgs: [0],
      orderBy: 'timestamp ASC',
      limit: 2,
    });
    expect(pending).toEqual([
      { id: 2, timestamp: 10 },
      { id: 3, timestamp: 20 },
    ]);
    expect(
      await db.count('SELECT COUNT(*) as count FROM cached_locations WHERE synced = ?', [0]),
    ).toBe(3);

    // A subquery is allowed in a condition because it holds no quote, comment or semicolon. Its
    // two placeholders take 0 for `synced` and 2 for the limit, so ids 2 and 3 go. Id 1 is
    // unsynced but later, and id 4 is synced, so both stay.
    const deleted = await db.delete(
      'cached_locations',
      'id IN (SELECT id FROM cached_locations WHERE synced = ? ORDER BY timestamp ASC LIMIT ?)',
      [0, 2],
    );
    expect(deleted).toBe(2);
    const left = await db.query('cached_locations', { orderBy: 'id' });
    expect(left.map((r) => r.id)).toEqual([1, 4]);
  });

  it('gives null for a count that yields no number', async () => {
    const { db } = await openCache();
    // A COUNT yields one row even when nothing matches, so `WHERE 0` alone would give 0. `LIMIT 0`
    // removes that row, and null stands for the missing number.
    expect(await db.count('SELECT COUNT(*) FROM cached_locations WHERE 0 LIMIT 0')).toBeNull();
  });

  it('stores text with quotes and SQL in it as plain data', async () => {
    const { db } = await openCache();
    // The quote and comment checks apply to conditions, not to arguments, so this text is accepted
    // and must come back unchanged.
    const hostile = `x'); DROP TABLE cached_locations; --`;
    await db.insert('cached_locations', row(1, hostile));
    const [found] = await db.query('cached_locations', {
      where: 'user_id = ?',
      whereArgs: [hostile],
    });
    expect(found?.user_id).toBe(hostile);
  });

  it('applies a batch of updates whole or, when one fails, not at all', async () => {
    const { db } = await openCache();
    for (const t of [1, 2, 3]) await db.insert('cached_locations', row(t));

    // Null can be bound, so the third update passes the builder and fails inside SQLite, after the
    // first two have run. A count of 0 then shows that those two were undone.
    await expect(
      db.batch([
        { table: 'cached_locations', values: { synced: 1 }, where: 'id = ?', whereArgs: [1] },
        { table: 'cached_locations', values: { synced: 1 }, where: 'id = ?', whereArgs: [2] },
        // NOT NULL violation: the whole batch must roll back.
        { table: 'cached_locations', values: { latitude: null }, where: 'id = ?', whereArgs: [3] },
      ]),
    ).rejects.toThrow();
    expect(await db.count('SELECT COUNT(*) FROM cached_locations WHERE synced = 1')).toBe(0);

    // The same rows updated without the failing entry, to show that the earlier rollback leaves
    // the database usable.
    await db.batch(
      [1, 2, 3].map((id) => ({
        table: 'cached_locations',
        values: { synced: 1 },
        where: 'id = ?',
        whereArgs: [id],
      })),
    );
    expect(await db.count('SELECT COUNT(*) FROM cached_locations WHERE synced = 1')).toBe(3);
  });

  // The statement builders refuse each of these before any SQL runs. Since the database methods
  // are async, the exceptions arrive as rejected promises.
  it.each([
    [
      'a table name with SQL in it',
      (db: SqliteDatabase) => db.insert('cached_locations; DROP TABLE x', row(1)),
    ],
    [
      'a column name with SQL in it',
      (db: SqliteDatabase) => db.insert('cached_locations', { 'user_id) --': 'a' }),
    ],
    [
      'a value interpolated into a condition',
      (db: SqliteDatabase) => db.delete('cached_locations', "user_id = 'u1'"),
    ],
    [
      'a second statement in a condition',
      (db: SqliteDatabase) =>
        db.delete('cached_locations', 'id = ?; DELETE FROM cached_locations', [1]),
    ],
    [
      'a comment in a condition',
      (db: SqliteDatabase) => db.delete('cached_locations', 'id = ? -- ', [1]),
    ],
    [
      'more placeholders than arguments',
      (db: SqliteDatabase) => db.delete('cached_locations', 'id = ? OR id = ?', [1]),
    ],
    [
      'an order with SQL in it',
      (db: SqliteDatabase) => db.query('cached_locations', { orderBy: 'timestamp; DROP TABLE x' }),
    ],
    ['a negative limit', (db: SqliteDatabase) => db.query('cached_locations', { limit: -1 })],
    [
      'a count that is not a SELECT COUNT',
      (db: SqliteDatabase) => db.count('DELETE FROM cached_locations'),
    ],
    [
      'a number that is not finite',
      (db: SqliteDatabase) => db.insert('cached_locations', row(Number.NaN)),
    ],
    [
      'a batch with one bad column',
      (db: SqliteDatabase) =>
        db.batch([
          { table: 'cached_locations', values: { synced: 1 }, where: 'id = ?', whereArgs: [1] },
          {
            table: 'cached_locations',
            values: { 'synced = 1 --': 1 },
            where: 'id = ?',
            whereArgs: [1],
          },
        ]),
    ],
  ])('refuses %s and changes nothing', async (_case, act) => {
    // The row inserted here is what a wrongly executed case would alter or delete. In the batch
    // case the first update is valid and would set `synced` to 1, so the 0 expected below shows
    // that all statements are built before one runs.
    const { db } = await openCache();
    await db.insert('cached_locations', row(5));
    await expect(act(db)).rejects.toThrow();
    expect(await db.query('cached_locations')).toEqual([
      { id: 1, user_id: 'u1', latitude: 52.37, timestamp: 5, synced: 0 },
    ]);
  });

  it('refuses every operation once closed', async () => {
    const { db } = await openCache();
    await db.close();
    // `query` reaches the engine through `_open`, which throws once the closed flag is set, so the
    // message comes from the database object and not from a binding.
    await expect(db.query('cached_locations')).rejects.toThrow(/closed/);
  });
});

describe('the Capacitor SQLite driver', () => {
  it('opens the plugin connection under the bare database name and closes it again', async () => {
    // Keeps hold of `calls`, which the shared driver table above discards.
    const { plugin, calls } = recordingSqlitePlugin(await tempDir());
    const driver = createCapacitorSqliteDriver({ plugin });
    const db = await driver.open(
      `${await driver.databasesPath()}/Nuvaro_location_cache.db`,
      schema,
    );
    await db.close();
    // The order matters as much as the names: connection before open, version read before
    // creation, close before the connection is dropped. Table, index and version travel in a
    // single `executeSet`, with no separate `run`.
    expect(calls).toEqual([
      'createConnection Nuvaro_location_cache',
      'open Nuvaro_location_cache',
      'query PRAGMA user_version',
      'executeSet 3',
      'close Nuvaro_location_cache',
      'closeConnection Nuvaro_location_cache',
    ]);
  });
});
