/*
 * Runs the upload functions against a real cloud fixture and a SQLite cache on disk, with the
 * clock, battery, connectivity and geocoder replaced by fakes. Each test asks `member` for a new
 * signed-in user in a new Raze, pushes or caches positions through the returned context, and then
 * reads the server's nodes and the cache's pending rows. The fixture and the temporary directory
 * are shared by the whole run, so tests stay apart through their own user, Raze and cache
 * directory. Failures are staged by wrapping the database so that chosen writes reject.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DatabasePaths, historyKey, historyKeyTime } from '../../data/cloud-layout';
import { localDayKey } from '../../platform/clock/local-time';
import { createManualClock } from '../../platform/clock/manual';
import type { RealtimeDatabase } from '../../platform/cloud/ports';
import { createFakeBattery } from '../../platform/device/fake-battery';
import { createFakeConnectivity } from '../../platform/device/fake-connectivity';
import type { Placemark, ReverseGeocoder } from '../../platform/geocoding/ports';
import { createMemoryPreferenceStorage } from '../../platform/prefs/memory';
import { createBetterSqliteDriver } from '../../platform/sqlite/better-sqlite3';
import { startCloudFixture, type CloudFixture } from '../../testing/cloud-fixture';
import { LocationCacheService } from '../location-cache-service';
import { BatteryOptimizedTracker } from './battery-optimized-tracker';
import { initialTrackingState } from './tracking-state';
import {
  buildPayload,
  configurePresenceOnDisconnect,
  pushToFirebase,
  syncCachedLocations,
  type PositionPayload,
  type UploadContext,
} from './upload';

let fixture: CloudFixture;
let dir: string;
beforeAll(async () => {
  fixture = await startCloudFixture();
  dir = mkdtempSync(join(tmpdir(), 'nuvaro-upload-'));
});
afterAll(async () => {
  await fixture.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Numbers the cache directories, so that rows left pending by one test are not counted or sent by
 * the next.
 */
let files = 0;

/** A signed-in member of a fresh Raze with the upload's handles around it. */
async function member(
  options: { places?: Placemark[]; database?: (real: RealtimeDatabase) => RealtimeDatabase } = {},
) {
  const { cloud, uid } = await fixture.signIn('Sam');
  const familyId = fixture.createFamily([uid]);
  // 7 March 2026, 23:59:59.900 local time: 100 ms before midnight, so a small advance carries a
  // test into the next day.
  const clock = createManualClock(new Date(2026, 2, 7, 23, 59, 59, 900).getTime());
  const battery = createFakeBattery(55, 'full');
  const connectivity = createFakeConnectivity(['wifi', 'mobile']);
  // Records every lookup, which lets a test tell a fresh geocode from a reused address.
  const geocodes: [number, number][] = [];
  const geocoder: ReverseGeocoder = {
    async placemarksAt(latitude, longitude) {
      geocodes.push([latitude, longitude]);
      return options.places ?? [{ name: 'Dam', subLocality: 'Centrum', locality: 'Amsterdam' }];
    },
  };
  const cache = new LocationCacheService({
    sqlite: createBetterSqliteDriver({ directory: join(dir, `cache-${++files}`) }),
    now: () => clock.now(),
  });
  const state = initialTrackingState();
  // Set by hand, since no `reloadIdentity` runs here to fill the state from the store.
  state.userId = uid;
  state.familyId = familyId;
  const ctx: UploadContext = {
    state,
    prefs: await createMemoryPreferenceStorage().open(),
    database: options.database ? options.database(cloud.database) : cloud.database,
    battery,
    connectivity,
    geocoder,
    cache,
    clock,
  };
  return { ctx, uid, familyId, clock, battery, connectivity, geocodes, cloud };
}

/**
 * A ready payload for tests that choose the timestamp themselves, independent of the clock.
 * Latitude is the second variable because two fixes with the same time differ only by their
 * coordinates.
 */
const payloadAt = (timestamp: number, latitude = 52.37): PositionPayload => ({
  latitude,
  longitude: 4.89,
  accuracy: 4,
  altitude: null,
  speed: 1.2,
  heading: null,
  address: null,
  battery: 90,
  isCharging: false,
  networkStatus: 'offline',
  timestamp,
  isActive: true,
});

