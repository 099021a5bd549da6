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
import { Capacitor } from '@capacitor/core';
import { settings, type Settings } from '../config/settings';
import type { TrackingEnvironment } from '../services/background/on-start';
import { systemClock } from './clock/system';
import { createCloud, createGeocoder, simulatedSeed } from './context-adapters';
import { debugLog } from './debug-log';
import { createBridgedBattery } from './device/bridged-battery';
import { createCapacitorBattery } from './device/capacitor-battery';
import { createCapacitorConnectivity } from './device/capacitor-connectivity';
import { createWebConnectivity } from './device/web-connectivity';
import { createCapacitorLocationProvider } from './location/capacitor';
import type { LocationProvider } from './location/ports';
import { createSimulatedLocationProvider } from './location/simulated';
import { openCapacitorPreferenceStore } from './prefs/capacitor';
import { openIndexedDbPreferenceStore } from './prefs/indexeddb';
import { createCryptoRandom } from './random/crypto';
import { createBridgedLocationProvider } from './runner/bridged-location';
import type { ServiceContext } from './runner/ports';
import { createCapacitorSqliteDriver } from './sqlite/capacitor';

export interface ServicePlatformOptions {
  readonly settings?: Settings;
  readonly native?: boolean;
}

export function createServiceEnvironment(
  context: ServiceContext,
  options: ServicePlatformOptions = {},
): TrackingEnvironment {
  const config = options.settings ?? settings;
  const native = options.native ?? Capacitor.isNativePlatform();
  return {
    clock: systemClock,
    log: debugLog,
    // Capacitor's plugins are reachable from the service's script as loaded; nothing to bind.
    preparePlugins: () => undefined,
    openPreferences: () =>
      native ? openCapacitorPreferenceStore() : openIndexedDbPreferenceStore(),
    cloud: createCloud(config, globalThis.location?.origin, { followSession: true }),
    async devices(prefs) {
      let location: LocationProvider;
      if (config.locationSource === 'simulated') {
        // Same store, same seed: the worker's simulated phone stands where the window's does.
        const seed = await simulatedSeed(prefs, createCryptoRandom());
        location = createSimulatedLocationProvider({ prefs, seed });
      } else if (native) {
        location = createCapacitorLocationProvider();
      } else {
        location = createBridgedLocationProvider(context.bridge);
      }
      return {
        location,
        geocoder: createGeocoder(config, native),
        battery: native ? createCapacitorBattery() : createBridgedBattery(context.bridge),
        connectivity: native ? createCapacitorConnectivity() : createWebConnectivity(),
        // The WebAssembly build is large and exists for the worker alone; load it only here.
        sqlite: native
          ? createCapacitorSqliteDriver()
          : (await import('./sqlite/wasm')).createWasmSqliteDriver(),
      };
    },
  };
}
