/**
 * Composition root of the screens' context: picks each port's adapter once,
 * from the build settings and the platform the app runs on (Capacitor on a
 * phone, else the browser). Adapters are built on first use, so a screen that
 * never asks for the location provider starts no timers and no permission
 * prompt. The background service builds its own platform in
 * `service-platform.ts`; the two share nothing but the cloud, the preference
 * store and the runner's messages.
 */
import { Capacitor } from '@capacitor/core';
import { settings, type Settings } from '../config/settings';
import type { StartupPlatform } from '../main';
import {
  createCapacitorAppInfo,
  createCapacitorFileOpener,
  createCapacitorFiles,
} from './app-info/capacitor';
import type { AppInfo, FileOpener, TemporaryFiles } from './app-info/ports';
import { createStaticAppInfo, createWebFiles } from './app-info/web';
import type { Cloud } from './cloud/ports';
import { createCloud, createGeocoder, simulatedSeed } from './context-adapters';
import { debugLog } from './debug-log';
import { createCapacitorBattery } from './device/capacitor-battery';
import { createCapacitorConnectivity } from './device/capacitor-connectivity';
import type { Battery, Connectivity } from './device/ports';
import { createWebBattery } from './device/web-battery';
import { createWebConnectivity } from './device/web-connectivity';
import { createCapacitorDisplay } from './display/capacitor';
import type { Display } from './display/ports';
import { createWebDisplay } from './display/web';
import type { ReverseGeocoder } from './geocoding/ports';
import { createCapacitorGoogleSignIn } from './google-sign-in/capacitor';
import { createFirebasePopupGoogleSignIn } from './google-sign-in/firebase-popup';
import { createLocalGoogleSignIn } from './google-sign-in/local';
import type { GoogleSignIn } from './google-sign-in/ports';
import {
  createCapacitorClipboard,
  createCapacitorHaptics,
  createCapacitorLinkLauncher,
  createCapacitorShareSheet,
} from './links/capacitor';
import type { Clipboard, Haptics, LinkLauncher, ShareSheet } from './links/ports';
import {
  createWebClipboard,
  createWebHaptics,
  createWebLinkLauncher,
  createWebShareSheet,
} from './links/web';
import { createBrowserLocationProvider } from './location/browser';
import { createCapacitorLocationProvider } from './location/capacitor';
import type { LocationProvider } from './location/ports';
import { createSimulatedLocationProvider } from './location/simulated';
import { createCapacitorNotifications } from './notifications/capacitor';
import type { LocalNotifications } from './notifications/ports';
import { createWebNotifications } from './notifications/web';
import { createCapacitorPermissions } from './permissions/capacitor';
import type { Permissions } from './permissions/ports';
import { createWebPermissions } from './permissions/web';
import { openCapacitorPreferenceStore } from './prefs/capacitor';
import { openIndexedDbPreferenceStore } from './prefs/indexeddb';
import type { PreferenceStore } from './prefs/ports';
import { createCryptoRandom } from './random/crypto';
import type { SecureRandom } from './random/ports';
import { batteryBridgeTargets } from './device/bridged-battery';
import { locationBridgeTargets } from './runner/bridged-location';
import { createCapacitorRunner } from './runner/capacitor-runner';
import type { BackgroundServiceRunner } from './runner/ports';
import { createWorkerRunner } from './runner/worker-runner';

export interface AppPlatform {
  readonly native: boolean;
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
  const native = options.native ?? Capacitor.isNativePlatform();
  const prefs = await (native ? openCapacitorPreferenceStore() : openIndexedDbPreferenceStore());
  const random = createCryptoRandom();
  const seed = config.locationSource === 'simulated' ? await simulatedSeed(prefs, random) : 0;
  const webFiles = native ? undefined : createWebFiles();

  const platform: AppPlatform = lazily<Omit<AppPlatform, 'native' | 'prefs' | 'random'>>({
    display: () => (native ? createCapacitorDisplay() : createWebDisplay()),
    cloud: () => createCloud(config),
    googleSignIn: () => {
      if (config.cloud === 'local') return createLocalGoogleSignIn();
      return native ? createCapacitorGoogleSignIn() : createFirebasePopupGoogleSignIn();
    },
    location: () => {
      switch (config.locationSource) {
        case 'simulated':
          return createSimulatedLocationProvider({ prefs, seed });
        case 'capacitor':
          // A web build of a phone configuration still has the browser's geolocation.
          return native ? createCapacitorLocationProvider() : createBrowserLocationProvider();
        case 'browser':
          return createBrowserLocationProvider();
      }
    },
    geocoder: () => createGeocoder(config, native),
    notifications: () => (native ? createCapacitorNotifications() : createWebNotifications()),
    permissions: () => (native ? createCapacitorPermissions() : createWebPermissions()),
    battery: () => (native ? createCapacitorBattery() : createWebBattery()),
    connectivity: () => (native ? createCapacitorConnectivity() : createWebConnectivity()),
    links: () => (native ? createCapacitorLinkLauncher() : createWebLinkLauncher()),
    share: () => (native ? createCapacitorShareSheet() : createWebShareSheet()),
    clipboard: () => (native ? createCapacitorClipboard() : createWebClipboard()),
    haptics: () => (native ? createCapacitorHaptics() : createWebHaptics()),
    appInfo: () => (native ? createCapacitorAppInfo() : createStaticAppInfo(config.appVersion)),
    files: () => (webFiles ? webFiles.files : createCapacitorFiles()),
    fileOpener: () => (webFiles ? webFiles.opener : createCapacitorFileOpener()),
    runner: () =>
      native
        ? createCapacitorRunner({ entries: {} })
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
