/**
 * Figures for the tracking path, one section each:
 *
 * - offline cache: one `cacheLocation` (insert, then pruning by age and count)
 *   on a table of 1,000 sent rows (the steady state: each insert prunes one)
 *   and of 10,000 unsent rows (a long offline stretch: nothing can be pruned,
 *   so every insert counts the whole table), with better-sqlite3 on a file
 *   (in write-ahead logging, as the driver opens it) and the WebAssembly
 *   build in memory.
 *
 * - cache sync: 1,000 cached positions sent to the in-memory local cloud over
 *   a real socket, as the service does when the phone is back online;
 * - cloud writes per hour per phone: the real service body for one simulated
 *   hour on a manual clock, at rest, walking and driving, its database writes
 *   counted by kind.
 *
 *   npm run bench:tracking -- [--inserts 1000] [--sync-rows 1000]
 *
 * Figures only: nothing here passes or fails on time.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { createBetterSqliteDriver } from '../../src/platform/sqlite/better-sqlite3';
import type { SqliteDriver } from '../../src/platform/sqlite/ports';
import { createWasmSqliteDriver } from '../../src/platform/sqlite/wasm';
import { systemClock } from '../../src/platform/clock/system';
import { memoryStorage } from '../../src/platform/cloud/local/storage';
import type { RealtimeDatabase } from '../../src/platform/cloud/ports';
import { createFakeBattery } from '../../src/platform/device/fake-battery';
import { createFakeConnectivity } from '../../src/platform/device/fake-connectivity';
import { createOfflineGeocoder } from '../../src/platform/geocoding/offline';
import { createMemoryPreferenceStorage } from '../../src/platform/prefs/memory';
import { initialTrackingState } from '../../src/services/background/tracking-state';
import { syncCachedLocations, type UploadContext } from '../../src/services/background/upload';
import {
  LOCATION_CACHE_FILE,
  LocationCacheService,
} from '../../src/services/location-cache-service';
import { startCloudFixture, until } from '../../src/testing/cloud-fixture';
import { startTrackingPhone } from '../../src/testing/tracking-phone';
import { numberOption } from './bench-options';

export interface BenchSection {
  readonly title: string;
  /** The lines to print under the title. */
  run(): Promise<readonly string[]>;
}

export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  const rank = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, rank)]!;
}

const ms = (value: number) => `${value.toFixed(3)} ms`;

const payload = (timestamp: number) => ({
  latitude: 52.3731,
  longitude: 4.8932,
  accuracy: 6.5,
  altitude: 2,
  speed: 1.4,
  heading: 270,
  address: null,
  battery: 76,
  isCharging: false,
  networkStatus: 'offline',
  timestamp,
  isActive: true,
});

type TableState = { readonly rows: number; readonly synced: 0 | 1 };
type Run = (state: TableState, inserts: number, now: number) => Promise<number[]>;

/** Times each of `inserts` calls of `cacheLocation` on a table seeded to `state`. */
async function timeInserts(
  cache: LocationCacheService,
  inserts: number,
  startMs: number,
): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < inserts; i++) {
    const begin = performance.now();
    await cache.cacheLocation('bench-user', 'bench-family', payload(startMs + i));
    times.push(performance.now() - begin);
  }
  return times.sort((a, b) => a - b);
}

