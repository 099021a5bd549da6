/**
 * Composition root of the screens' context: opens the preference store, then
 * hands the choice of every other adapter to the root of the platform the app
 * runs on: `capacitor-root.ts` on a phone (fetched only there),
 * `web-root.ts` in a browser. Node contexts (tests, the simulator) build
 * theirs in `node-service-platform.ts` and `src/testing/`. Adapters are built on first use, so a screen that
 * never asks for the location provider starts no timers and no permission
 * prompt. The background service builds its own platform in
 * `service-platform.ts`; the two share nothing but the cloud, the preference
 * store and the runner's messages.
 */
import { settings, type Settings } from '../config/settings';
import type { StartupPlatform } from '../main';
import type { AppInfo, FileOpener, TemporaryFiles } from './app-info/ports';
import type { Cloud } from './cloud/ports';
import { loadCloud, simulatedSeed, usesSimulatedLocation } from './context-adapters';
import { debugLog } from './debug-log';
import type { Battery, Connectivity } from './device/ports';
import type { Display } from './display/ports';
import type { ReverseGeocoder } from './geocoding/ports';
import type { GoogleSignIn } from './google-sign-in/ports';
import type { Clipboard, Haptics, LinkLauncher, ShareSheet } from './links/ports';
import type { LocationProvider } from './location/ports';
import { createSimulatedLocationProvider } from './location/simulated';
import { loadCapacitorAdapters, runsNative } from './native-platform';
import type { LocalNotifications } from './notifications/ports';
import type { Permissions } from './permissions/ports';
import { openIndexedDbPreferenceStore } from './prefs/indexeddb';
import type { PreferenceStore } from './prefs/ports';
import { createCryptoRandom } from './random/crypto';
import type { PickedAdapters, RootInputs } from './root-inputs';
import type { SecureRandom } from './random/ports';
import type { CapacitorRunnerPlugins } from './runner/capacitor-runner';
import type { BackgroundServiceRunner } from './runner/ports';
import { webAppAdapters } from './web-root';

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
function lazily<T extends object>(factories: { readonly [K in keyof T]: () => T[K] }): T {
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

  // Each platform's root picks its own adapters; this one only says which root.
  const inputs: RootInputs = {
    config,
    prefs,
    makeCloud,
    simulatedLocation: simulatedLocation
      ? () => createSimulatedLocationProvider({ prefs, seed })
      : null,
    self: () => platform,
  };
  const platform: AppPlatform = lazily<PickedAdapters>(
    cap
      ? cap.capacitorAppAdapters({ ...inputs, runnerPlugins: options.capacitorRunnerPlugins })
      : webAppAdapters({
          ...inputs,
          popupSignIn: popup?.createFirebasePopupGoogleSignIn,
          backgroundWorkers: options.backgroundWorkers ?? {},
        }),
  ) as AppPlatform;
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
