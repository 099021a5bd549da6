/**
 * Composition root of the screens' context: picks each port's adapter once,
 * from the build settings and the platform the app runs on (Capacitor on a
 * phone, else the browser). Adapters are built on first use, so a screen that
 * never asks for the location provider starts no timers and no permission
 * prompt. The background service builds its own platform in
 * `service-platform.ts`; the two share nothing but the cloud, the preference
 * store and the runner's messages.
 */
import { settings, type Settings } from '../config/settings';
import type { StartupPlatform } from '../main';
import type { AppInfo, FileOpener, TemporaryFiles } from './app-info/ports';
import { createStaticAppInfo, createWebFiles } from './app-info/web';
import type { Cloud } from './cloud/ports';
import {
  createGeocoder,
  loadCloud,
  simulatedSeed,
  usesSimulatedLocation,
} from './context-adapters';
import { debugLog } from './debug-log';
import { batteryBridgeTargets } from './device/bridged-battery';
import type { Battery, Connectivity } from './device/ports';
import { createWebBattery } from './device/web-battery';
import { createWebConnectivity } from './device/web-connectivity';
import type { Display } from './display/ports';
import { createWebDisplay } from './display/web';
import type { ReverseGeocoder } from './geocoding/ports';
import { createLocalGoogleSignIn } from './google-sign-in/local';
import type { GoogleSignIn } from './google-sign-in/ports';
import type { Clipboard, Haptics, LinkLauncher, ShareSheet } from './links/ports';
import {
  createWebClipboard,
  createWebHaptics,
  createWebLinkLauncher,
  createWebShareSheet,
} from './links/web';
import { createBrowserLocationProvider } from './location/browser';
import type { LocationProvider } from './location/ports';
import { createSimulatedLocationProvider } from './location/simulated';
import { loadCapacitorAdapters, runsNative } from './native-platform';
import type { LocalNotifications } from './notifications/ports';
import { createWebNotifications } from './notifications/web';
import type { Permissions } from './permissions/ports';
import { createWebPermissions } from './permissions/web';
import { openIndexedDbPreferenceStore } from './prefs/indexeddb';
import type { PreferenceStore } from './prefs/ports';
import { createCryptoRandom } from './random/crypto';
import type { SecureRandom } from './random/ports';
import { locationBridgeTargets } from './runner/bridged-location';
import type { CapacitorRunnerPlugins } from './runner/capacitor-runner';
import type { BackgroundServiceRunner } from './runner/ports';
import { createWorkerRunner } from './runner/worker-runner';

export interface AppPlatform {
  readonly native: boolean;
  /** Positions come from a scripted route, not the device; the map says so. */
  readonly simulatedLocation: boolean;
  readonly display: Display;
  readonly cloud: Cloud;
  readonly googleSignIn: GoogleSignIn;
  readonly prefs: PreferenceStore;
  readonly location: LocationProvider;
  readonly geocoder: ReverseGeocoder;
  readonly notifications: LocalNotifications;
  readonly permissions: Permissions;
  readonly battery: Battery;
  readonly connectivity: Connectivity;
  readonly links: LinkLauncher;
  readonly share: ShareSheet;
  readonly clipboard: Clipboard;
  readonly haptics: Haptics;
  readonly appInfo: AppInfo;
  readonly files: TemporaryFiles;
  readonly fileOpener: FileOpener;
  readonly random: SecureRandom;
  readonly runner: BackgroundServiceRunner;
}

export interface AppPlatformOptions {
  readonly settings?: Settings;
  readonly native?: boolean;
  /**
   * The background service's worker scripts, by entry id. Each must be
   * written as `() => new Worker(new URL('…', import.meta.url), { type: 'module' })`
   * next to its script so that Vite bundles it.
   */
  readonly backgroundWorkers?: { readonly [entry: string]: () => Worker };
  /** Stand-ins for the phone's foreground-service plugins (tests). */
  readonly capacitorRunnerPlugins?: CapacitorRunnerPlugins;
}

/** Memoises each getter so an adapter is built on first use and shared afterwards. */
function lazily<T extends object>(factories: { [K in keyof T]: () => T[K] }): T {
  const built = new Map<keyof T, unknown>();
  const target = {} as T;
  for (const key of Object.keys(factories) as (keyof T)[]) {
    Object.defineProperty(target, key, {
      enumerable: true,
      get() {
        if (!built.has(key)) built.set(key, factories[key]());
        return built.get(key);
      },
    });
  }
  return target;
}

