/**
 * One simulated phone's background tracking service, run in this context by
 * the in-process runner on a manual clock, against a local cloud fixture:
 * the real service body with the simulated location provider, real SQLite
 * and a preference store shared with the phone's app side. For tests that
 * steer time and for the tracking benchmark.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createManualClock, type ManualClock } from '../platform/clock/manual';
import type { LocalCloud } from '../platform/cloud/local';
import { memoryStorage, type KeyValueStorage } from '../platform/cloud/local/storage';
import type { RealtimeDatabase } from '../platform/cloud/ports';
import { createFakeBattery, type FakeBattery } from '../platform/device/fake-battery';
import {
  createFakeConnectivity,
  type FakeConnectivity,
} from '../platform/device/fake-connectivity';
import { createOfflineGeocoder } from '../platform/geocoding/offline';
import type { LocationSettings } from '../platform/location/ports';
import {
  createSimulatedLocationProvider,
  type SimulatedLocationProvider,
} from '../platform/location/simulated';
import type { PreferenceStore } from '../platform/prefs/ports';
import { openSqlitePreferenceStore } from '../platform/prefs/sqlite-file';
import { createInProcessRunner } from '../platform/runner/in-process-runner';
import type { LocationUpdatePayload } from '../platform/runner/ports';
import type { InspectableRunner } from '../platform/runner/runner-client';
import { createBetterSqliteDriver } from '../platform/sqlite/better-sqlite3';
import { BackgroundLocationService, TRACKING_SERVICE_ENTRY } from '../services/background/control';
import { onStart, type TrackingEnvironment } from '../services/background/on-start';
import type { CloudFixture } from './cloud-fixture';

export interface TrackingPhoneOptions {
  readonly startMs: number;
  readonly routeId?: string;
  /** The installation's cloud storage, shared with the phone's app side. */
  readonly storage?: KeyValueStorage;
  /** Start-up fails when the service asks for its devices. */
  readonly crash?: boolean;
  /** Wraps the service's database handle, e.g. to count or fail writes. */
  readonly database?: (real: RealtimeDatabase) => RealtimeDatabase;
}

export interface TrackingPhone {
  readonly clock: ManualClock;
  /** The provider, counting how many streams the service opened. */
  readonly location: SimulatedLocationProvider & { readonly streamsOpened: number };
  readonly connectivity: FakeConnectivity;
  readonly battery: FakeBattery;
  /** The app side's view of the shared preference store. */
  readonly appPrefs: PreferenceStore;
  readonly storage: KeyValueStorage;
  readonly runner: InspectableRunner;
  readonly control: BackgroundLocationService;
  /** Every "locationUpdate" the service sent. */
  readonly updates: LocationUpdatePayload[];
  /** The service's debug log. */
  readonly logs: string[];
  /** The service's own cloud, once the service has started. */
  serviceCloud(): LocalCloud | null;
  dispose(): void;
}

export async function startTrackingPhone(
  fixture: CloudFixture,
  options: TrackingPhoneOptions,
): Promise<TrackingPhone> {
  const dir = mkdtempSync(join(tmpdir(), 'nuvaro-tracking-'));
  const clock = createManualClock(options.startMs);
  const simulated = createSimulatedLocationProvider({
    clock,
    routeId: options.routeId ?? 'canal-walk',
    noiseM: 0,
  });
  const openStream = simulated.positionStream.bind(simulated);
  let streamsOpened = 0;
  const location = Object.defineProperties(simulated, {
    streamsOpened: { get: () => streamsOpened },
    positionStream: {
      value: (settings?: LocationSettings) => {
        streamsOpened += 1;
        return openStream(settings);
      },
    },
  }) as SimulatedLocationProvider & { readonly streamsOpened: number };
  const connectivity = createFakeConnectivity(['wifi']);
  const battery = createFakeBattery(80, 'charging');
  const storage = options.storage ?? memoryStorage();
  const prefsPath = join(dir, 'prefs.db');
  const appPrefs = await openSqlitePreferenceStore({ path: prefsPath });
  const logs: string[] = [];
  let cloud: LocalCloud | null = null;
  const serviceCloud = () =>
    // The service's own connection, following the session the app side keeps in `storage`.
    (cloud ??= fixture.unstartedClient({ storage, followSessionMs: 20 }));
  const environment: TrackingEnvironment = {
    clock,
    log: (line) => logs.push(line),
    preparePlugins: () => undefined,
    openPreferences: () => openSqlitePreferenceStore({ path: prefsPath }),
    get cloud() {
      const real = serviceCloud();
      return options.database ? { ...real, database: options.database(real.database) } : real;
    },
    async devices() {
      if (options.crash) throw new Error('No location hardware');
      return {
        location,
        geocoder: createOfflineGeocoder(),
        battery,
        connectivity,
        sqlite: createBetterSqliteDriver({ directory: dir }),
      };
    },
  };
  const runner = createInProcessRunner({
    entries: { [TRACKING_SERVICE_ENTRY]: (service) => onStart(service, environment) },
  });
  const updates: LocationUpdatePayload[] = [];
  runner.on('locationUpdate').subscribe((payload) => updates.push(payload as never));
  return {
    clock,
    location,
    connectivity,
    battery,
    appPrefs,
    storage,
    runner,
    control: new BackgroundLocationService({ runner, prefs: appPrefs }),
    updates,
    logs,
    serviceCloud: () => cloud,
    dispose() {
      runner.kill();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
