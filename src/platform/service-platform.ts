/**
 * Composition root of the background service's context. It runs where the
 * runner put the service body (a Web Worker in the browser, the foreground
 * service's script on a phone) and builds that context's own adapters: its
 * own cloud connection, its own view of the preference store, and the only
 * SQLite driver of the app. Readings that exist only in the window
 * (geolocation, battery in a browser) come over the runner's bridge.
 */
import { settings, type Settings } from '../config/settings';
import type { AppInfo } from './app-info/ports';
import { createStaticAppInfo } from './app-info/web';
import type { Cloud } from './cloud/ports';
import { createBridgedBattery } from './device/bridged-battery';
import type { Battery, Connectivity } from './device/ports';
import { createWebConnectivity } from './device/web-connectivity';
import type { ReverseGeocoder } from './geocoding/ports';
import { createGeocoder, loadCloud, simulatedSeed } from './context-adapters';
import type { LocationProvider } from './location/ports';
import { loadCapacitorAdapters, runsNative } from './native-platform';
import { createSimulatedLocationProvider } from './location/simulated';
import { openIndexedDbPreferenceStore } from './prefs/indexeddb';
import type { PreferenceStore } from './prefs/ports';
import { createCryptoRandom } from './random/crypto';
import { createBridgedLocationProvider } from './runner/bridged-location';
import type { ServiceContext } from './runner/ports';
import type { SqliteDriver } from './sqlite/ports';

export interface ServicePlatform {
  readonly cloud: Cloud;
  readonly prefs: PreferenceStore;
  readonly location: LocationProvider;
  readonly geocoder: ReverseGeocoder;
  readonly battery: Battery;
  readonly connectivity: Connectivity;
  readonly sqlite: SqliteDriver;
  readonly appInfo: AppInfo;
}

export interface ServicePlatformOptions {
  readonly settings?: Settings;
  readonly native?: boolean;
}

export async function createServicePlatform(
  context: ServiceContext,
  options: ServicePlatformOptions = {},
): Promise<ServicePlatform> {
  const config = options.settings ?? settings;
  const native = runsNative(config.platform, options.native);
  const [cap, makeCloud] = await Promise.all([loadCapacitorAdapters(native), loadCloud(config)]);
  const prefs = await (cap ? cap.openCapacitorPreferenceStore() : openIndexedDbPreferenceStore());

  let location: LocationProvider;
  if (config.locationSource === 'simulated') {
    // Same store, same seed: the worker's simulated phone stands where the window's does.
    const seed = await simulatedSeed(prefs, createCryptoRandom());
    location = createSimulatedLocationProvider({ prefs, seed });
  } else if (cap) {
    location = cap.createCapacitorLocationProvider();
  } else {
    location = createBridgedLocationProvider(context.bridge);
  }

  // The WebAssembly build is large and exists for the worker alone; load it only here.
  const sqlite = cap
    ? cap.createCapacitorSqliteDriver()
    : (await import('./sqlite/wasm')).createWasmSqliteDriver();

  return {
    cloud: makeCloud(),
    prefs,
    location,
    geocoder: createGeocoder(config, cap),
    battery: cap ? cap.createCapacitorBattery() : createBridgedBattery(context.bridge),
    connectivity: cap ? cap.createCapacitorConnectivity() : createWebConnectivity(),
    sqlite,
    appInfo: cap ? cap.createCapacitorAppInfo() : createStaticAppInfo(config.appVersion),
  };
}