/**
 * Opens the preference store (every other adapter reads it synchronously
 * afterwards) and returns the platform, its other adapters still unbuilt.
 */
export async function createAppPlatform(options: AppPlatformOptions = {}): Promise<AppPlatform> {
  const config = options.settings ?? settings;
  const native = runsNative(config.platform, options.native);
  // The adapters that are not needed on every device arrive as modules of
  // their own, fetched side by side before anything is built.
  const [cap, makeCloud, popup] = await Promise.all([
    loadCapacitorAdapters(native),
    loadCloud(config),
    config.cloud === 'firebase' && !native
      ? import('./google-sign-in/firebase-popup')
      : Promise.resolve(undefined),
  ]);
  const prefs = await (cap ? cap.openCapacitorPreferenceStore() : openIndexedDbPreferenceStore());
  const random = createCryptoRandom();
  const simulatedLocation = usesSimulatedLocation(config, prefs);
  const seed = simulatedLocation ? await simulatedSeed(prefs, random) : 0;
  const webFiles = cap ? undefined : createWebFiles();

  const platform: AppPlatform = lazily<
    Omit<AppPlatform, 'native' | 'simulatedLocation' | 'prefs' | 'random'>
  >({
    display: () => (cap ? cap.createCapacitorDisplay() : createWebDisplay()),
    cloud: makeCloud,
    googleSignIn: () => {
      if (config.cloud === 'local') return createLocalGoogleSignIn();
      if (cap) return cap.createCapacitorGoogleSignIn();
      return popup!.createFirebasePopupGoogleSignIn();
    },
    location: () => {
      if (simulatedLocation) return createSimulatedLocationProvider({ prefs, seed });
      // The device's own position: the native provider on a phone (the one the
      // background service uses there too), the browser's geolocation elsewhere.
      return cap ? cap.createCapacitorLocationProvider() : createBrowserLocationProvider();
    },
    geocoder: () => createGeocoder(config, cap),
    notifications: () => (cap ? cap.createCapacitorNotifications() : createWebNotifications()),
    permissions: () => (cap ? cap.createCapacitorPermissions() : createWebPermissions()),
    battery: () => (cap ? cap.createCapacitorBattery() : createWebBattery()),
    connectivity: () => (cap ? cap.createCapacitorConnectivity() : createWebConnectivity()),
    links: () => (cap ? cap.createCapacitorLinkLauncher() : createWebLinkLauncher()),
    share: () => (cap ? cap.createCapacitorShareSheet() : createWebShareSheet()),
    clipboard: () => (cap ? cap.createCapacitorClipboard() : createWebClipboard()),
    haptics: () => (cap ? cap.createCapacitorHaptics() : createWebHaptics()),
    appInfo: () => (cap ? cap.createCapacitorAppInfo() : createStaticAppInfo(config.appVersion)),
    files: () => (webFiles ? webFiles.files : cap!.createCapacitorFiles()),
    fileOpener: () => (webFiles ? webFiles.opener : cap!.createCapacitorFileOpener()),
    runner: () =>
      cap
        ? cap.createCapacitorTrackingRunner({
            settings: config,
            plugins: options.capacitorRunnerPlugins,
          })
        : createWorkerRunner({
            workers: options.backgroundWorkers ?? {},
            // Geolocation and battery exist only in the window; the worker reads them through here.
            bridge: {
              ...batteryBridgeTargets(platform.battery),
              ...locationBridgeTargets(platform.location),
            },
          }),
  }) as AppPlatform;
  Object.defineProperties(platform, {
    native: { value: native, enumerable: true },
    simulatedLocation: { value: simulatedLocation, enumerable: true },
    prefs: { value: prefs, enumerable: true },
    random: { value: random, enumerable: true },
  });
  return platform;
}

/** What `main()` needs of the platform, with the UI binding and mounting supplied by the entry. */
export function createAppStartupPlatform(
  ui: Pick<StartupPlatform, 'bindUi' | 'mount'>,
  platform: AppPlatform,
): StartupPlatform {
  return {
    ...ui,
    get display() {
      return platform.display;
    },
    get firebase() {
      return platform.cloud.startup;
    },
    log: debugLog,
  };
}