describe('the interval rule', () => {
  // The pairs sit on both sides of each limit, and a limit belongs to the faster class: 1.99 m/s
  // still waits 30 s, 2.0 waits 20. NaN is below no limit, so it is expected to land with the
  // fastest speeds at 10 s.
  it.each([
    [0.49, 60],
    [0.5, 30],
    [1.99, 30],
    [2.0, 20],
    [14.99, 20],
    [15.0, 10],
    [Number.NaN, 10],
  ])('%s m/s waits %s s', (speed, seconds) => {
    expect(new BatteryOptimizedTracker().calculateOptimalInterval(speed)).toBe(seconds);
  });
});

describe('buildPayload', () => {
  it('carries the twelve keys in order, Wi-Fi winning over mobile data', async () => {
    const { ctx } = await member();
    // Altitude is passed as undefined and heading is left out; both must come out as null, so that
    // the payload keeps all its keys.
    const payload = await buildPayload(ctx, 52.37, 4.89, 5, undefined, 1.5);
    // Comparing the key list as an array makes the order count, which an object comparison would
    // ignore.
    expect(Object.keys(payload)).toEqual([
      'latitude',
      'longitude',
      'accuracy',
      'altitude',
      'speed',
      'heading',
      'address',
      'battery',
      'isCharging',
      'networkStatus',
      'timestamp',
      'isActive',
    ]);
    expect(payload).toMatchObject({
      accuracy: 5,
      altitude: null,
      heading: null,
      address: 'Dam, Centrum, Amsterdam',
      battery: 55,
      isCharging: true,
      networkStatus: 'wifi',
      isActive: true,
    });
  });

  it('reads no battery as 100 and not charging, and an unreadable network as unknown', async () => {
    const { ctx, battery, connectivity } = await member();
    // Both sources now fail when read. The payload must still be built, with stand-by values,
    // because a position is worth sending without them.
    battery.set({ fail: true });
    connectivity.failReads(true);
    expect(await buildPayload(ctx, 1, 2)).toMatchObject({
      battery: 100,
      isCharging: false,
      networkStatus: 'unknown',
    });
  });

  it('geocodes again only after a move of more than 0.0001 degrees', async () => {
    const { ctx, geocodes } = await member();
    await buildPayload(ctx, 52.37, 4.89);
    // `buildPayload` compares with the last pushed position but does not record one; in the
    // service `pushPosition` does that after the push, so the test does it here.
    ctx.state.lastLat = 52.37;
    ctx.state.lastLng = 4.89;
    // 0.00005 degrees from the last position, under the limit, so the first address is reused.
    await buildPayload(ctx, 52.37005, 4.89);
    expect(geocodes).toHaveLength(1);
    // 0.0002 degrees away. The distance is still measured from 52.37, since the build before it
    // moved nothing in the state.
    await buildPayload(ctx, 52.3702, 4.89);
    expect(geocodes).toHaveLength(2);
  });

  it('keeps the previous address when the place has no name, sub-locality or locality', async () => {
    const { ctx } = await member({ places: [{ name: '', subLocality: '', locality: '' }] });
    ctx.state.lastAddress = 'Home';
    expect((await buildPayload(ctx, 10, 10)).address).toBe('Home');
  });
});

