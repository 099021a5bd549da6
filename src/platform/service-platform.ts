/**
 * Composition root of the background service's context on the web and on
 * phones. It runs where the runner put the service body (a Web Worker in the
 * browser, the foreground service's script on a phone) and builds that
 * context's own adapters: its own cloud connection, its own view of the
 * preference store, and the only SQLite driver of the app. Readings that
 * exist only in the window (geolocation, battery in a browser) come over the
 * runner's bridge. Node contexts (tests, the simulator) have their own root
 * in `node-service-platform.ts`.
 */
import { settings, type Settings } from '../config/settings';
import type { TrackingEnvironment } from '../services/background/on-start';
import { systemClock } from './clock/system';
import {
  createGeocoder,
  loadCloud,
  simulatedSeed,
  usesSimulatedLocation,
} from './context-adapters';
import { debugLog } from './debug-log';
import { createBridgedBattery } from './device/bridged-battery';
import { createWebConnectivity } from './device/web-connectivity';
import type { LocationProvider } from './location/ports';
import { createSimulatedLocationProvider } from './location/simulated';
import { loadCapacitorAdapters, runsNative } from './native-platform';
import { openIndexedDbPreferenceStore } from './prefs/indexeddb';
import { createCryptoRandom } from './random/crypto';
import { createBridgedLocationProvider } from './runner/bridged-location';
import type { ServiceContext } from './runner/ports';

export interface ServicePlatformOptions {
  readonly settings?: Settings;
  readonly native?: boolean;
}

export async function createServiceEnvironment(
  context: ServiceContext,
  options: ServicePlatformOptions = {},
): Promise<TrackingEnvironment> {
  const config = options.settings ?? settings;
  const native = runsNative(config.platform, options.native);
  const [cap, makeCloud] = await Promise.all([
    loadCapacitorAdapters(native),
    loadCloud(config, globalThis.location?.origin, { followSession: true }),
  ]);
  return {
    clock: systemClock,
    log: debugLog,
    // The plugins are reachable from the service's script as loaded; nothing to bind.
    preparePlugins: () => undefined,
    openPreferences: () =>
      cap ? cap.openCapacitorPreferenceStore() : openIndexedDbPreferenceStore(),
    cloud: makeCloud(),
    async devices(prefs) {
      let location: LocationProvider;
      if (usesSimulatedLocation(config, prefs)) {
        // Same store, same seed: the worker's simulated phone stands where the window's does.
        const seed = await simulatedSeed(prefs, createCryptoRandom());
        location = createSimulatedLocationProvider({ prefs, seed });
      } else if (cap) {
        // The background plugin's watcher goes on delivering while the screens are closed.
        location = cap.createBackgroundLocationProvider(cap.createCapacitorLocationProvider());
      } else {
        location = createBridgedLocationProvider(context.bridge);
      }
      return {
        location,
        geocoder: createGeocoder(config, cap),
        battery: cap ? cap.createCapacitorBattery() : createBridgedBattery(context.bridge),
        connectivity: cap ? cap.createCapacitorConnectivity() : createWebConnectivity(),
        // The WebAssembly build is large and exists for the worker alone; load it only here.
        sqlite: cap
          ? cap.createCapacitorSqliteDriver()
          : (await import('./sqlite/wasm')).createWasmSqliteDriver(),
      };
    },
  };
}
