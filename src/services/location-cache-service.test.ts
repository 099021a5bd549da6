/*
 * Runs the position cache against real SQLite files in temporary directories, with the time fixed
 * so that age limits can be checked to the millisecond. `freshCache` pairs a cache with a second,
 * direct connection to its file: tests seed rows or read columns through that one and act through
 * the cache. The cases cover the schema, the round trip of a payload, pruning, marking rows as
 * sent, failures and the configured shared instance. Everything opened is registered in shared
 * lists, which the cleanup after each test empties.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { createBetterSqliteDriver } from '../platform/sqlite/better-sqlite3';
import type { SqliteDriver } from '../platform/sqlite/ports';
import {
  LOCATION_CACHE_FILE,
  LocationCacheService,
  type CachedPositionPayload,
} from './location-cache-service';
import { resetServices } from './service-locator';

/**
 * Months count from zero in `Date.UTC`, so this is noon on 7 March 2025.
 */
const NOW = Date.UTC(2025, 2, 7, 12, 0, 0);
const DAY_MS = 86_400_000;

/**
 * Values are typed unknown so that tests can pass malformed ones. An override of undefined still
 * replaces the default, because the spread copies the key. The address is there to show that it
 * does not reach the table.
 */
const payload = (overrides: Partial<Record<keyof CachedPositionPayload, unknown>> = {}) => ({
  latitude: 52.3731,
  longitude: 4.8932,
  accuracy: 5,
  altitude: 2,
  speed: 1.4,
  heading: 90,
  address: 'Dam Square, Centrum, Amsterdam',
  battery: 80,
  isCharging: true,
  networkStatus: 'mobile',
  timestamp: NOW - 1000,
  isActive: true,
  ...overrides,
});

const dirs: string[] = [];
const caches: LocationCacheService[] = [];
const handles: Database.Database[] = [];