describe('pushToFirebase', () => {
  it("files the history under the day it is written, keyed by the payload's time", async () => {
    const { ctx, uid, familyId, clock } = await member();
    const payload = await buildPayload(ctx, 52.37, 4.89);
    clock.advance(300); // 00:00:00.200 the next day
    expect(await pushToFirebase(ctx, payload)).toBe(true);
    // The payload's own time is still 23:59:59.900 on 7 March, and the key carries it, while the
    // day comes from the clock at the moment of writing.
    const entry = fixture.node(
      DatabasePaths.memberHistoryEntry(
        familyId,
        uid,
        '2026-03-08',
        historyKey(payload.timestamp, 52.37, 4.89),
      ),
    );
    expect(entry).toMatchObject({ latitude: 52.37, timestamp: payload.timestamp, battery: 55 });
  });

  it('keeps two fixes of one millisecond as two entries, and a fix sent again as one', async () => {
    const { ctx, uid, familyId } = await member();
    // A direct push is filed under the clock's day and a synced row under the day of its own
    // timestamp. This time is on 7 March like the clock, so both ways lead to the same day node.
    const at = Date.UTC(2026, 2, 7, 9, 0, 0);
    expect(await pushToFirebase(ctx, payloadAt(at, 52.37))).toBe(true);
    expect(await pushToFirebase(ctx, payloadAt(at, 52.371))).toBe(true);
    // The same time and coordinates as the second push give the same history key, so the sync
    // writes over that entry instead of adding a third.
    await ctx.cache.cacheLocation(uid, familyId, payloadAt(at, 52.371));
    await syncCachedLocations(ctx);
    const day = fixture.node(DatabasePaths.memberHistoryDay(familyId, uid, localDayKey(at)));
    const entries = Object.entries(day as Record<string, { latitude: number }>);
    expect(entries.map(([, entry]) => entry.latitude).sort()).toEqual([52.37, 52.371]);
    expect(entries.map(([key]) => historyKeyTime(key))).toEqual([at, at]);
  });

  it('caches a position whose live write fails and writes no history for it', async () => {
    const { ctx, uid, familyId } = await member();
    // The user is not a member of this Raze, so the server refuses the live write.
    ctx.state.familyId = 'not-my-raze';
    expect(await pushToFirebase(ctx, payloadAt(1_000))).toBe(false);
    expect(await ctx.cache.getPendingCount()).toBe(1);
    // Looked up under both Razes, so an entry filed under the user's real one would be noticed
    // too.
    expect(fixture.node(DatabasePaths.memberLocationHistory('not-my-raze', uid))).toBeNull();
    expect(fixture.node(DatabasePaths.memberLocationHistory(familyId, uid))).toBeNull();
  });

  it('keeps a position whose history write fails in the cache, and its sync leaves the live node alone', async () => {
    let failHistory = true;
    const { ctx, uid, familyId, clock } = await member({
      database: (real) => ({
        ...real,
        // Only history paths are refused and the live node is still written, so the two halves of
        // a push come apart. Clearing the flag lets the later sync through.
        set: (path, value) =>
          path.startsWith('locationHistory/') && failHistory
            ? Promise.reject(new Error('unavailable'))
            : real.set(path, value),
        get: (path) => real.get(path),
      }),
    });
    const first = await buildPayload(ctx, 52.37, 4.89);
    // The result tells whether the live write got through, so it is true although the history
    // entry failed and the position went to the cache.
    expect(await pushToFirebase(ctx, first)).toBe(true);
    expect(await ctx.cache.getPendingCount()).toBe(1);
    failHistory = false;
    // Makes the second position newer, and moves the clock past midnight to 00:00:04.900 on 8
    // March.
    clock.advance(5_000);
    const second = await buildPayload(ctx, 52.38, 4.9);
    expect(await pushToFirebase(ctx, second)).toBe(true);
    await syncCachedLocations(ctx);
    expect(await ctx.cache.getPendingCount()).toBe(0);
    const history = fixture.node(DatabasePaths.memberLocationHistory(familyId, uid)) as Record<
      string,
      object
    >;
    // The two entries lie under different days, 7 and 8 March, so the keys of all days are
    // gathered before they are compared.
    const times = Object.values(history).flatMap((day) => Object.keys(day).map(historyKeyTime));
    expect(times.sort()).toEqual([first.timestamp, second.timestamp]);
    expect(fixture.node(DatabasePaths.memberLocation(familyId, uid))).toMatchObject({
      timestamp: second.timestamp,
    });
  });
});

