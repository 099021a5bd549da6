/**
 * Composition root of the background service's context in Node: the worker
 * thread the `node` runner starts for tests and the family simulator. What a
 * phone would sense comes from `context.data` and the runner's bridge: the
 * app side owns the clock (a manual one the tests advance), the battery and
 * the network, so it can put the simulated phone through a day, a flat
 * battery or a dead spot. The cloud session and the preference store live in
 * SQLite files the app side shares, as a page shares IndexedDB with its worker.
 */
import WebSocket from 'ws';
import type { TrackingEnvironment } from '../services/background/on-start';
import { createBridgedClock } from './clock/bridged';
import { systemClock } from './clock/system';
import { createLocalCloud } from './cloud/local/local-cloud';
import { sqliteStorage } from './cloud/local/sqlite-storage';
import type { SocketConstructor } from './cloud/local/connection';
import { createBridgedBattery } from './device/bridged-battery';
import { createBridgedConnectivity } from './device/bridged-connectivity';
import { createFakeBattery } from './device/fake-battery';
import { createFakeConnectivity } from './device/fake-connectivity';
import { createOfflineGeocoder } from './geocoding/offline';
import { createSimulatedLocationProvider } from './location/simulated';
import { openSqlitePreferenceStore } from './prefs/sqlite-file';
import type { ServiceContext } from './runner/ports';
import { createBetterSqliteDriver } from './sqlite/better-sqlite3';

/** What the app side hands the thread as `context.data`. */
export interface NodeServiceData {
  /** Address of the local cloud. */
  readonly cloudUrl: string;
  /** The installation's cloud storage (session, device token), shared with the app side. */
  readonly installationPath: string;
  /** The preference store's file, shared with the app side. */
  readonly prefsPath: string;
  /** Where the offline cache's database file goes. */
  readonly databasesDir: string;
  /** Clock, battery and network come over the bridge from the app side. */
  readonly bridged?: boolean;
  readonly routeId?: string;
  readonly seed?: number;
  readonly noiseM?: number;
  /** Longest wait between reconnection attempts of the cloud client, ms. */
  readonly retryMaxMs?: number;
}

function requireText(data: ServiceContext['data'], key: string): string {
  const value = data[key];
  if (typeof value !== 'string' || value === '') {
    throw new TypeError(`The Node background service needs "${key}" in its data`);
  }
  return value;
}

const optionalNumber = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;

export function readNodeServiceData(data: ServiceContext['data']): NodeServiceData {
  return {
    cloudUrl: requireText(data, 'cloudUrl'),
    installationPath: requireText(data, 'installationPath'),
    prefsPath: requireText(data, 'prefsPath'),
    databasesDir: requireText(data, 'databasesDir'),
    bridged: data.bridged === true,
    routeId: typeof data.routeId === 'string' ? data.routeId : undefined,
    seed: optionalNumber(data.seed),
    noiseM: optionalNumber(data.noiseM),
    retryMaxMs: optionalNumber(data.retryMaxMs),
  };
}

/** How often the service follows the app side's sign-in and sign-out. */
const FOLLOW_SESSION_MS = 100;

export async function createNodeServiceEnvironment(
  context: ServiceContext,
): Promise<TrackingEnvironment> {
  const data = readNodeServiceData(context.data);
  const clock = data.bridged ? await createBridgedClock(context.bridge) : systemClock;
  return {
    clock,
    log: (line) => console.log(line),
    preparePlugins: () => undefined,
    openPreferences: () => openSqlitePreferenceStore({ path: data.prefsPath }),
    cloud: createLocalCloud({
      url: data.cloudUrl,
      storage: sqliteStorage(data.installationPath),
      WebSocket: WebSocket as unknown as SocketConstructor,
      followSessionMs: FOLLOW_SESSION_MS,
      ...(data.retryMaxMs !== undefined
        ? { retryInitialMs: Math.min(100, data.retryMaxMs), retryMaxMs: data.retryMaxMs }
        : {}),
    }),
    async devices(prefs) {
      return {
        location: createSimulatedLocationProvider({
          prefs,
          clock,
          routeId: data.routeId,
          seed: data.seed,
          noiseM: data.noiseM,
        }),
        geocoder: createOfflineGeocoder(),
        battery: data.bridged ? createBridgedBattery(context.bridge) : createFakeBattery(),
        connectivity: data.bridged
          ? createBridgedConnectivity(context.bridge)
          : createFakeConnectivity(['wifi']),
        sqlite: createBetterSqliteDriver({ directory: data.databasesDir }),
      };
    },
  };
}