async function betterSqliteRun(state: TableState, inserts: number, now: number) {
  const directory = mkdtempSync(path.join(tmpdir(), 'nuvaro-bench-cache-'));
  try {
    const driver = createBetterSqliteDriver({ directory });
    const cache = new LocationCacheService({ sqlite: driver, now: () => now });
    await cache.getPendingCount(); // creates the file and its schema
    // Seeded past the cache in one transaction: the seeding is not what is measured.
    const raw = new Database(path.join(directory, LOCATION_CACHE_FILE));
    const insert = raw.prepare(
      'INSERT INTO cached_locations (user_id, family_id, latitude, longitude, timestamp, synced) VALUES (?, ?, ?, ?, ?, ?)',
    );
    raw.transaction(() => {
      for (let i = 0; i < state.rows; i++) {
        insert.run('bench-user', 'bench-family', 52.37, 4.89, now - 3_600_000 + i, state.synced);
      }
    })();
    raw.close();
    const times = await timeInserts(cache, inserts, now);
    await cache.close();
    return times;
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

async function wasmRun(state: TableState, inserts: number, now: number) {
  const driver: SqliteDriver = createWasmSqliteDriver({ log: () => undefined, poolAttempts: 1 });
  const cache = new LocationCacheService({ sqlite: driver, now: () => now });
  const db = await cache.database;
  // No second connection reaches an in-memory database: seed through the port, unmeasured.
  for (let i = 0; i < state.rows; i++) {
    await db.insert('cached_locations', {
      user_id: 'bench-user',
      family_id: 'bench-family',
      latitude: 52.37,
      longitude: 4.89,
      timestamp: now - 3_600_000 + i,
      synced: state.synced,
    });
  }
  const times = await timeInserts(cache, inserts, now);
  await cache.close();
  return times;
}

export const cacheInsertSection: BenchSection = {
  title: 'Offline cache: cacheLocation (insert, then prune by age and count)',
  async run() {
    const inserts = numberOption('inserts', 1000, true);
    const now = Date.now();
    const states: readonly (TableState & { label: string })[] = [
      { rows: 1000, synced: 1, label: '1,000 sent rows' },
      { rows: 10_000, synced: 0, label: '10,000 unsent rows' },
    ];
    const engines: readonly [string, Run][] = [
      ['better-sqlite3 file (WAL)', betterSqliteRun],
      ['sqlite-wasm in memory', wasmRun],
    ];
    const lines: string[] = [];
    for (const [engine, run] of engines) {
      for (const state of states) {
        try {
          const times = await run(state, inserts, now);
          lines.push(
            `${engine.padEnd(38)} ${state.label.padEnd(19)} median ${ms(percentile(times, 50))}  p99 ${ms(percentile(times, 99))}  (${inserts} inserts)`,
          );
        } catch (error) {
          lines.push(
            `${engine.padEnd(38)} ${state.label.padEnd(19)} cannot run here: ${String(error)}`,
          );
        }
      }
    }
    lines.push('goal: median under 1 ms at 10,000 rows');
    return lines;
  },
};

const seconds = (value: number) => `${(value / 1000).toFixed(2)} s`;

/** 1,000 positions left in the cache by a dead spot, sent once the phone is back online. */
export const cacheSyncSection: BenchSection = {
  title: 'Cache sync: 1,000 cached positions to the local cloud (history entry and live node each)',
  async run() {
    const rows = numberOption('sync-rows', 1000, true);
    const fixture = await startCloudFixture();
    const directory = mkdtempSync(path.join(tmpdir(), 'nuvaro-bench-sync-'));
    try {
      const { cloud, uid } = await fixture.signIn('Bench');
      const familyId = fixture.createFamily([uid]);
      const now = Date.now();
      const cache = new LocationCacheService({
        sqlite: createBetterSqliteDriver({ directory }),
        now: () => now,
      });
      for (let i = 0; i < rows; i++) {
        await cache.cacheLocation(uid, familyId, { ...payload(now - rows * 1000 + i * 1000) });
      }
      const state = initialTrackingState();
      state.userId = uid;
      state.familyId = familyId;
      const ctx: UploadContext = {
        state,
        prefs: await createMemoryPreferenceStorage().open(),
        database: cloud.database,
        battery: createFakeBattery(),
        connectivity: createFakeConnectivity(['wifi']),
        geocoder: createOfflineGeocoder(),
        cache,
        clock: systemClock,
      };
      const begin = performance.now();
      await syncCachedLocations(ctx);
      const elapsed = performance.now() - begin;
      const left = await cache.getPendingCount();
      await cache.close();
      return [
        `${rows} rows in ${seconds(elapsed)} (${ms(elapsed / rows)} a row), ${left} left unsent`,
        'goal: 1,000 rows in under 3 s',
      ];
    } finally {
      await fixture.close();
      rmSync(directory, { recursive: true, force: true });
    }
  },
};

type WriteKind = 'live' | 'history' | 'presence' | 'armed';

/** Counts the service's database writes by kind and says when none is in flight. */
function countingDatabase(counts: Map<WriteKind, number>, inFlight: { n: number }) {
  const kindOf = (nodePath: string): WriteKind =>
    nodePath.startsWith('locations/')
      ? 'live'
      : nodePath.startsWith('locationHistory/')
        ? 'history'
        : 'presence';
  const track = <T>(kind: WriteKind | null, promise: Promise<T>): Promise<T> => {
    if (kind !== null) counts.set(kind, (counts.get(kind) ?? 0) + 1);
    inFlight.n += 1;
    return promise.finally(() => {
      inFlight.n -= 1;
    });
  };
  return (real: RealtimeDatabase): RealtimeDatabase => ({
    ...real,
    set: (nodePath, value) => track(kindOf(nodePath), real.set(nodePath, value)),
    get: (nodePath) => track(null, real.get(nodePath)),
    onDisconnectUpdate: (nodePath, values) =>
      track('armed', real.onDisconnectUpdate(nodePath, values)),
    onDisconnectCancel: (nodePath) => track(null, real.onDisconnectCancel(nodePath)),
  });
}

/** One simulated hour of the real service body per route, on a manual clock. */
export const writesPerHourSection: BenchSection = {
  title: 'Cloud writes per hour per phone (service body on a simulated clock, one hour)',
  async run() {
    const routes: readonly [string, string][] = [
      ['at rest', 'home-still'],
      ['walking', 'canal-walk'],
      ['driving', 'city-drive'],
    ];
    const fixture = await startCloudFixture();
    const lines: string[] = [];
    try {
      for (const [label, routeId] of routes) {
        const counts = new Map<WriteKind, number>();
        const inFlight = { n: 0 };
        const storage = memoryStorage();
        const { uid } = await fixture.signIn('Bench', storage);
        const familyId = fixture.createFamily([uid]);
        const phone = await startTrackingPhone(fixture, {
          startMs: Date.now(),
          routeId,
          storage,
          database: countingDatabase(counts, inFlight),
        });
        try {
          await phone.control.start();
          await phone.control.configureForUser(familyId, uid);
          await until(() => phone.updates.length > 0, 'the first push', 10_000);
          counts.clear();
          const settle = async () => {
            for (let quiet = 0; quiet < 3; quiet = inFlight.n === 0 ? quiet + 1 : 0) {
              await new Promise((resolve) => setTimeout(resolve, 1));
            }
          };
          for (let step = 0; step < 240; step++) {
            phone.clock.advance(15_000);
            await settle();
          }
          const count = (kind: WriteKind) => counts.get(kind) ?? 0;
          const total = count('live') + count('history') + count('presence') + count('armed');
          lines.push(
            `${label.padEnd(8)} ${String(total).padStart(4)} writes: ${count('live')} live, ${count('history')} history, ${count('presence')} presence, ${count('armed')} on-disconnect arms`,
          );
        } finally {
          phone.dispose();
        }
      }
    } finally {
      await fixture.close();
    }
    return lines;
  },
};

/** Every section, in the order printed. */
export const SECTIONS: BenchSection[] = [
  cacheInsertSection,
  cacheSyncSection,
  writesPerHourSection,
];

export async function main(sections: readonly BenchSection[] = SECTIONS): Promise<void> {
  for (const section of sections) {
    console.log(`\n${section.title}`);
    for (const line of await section.run()) console.log(`  ${line}`);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await main();
}
