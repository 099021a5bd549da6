// The tracking service as it runs in production terms: its own worker thread
// (the `node` runner), its own cloud connection through a network the test
// can cut, its own SQLite cache and preference view, on a clock the test owns.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DatabasePaths } from '../../data/cloud-layout';
import { clockBridgeTargets, createSharedManualClock } from '../../platform/clock/bridged';
import { localDayKey } from '../../platform/clock/local-time';
import { sqliteStorage } from '../../platform/cloud/local/sqlite-storage';
import { batteryBridgeTargets } from '../../platform/device/bridged-battery';
import { connectivityBridgeTargets } from '../../platform/device/bridged-connectivity';
import { createFakeBattery } from '../../platform/device/fake-battery';
import { createFakeConnectivity } from '../../platform/device/fake-connectivity';
import type { NodeServiceData } from '../../platform/node-service-platform';
import { PrefKeys } from '../../platform/prefs/schema';
import { openSqlitePreferenceStore } from '../../platform/prefs/sqlite-file';
import { createNodeRunner } from '../../platform/runner/node-runner';
import { createBetterSqliteDriver } from '../../platform/sqlite/better-sqlite3';
import { startCloudFixture, until, type CloudFixture } from '../../testing/cloud-fixture';
import { startTcpProxy, type TcpProxy } from '../../testing/tcp-proxy';
import { LocationCacheService } from '../location-cache-service';
import { BackgroundLocationService, TRACKING_SERVICE_ENTRY } from './control';
import { STATUS } from './on-start';

// The limit is in real time: the thread, the sockets and the SQLite files take as long as they
// take, however far the manual clock is moved.
vi.setConfig({ testTimeout: 60_000 });

/**
 * Months count from zero, so this is 1 June 2026, 09:00 local time. It lies far enough from
 * midnight for every position of the test to fall on one local day, the one read back at the end.
 */
const START = new Date(2026, 5, 1, 9, 0, 0).getTime();
let fixture: CloudFixture;
let proxy: TcpProxy;
let dir: string;

