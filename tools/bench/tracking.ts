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
 *   npm run bench:tracking -- [--inserts 1000]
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
import {
  LOCATION_CACHE_FILE,
  LocationCacheService,
} from '../../src/services/location-cache-service';

export interface BenchSection {
  readonly title: string;
  /** The lines to print under the title. */
  run(): Promise<readonly string[]>;
}

function option(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  if (i < 0) return fallback;
  const value = Number(process.argv[i + 1]);
  if (!Number.isSafeInteger(value) || value <= 0) throw new Error(`--${name} needs a whole number`);
  return value;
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
    const inserts = option('inserts', 1000);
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

/** Every section, in the order printed. */
export const SECTIONS: BenchSection[] = [cacheInsertSection];

export async function main(sections: readonly BenchSection[] = SECTIONS): Promise<void> {
  for (const section of sections) {
    console.log(`\n${section.title}`);
    for (const line of await section.run()) console.log(`  ${line}`);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await main();
}