describe('cache sync', () => {
  it('sends full batches of 50 one after another, oldest first, into the history', async () => {
    const { ctx, uid, familyId } = await member();
    // One row per second from 08:00:00 to 08:01:59 UTC; `Date.UTC` carries seconds above 59 into
    // the minutes. 120 rows make two full batches of 50 and one of 20, so a sync that stopped
    // after its first batch would leave 70 pending.
    const times = Array.from({ length: 120 }, (_, i) => Date.UTC(2026, 2, 6, 8, 0, i));
    // Cached newest first, so the order of insertion cannot pass for the order of time.
    for (const t of [...times].reverse())
      await ctx.cache.cacheLocation(uid, familyId, payloadAt(t));
    await syncCachedLocations(ctx);
    expect(await ctx.cache.getPendingCount()).toBe(0);
    const history = fixture.node(
      DatabasePaths.memberHistoryDay(familyId, uid, localDayKey(times[0]!)),
    ) as object;
    expect(Object.keys(history)).toHaveLength(120);
    // Sent oldest first, the rows move the live node forward step by step until it holds the last
    // one.
    expect(fixture.node(DatabasePaths.memberLocation(familyId, uid))).toMatchObject({
      timestamp: times.at(-1),
      networkStatus: 'offline',
      isActive: true,
    });
  });

  it('marks only the rows sent before a failure and never replaces a newer live position', async () => {
    let liveWrites = 0;
    const { ctx, uid, familyId } = await member({
      database: (real) => ({
        ...real,
        set: (path, value) => {
          // Refuses exactly the third live write. The rows at 1,000 and 2,000 get through, the one
          // at 3,000 fails, and the run ends there with 3,000 and 4,000 still pending. The counter
          // then moves past 3, so the retry is not refused.
          if (path.startsWith('locations/') && ++liveWrites === 3) {
            return Promise.reject(new Error('unavailable'));
          }
          return real.set(path, value);
        },
        get: (path) => real.get(path),
      }),
    });
    for (const t of [1_000, 2_000, 3_000, 4_000]) {
      await ctx.cache.cacheLocation(uid, familyId, payloadAt(t));
    }
    await syncCachedLocations(ctx);
    expect(await ctx.cache.getPendingCount()).toBe(2);
    expect((await ctx.cache.getPendingLocations()).map((row) => row.timestamp)).toEqual([
      3_000, 4_000,
    ]);

    // Meanwhile the phone pushed a newer position; the retry fills the history but leaves it live.
    await ctx.database.set(DatabasePaths.memberLocation(familyId, uid), payloadAt(9_000, 10));
    // The newer position was written straight to the database, not through `pushToFirebase`, so
    // the service's knowledge of it has to be entered by hand. The rows at 3,000 and 4,000 are
    // older than 9,000 and must leave the live node alone.
    ctx.state.liveTimestamps.set(`${familyId}/${uid}`, 9_000);
    await syncCachedLocations(ctx);
    expect(await ctx.cache.getPendingCount()).toBe(0);
    expect(fixture.node(DatabasePaths.memberLocation(familyId, uid))).toMatchObject({
      timestamp: 9_000,
      latitude: 10,
    });
    const history = fixture.node(
      DatabasePaths.memberHistoryDay(familyId, uid, localDayKey(1_000)),
    ) as object;
    // The two late rows are in the history even though they were too old for the live node, and
    // the two sent before the failure are there once each.
    expect(Object.keys(history).map(historyKeyTime).sort()).toEqual([1_000, 2_000, 3_000, 4_000]);
  });
});

describe('presence arming', () => {
  it("cancels the first user's on-disconnect write before arming the second", async () => {
    const { ctx } = await member();
    const calls: string[] = [];
    const database = ctx.database;
    // A shallow copy: it shares `state` with `ctx`, so the armed user can be read from `ctx.state`
    // afterwards, while the two on-disconnect calls are only recorded and never reach the server.
    const recording: UploadContext = {
      ...ctx,
      database: {
        ...database,
        onDisconnectCancel: async (path) => void calls.push(`cancel ${path}`),
        onDisconnectUpdate: async (path) => void calls.push(`arm ${path}`),
      },
    };
    await configurePresenceOnDisconnect(recording, 'first');
    await configurePresenceOnDisconnect(recording, 'second');
    // Without the cancel in the middle, a dropped connection would still write to the first user's
    // presence node after the service had moved on to the second. The first arming has nothing to
    // cancel, as no user was armed before it.
    expect(calls).toEqual(['arm presence/first', 'cancel presence/first', 'arm presence/second']);
    expect(ctx.state.presenceUserId).toBe('second');
  });
});