beforeAll(async () => {
  fixture = await startCloudFixture();
  // The service gets the proxy's address as its cloud, while the fixture looks at the server
  // directly. Cutting the proxy therefore takes only the service offline, and the test can still
  // see what the server holds.
  proxy = await startTcpProxy({
    host: '127.0.0.1',
    port: Number(new URL(fixture.server.url).port),
  });
  dir = mkdtempSync(join(tmpdir(), 'nuvaro-thread-'));
});
afterAll(async () => {
  await proxy.close();
  await fixture.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('tracking service in its own thread', () => {
  it('waits for a user, tracks, keeps positions through a dead spot and sends them on', async () => {
    // The service's timers follow this clock across the thread boundary, so a heartbeat falls due
    // only when the test advances it.
    const clock = createSharedManualClock(START);
    const battery = createFakeBattery(64, 'other');
    const connectivity = createFakeConnectivity(['mobile']);
    // The test opens the preference file and the cache directory named here as well; they are how
    // it sees the service's status and pending rows, and how it plants a user and a backlog.
    const data: NodeServiceData = {
      cloudUrl: proxy.url,
      installationPath: join(dir, 'installation.db'),
      prefsPath: join(dir, 'prefs.db'),
      databasesDir: join(dir, 'databases'),
      bridged: true,
      routeId: 'city-drive',
      noiseM: 0,
      retryMaxMs: 200,
    };
    const runner = createNodeRunner({
      entries: {
        [TRACKING_SERVICE_ENTRY]: new URL('../../node-tracking-service.ts', import.meta.url),
      },
      bridge: {
        ...clockBridgeTargets(clock),
        ...batteryBridgeTargets(battery),
        ...connectivityBridgeTargets(connectivity),
      },
      data: { ...data },
    });
    const prefs = await openSqlitePreferenceStore({ path: data.prefsPath });
    const status = async () => {
      // The service writes through its own view of the store in another thread, so this view has
      // to be reloaded before each read.
      await prefs.reload();
      return prefs.get(PrefKeys.bgServiceStatus);
    };
    const lastPush = async () => {
      await prefs.reload();
      return prefs.get(PrefKeys.bgServiceLastPush);
    };
    const control = new BackgroundLocationService({ runner, prefs });
    try {
      await control.start();
      await until(async () => (await status()) === STATUS.initialized, 'start-up', 20_000);
      // One heartbeat period. No user is stored yet, so this beat has nothing to push and reports
      // that instead.
      clock.advance(30_000);
      await until(async () => (await status()) === STATUS.noUserId, 'no_user_id');

      // The app signs in and stores who the user is; no message reaches the service.
      const { uid } = await fixture.signIn('Robin', sqliteStorage(data.installationPath));
      const familyId = fixture.createFamily([uid]);
      await prefs.set(PrefKeys.userId, uid);
      await prefs.set(PrefKeys.familyId, familyId);
      const presence = () =>
        fixture.node(DatabasePaths.userPresence(uid)) as {
          appState: string;
          online: boolean;
        } | null;
      // The service follows the stored session within a moment; each tick is one heartbeat.
      for (let tick = 0; tick < 20 && presence()?.online !== true; tick += 1) {
        clock.advance(30_000);
        await until(async () => (await status()) !== STATUS.noUserId || tick >= 0, 'a tick');
        // A pause in real time: the manual clock makes the heartbeat due, but the thread still
        // needs a moment to read the store and reach the server. The loop ends early once presence
        // is online and gives up after 20 ticks.
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      expect(presence()).toMatchObject({ online: true, appState: 'background' });
      await until(async () => (await status()) === STATUS.locationPushed, 'a heartbeat push');
      // Start-up found no user and showed the waiting text, so this text proves that the running
      // service picked up the identity without a restart.
      expect(runner.notification?.text).toBe('Location sharing active');
      const live = () =>
        fixture.node(DatabasePaths.memberLocation(familyId, uid)) as { timestamp: number } | null;
      expect(live()).toMatchObject({ battery: 64, isCharging: false, networkStatus: 'mobile' });

      // A dead spot: the server runs the armed presence update; pushes go to the cache.
      proxy.cut();
      // A change to a list without 'wifi' or 'mobile' is passed over by `syncOnReconnect`, so it
      // starts no sync.
      connectivity.set(['none']);
      await until(() => presence()?.appState === 'offline', 'the on-disconnect update');
      // Each beat is awaited before the clock moves on, which gives three separate offline
      // positions whose times can be looked up in the history later.
      const offlineTicks: number[] = [];
      for (let tick = 0; tick < 3; tick += 1) {
        clock.advance(30_000);
        const at = clock.now();
        offlineTicks.push(at);
        await until(
          async () =>
            (await lastPush())?.endsWith(new Date(at).toTimeString().slice(0, 8) + '.000') === true,
          'an offline heartbeat',
        );
      }
      // A long journey left more in the cache than one batch holds.
      const cache = new LocationCacheService({
        sqlite: createBetterSqliteDriver({ directory: data.databasesDir }),
        now: () => clock.now(),
      });
      // A lower bound, because the location stream may cache fixes of its own beside the three
      // heartbeats.
      const pendingOffline = await cache.getPendingCount();
      expect(pendingOffline).toBeGreaterThanOrEqual(3);
      // 120 times, 100 ms apart, from 09:00:01.000 to 09:00:12.900. All are older than the first
      // heartbeat at 09:00:30, so none of them may end up in the live node, and the distinct times
      // keep the history entries apart although the coordinates are equal.
      const journey = Array.from({ length: 120 }, (_, i) => START + 1000 + i * 100);
      for (const timestamp of journey) {
        await cache.cacheLocation(uid, familyId, {
          latitude: 52.36,
          longitude: 4.9,
          accuracy: 5,
          altitude: null,
          speed: 12,
          heading: 90,
          address: null,
          battery: 70,
          isCharging: false,
          networkStatus: 'offline',
          timestamp,
          isActive: true,
        });
      }
      // The sum is exact because the clock stands still while the rows are written, so no
      // heartbeat adds one.
      expect(await cache.getPendingCount()).toBe(pendingOffline + 120);

      // Back online: the phone reports the network before the socket is back.
      proxy.restore();
      connectivity.set(['wifi']);
      // The sync started by the connectivity change may fail while the socket is still down. Every
      // push that reaches the server starts the sync again, so further beats are what empties the
      // cache.
      for (let tick = 0; tick < 20 && (await cache.getPendingCount()) > 0; tick += 1) {
        clock.advance(30_000);
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
      expect(await cache.getPendingCount()).toBe(0);

      const history = fixture.node(
        DatabasePaths.memberHistoryDay(familyId, uid, localDayKey(START)),
      ) as Record<string, { timestamp: number }>;
      const times = new Set(Object.values(history).map((entry) => entry.timestamp));
      for (const timestamp of journey) expect(times).toContain(timestamp);
      // The offline heartbeats are in the day as well, and the live node never went back in time.
      expect(
        [...times].filter((t) => t >= offlineTicks[0]! && t <= offlineTicks[2]!).length,
      ).toBeGreaterThanOrEqual(3);
      // Had an older cached row overwritten the live node during the sync, its timestamp would be
      // below the newest one in the history.
      expect(live()!.timestamp).toBe(Math.max(...times));
      clock.advance(30_000);
      await until(() => presence()?.online === true, 'presence back online');

      // The phone dies: its connection drops and the armed update runs.
      runner.kill();
      await until(
        () => presence()?.appState === 'offline',
        'the on-disconnect update after a kill',
      );
    } finally {
      // Also reached when an expectation fails, so that the thread does not outlive the test.
      runner.kill();
    }
  });
});