// Connections close before their directories are deleted, since an open file can block its removal
// on some systems. `splice(0)` empties each list while handing over its entries, so nothing is
// closed twice by a later test.
afterEach(async () => {
  handles.splice(0).forEach((handle) => handle.close());
  await Promise.all(caches.splice(0).map((cache) => cache.close()));
  resetServices();
  await Promise.all(dirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

/** A cache on a fresh file, and a second connection to the same file for seeding and reading. */
async function freshCache(now = NOW) {
  const directory = await mkdtemp(join(tmpdir(), 'nuvaro-cache-'));
  dirs.push(directory);
  // Records the path of every open made through the cache's driver; the direct connection bypasses
  // it. An empty list therefore proves the cache never touched its database.
  const opens: string[] = [];
  const base = createBetterSqliteDriver({ directory });
  const sqlite: SqliteDriver = {
    databasesPath: () => base.databasesPath(),
    open: (path, options) => {
      opens.push(path);
      return base.open(path, options);
    },
  };
  const cache = new LocationCacheService({ sqlite, now: () => now });
  caches.push(cache);
  const file = join(directory, LOCATION_CACHE_FILE);
  let raw: Database.Database | undefined;
  // Preparing a statement fails on a missing table, so the cache has to open the file before the
  // direct connection is used. That connection is then kept for later calls.
  const db = async () => {
    if (!raw) {
      await cache.getPendingCount(); // creates the schema
      raw = new Database(file);
      handles.push(raw);
    }
    return raw;
  };
  // Inserting directly skips the pruning that `cacheLocation` does and allows rows already marked
  // sent. The single transaction spares a commit per row, which matters for a thousand rows.
  const seed = async (rows: { timestamp: number; synced: 0 | 1 }[]) => {
    const handle = await db();
    const insert = handle.prepare(
      'INSERT INTO cached_locations (user_id, family_id, latitude, longitude, timestamp, synced) VALUES (?, ?, ?, ?, ?, ?)',
    );
    handle.transaction(() =>
      rows.forEach((r) => insert.run('u1', 'f1', 52, 4, r.timestamp, r.synced)),
    )();
  };
  // Without an argument it reads sent and unsent rows alike, oldest first.
  const timestamps = async (synced?: 0 | 1) =>
    (
      (await db())
        .prepare(
          `SELECT timestamp FROM cached_locations ${synced === undefined ? '' : `WHERE synced = ${synced}`} ORDER BY timestamp`,
        )
        .all() as { timestamp: number }[]
    ).map((r) => r.timestamp);
  return { cache, directory, file, opens, db, seed, timestamps };
}

/**
 * `ascending(3, 100, 0)` gives unsent rows at 100, 101 and 102.
 */
const ascending = (count: number, from: number, synced: 0 | 1) =>
  Array.from({ length: count }, (_, i) => ({ timestamp: from + i, synced }));

describe('LocationCacheService', () => {
  it('creates the cache file in the databases directory with the table and its index, at version 1', async () => {
    const { opens, directory, db } = await freshCache();
    const handle = await db();
    expect(opens).toEqual([`${directory}/${LOCATION_CACHE_FILE}`]);
    expect(handle.pragma('user_version', { simple: true })).toBe(1);
    // The name filter hides SQLite's own tables, such as the `sqlite_sequence` that AUTOINCREMENT
    // brings. Ordering by rowid lists the table before its index, as they were created.
    const objects = handle
      .prepare("SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY rowid")
      .all();
    expect(objects).toEqual([
      { type: 'table', name: 'cached_locations' },
      { type: 'index', name: 'idx_synced_timestamp' },
    ]);
    const columns = handle.prepare('PRAGMA table_info(cached_locations)').all() as {
      name: string;
      type: string;
      notnull: number;
      dflt_value: string | null;
    }[];
    expect(columns.map((c) => `${c.name} ${c.type}${c.notnull ? ' NOT NULL' : ''}`)).toEqual([
      'id INTEGER',
      'user_id TEXT NOT NULL',
      'family_id TEXT NOT NULL',
      'latitude REAL NOT NULL',
      'longitude REAL NOT NULL',
      'accuracy REAL',
      'altitude REAL',
      'speed REAL',
      'heading REAL',
      'battery INTEGER',
      'is_charging INTEGER',
      'network_status TEXT',
      'timestamp INTEGER NOT NULL',
      'synced INTEGER',
    ]);
    // The column order matters: the queries fix `synced` to one value and then sort or limit by
    // `timestamp`, which an index in this order can serve.
    expect(handle.prepare('PRAGMA index_info(idx_synced_timestamp)').all()).toMatchObject([
      { name: 'synced' },
      { name: 'timestamp' },
    ]);
  });

  it('stores a payload without its address and hands it back as the live-node map, keys in order', async () => {
    const { cache, db } = await freshCache();
    await cache.cacheLocation('u1', 'f1', payload());
    const stored = (await db()).prepare('SELECT * FROM cached_locations').all();
    expect(stored).toEqual([
      {
        id: 1,
        user_id: 'u1',
        family_id: 'f1',
        latitude: 52.3731,
        longitude: 4.8932,
        accuracy: 5,
        altitude: 2,
        speed: 1.4,
        heading: 90,
        battery: 80,
        is_charging: 1,
        network_status: 'mobile',
        timestamp: NOW - 1000,
        synced: 0,
      },
    ]);
    const [row] = await cache.getPendingLocations();
    const data = cache.rowToLocationData(row!);
    // `toEqual` ignores the order of keys, so the order needs this check of its own.
    expect(Object.keys(data)).toEqual([
      'latitude',
      'longitude',
      'accuracy',
      'altitude',
      'speed',
      'heading',
      'battery',
      'isCharging',
      'networkStatus',
      'timestamp',
      'isActive',
    ]);
    expect(data).toEqual({
      latitude: 52.3731,
      longitude: 4.8932,
      accuracy: 5,
      altitude: 2,
      speed: 1.4,
      heading: 90,
      battery: 80,
      isCharging: true,
      networkStatus: 'mobile',
      timestamp: NOW - 1000,
      isActive: true,
    });
  });

  type Fixture = Awaited<ReturnType<typeof freshCache>>;
  // Each case receives its own fixture from the `it.each` below, so rows seeded by one cannot
  // change the counts of another.
  const edgeCases: { name: string; run: (f: Fixture) => Promise<void> }[] = [
    {
      name: '1001 sent rows younger than 7 days: an insert prunes the two oldest, leaving 1000',
      run: async ({ cache, seed, timestamps }) => {
        // With the new row there are 1002. None is older than 7 days, so only the count limit acts
        // and removes 1002 - 1000 = 2 sent rows, those at offsets 0 and 1. Offset 2 becomes the
        // oldest of 999 sent rows, beside the one unsent.
        await seed(ascending(1001, NOW - DAY_MS, 1));
        await cache.cacheLocation('u1', 'f1', payload({ timestamp: NOW }));
        const sent = await timestamps(1);
        expect(await timestamps()).toHaveLength(1000);
        expect(sent).toHaveLength(999);
        expect(sent[0]).toBe(NOW - DAY_MS + 2);
        expect(await timestamps(0)).toEqual([NOW]);
      },
    },
    {
      name: '1200 unsent rows: nothing is pruned, the count is 1200 and the 50 oldest come first',
      run: async ({ cache, seed, timestamps }) => {
        // Seeded newest first, so the order comes from the query and not from insertion.
        await seed(ascending(1199, NOW - 10 * DAY_MS, 0).reverse());
        // These rows exceed both limits, being ten days old and 200 too many, yet both deletions
        // select only sent rows and so find none.
        await cache.cacheLocation('u1', 'f1', payload({ timestamp: NOW }));
        expect(await timestamps()).toHaveLength(1200);
        expect(await cache.getPendingCount()).toBe(1200);
        const pending = await cache.getPendingLocations();
        expect(pending.map((r) => r['timestamp'])).toEqual(
          ascending(50, NOW - 10 * DAY_MS, 0).map((r) => r.timestamp),
        );
      },
    },
    {
      name: 'a sent row exactly 7 days old stays; one a millisecond older goes at the next insert',
      run: async ({ cache, seed, timestamps }) => {
        // The age test is a strict less-than against NOW - 7 days: the row exactly on the limit
        // survives, the one a millisecond earlier does not. The third row is older still but
        // unsent, so age does not apply to it.
        await seed([
          { timestamp: NOW - 7 * DAY_MS - 1, synced: 1 },
          { timestamp: NOW - 7 * DAY_MS, synced: 1 },
          { timestamp: NOW - 8 * DAY_MS, synced: 0 },
        ]);
        await cache.cacheLocation('u1', 'f1', payload({ timestamp: NOW }));
        expect(await timestamps(1)).toEqual([NOW - 7 * DAY_MS]);
        expect(await timestamps(0)).toEqual([NOW - 8 * DAY_MS, NOW]);
      },
    },
    {
      name: 'isCharging missing or false stores 0 and reads back false',
      run: async ({ cache, db }) => {
        // Only a literal true is stored as 1.
        await cache.cacheLocation('u1', 'f1', payload({ isCharging: undefined }));
        await cache.cacheLocation('u1', 'f1', payload({ isCharging: false }));
        const stored = (await db()).prepare('SELECT is_charging FROM cached_locations').all();
        expect(stored).toEqual([{ is_charging: 0 }, { is_charging: 0 }]);
        const rows = await cache.getPendingLocations();
        expect(rows.map((r) => cache.rowToLocationData(r).isCharging)).toEqual([false, false]);
      },
    },
    {
      name: 'a null network status reads back as "offline"',
      run: async ({ cache }) => {
        await cache.cacheLocation('u1', 'f1', payload({ networkStatus: null }));
        const [row] = await cache.getPendingLocations();
        // The column keeps the null; 'offline' is filled in only when the row is converted back.
        expect(row!['network_status']).toBeNull();
        expect(cache.rowToLocationData(row!).networkStatus).toBe('offline');
      },
    },
    {
      name: 'markAsSynced with an empty list does nothing and does not open the database',
      run: async ({ cache, opens }) => {
        await cache.markAsSynced([]);
        expect(opens).toEqual([]);
      },
    },
  ];

  it.each(edgeCases)('$name', async ({ run }) => run(await freshCache()));

  it('marks exactly the listed rows sent, all in one transaction', async () => {
    const { cache, seed, timestamps } = await freshCache();
    await seed(ascending(5, NOW - 5000, 0));
    // Pending rows come oldest first, so `ids[0]` and `ids[2]` belong to the timestamps NOW - 5000
    // and NOW - 4998.
    const ids = (await cache.getPendingLocations()).map((r) => r['id'] as number);
    await cache.markAsSynced([ids[0]!, ids[2]!]);
    expect(await timestamps(1)).toEqual([NOW - 5000, NOW - 4998]);
    expect(await cache.getPendingCount()).toBe(3);
  });

  it('swallows a payload the table refuses, and an unopenable database, storing nothing', async () => {
    const { cache } = await freshCache();
    // The missing latitude becomes null and the NOT NULL column refuses it. The text timestamp
    // below ends the same way, because anything but a finite number is turned into null before the
    // insert.
    await expect(
      cache.cacheLocation('u1', 'f1', payload({ latitude: undefined })),
    ).resolves.toBeUndefined();
    await expect(
      cache.cacheLocation('u1', 'f1', payload({ timestamp: 'soon' })),
    ).resolves.toBeUndefined();
    expect(await cache.getPendingCount()).toBe(0);

    // Counts opens to show that a failed one is not remembered: the swallowed insert makes the
    // first attempt and the count query the second. Had the rejected promise been kept, this would
    // stay at 1.
    let attempts = 0;
    const broken = new LocationCacheService({
      sqlite: {
        databasesPath: async () => '/nowhere',
        open: async () => {
          attempts += 1;
          throw new Error('disk I/O error');
        },
      },
    });
    await expect(broken.cacheLocation('u1', 'f1', payload())).resolves.toBeUndefined();
    // The other operations report the failure, and the next use tries to open again.
    await expect(broken.getPendingCount()).rejects.toThrow('disk I/O error');
    expect(attempts).toBe(2);
  });

  it('is reached through instance only after its context configured it, and forgets it on reset', async () => {
    // Holds only while nothing has configured the service before this point; the other tests
    // construct their caches directly.
    expect(() => LocationCacheService.instance).toThrow(/LocationCacheService is not configured/);
    // Only the directory is taken from the fixture; its own cache stays unopened.
    const { directory } = await freshCache();
    LocationCacheService.configure({ sqlite: createBetterSqliteDriver({ directory }) });
    const cache = LocationCacheService.instance;
    expect(LocationCacheService.instance).toBe(cache);
    await cache.cacheLocation('u1', 'f1', payload());
    expect(await cache.getPendingCount()).toBe(1);
    // The reset drops the configuration along with the instance, so the getter throws again
    // instead of building a new cache from the old driver.
    resetServices();
    expect(() => LocationCacheService.instance).toThrow(/not configured/);
  });
});
