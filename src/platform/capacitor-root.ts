/**
 * The phone's half of the composition root: the Capacitor adapters of the
 * screens' context and the tracking service's runner. It lives in the module
 * only a phone loads (through `capacitor-adapters.ts`), so a web build's
 * eager script carries none of it.
 *
 * The tracking service's body runs in this process on a phone: the runner's
 * foreground service keeps the process alive, and the body builds its own
 * platform exactly as it does in a Web Worker, with the background plugin's
 * watcher as its location provider (`service-platform.ts`).
 */
import type { Settings } from '../config/settings';
import {
  TRACKING_SERVICE_CONFIGURATION,
  TRACKING_SERVICE_ENTRY,
} from '../services/background/control';
import { NOTIFICATION_CHANNELS } from '../services/notifications/channels';
import {
  createCapacitorAppInfo,
  createCapacitorFileOpener,
  createCapacitorFiles,
} from './app-info/capacitor';
import { createGeocoder } from './context-adapters';
import { createCapacitorBattery } from './device/capacitor-battery';
import { createCapacitorConnectivity } from './device/capacitor-connectivity';
import { createCapacitorDisplay } from './display/capacitor';
import { createCapacitorGeocoder } from './geocoding/capacitor';
import { createCapacitorGoogleSignIn } from './google-sign-in/capacitor';
import { createLocalGoogleSignIn } from './google-sign-in/local';
import {
  createCapacitorClipboard,
  createCapacitorHaptics,
  createCapacitorLinkLauncher,
  createCapacitorShareSheet,
} from './links/capacitor';
import { createCapacitorLocationProvider } from './location/capacitor';
import { createCapacitorNotifications } from './notifications/capacitor';
import { createCapacitorPermissions } from './permissions/capacitor';
import type { AdapterFactories, RootInputs } from './root-inputs';
import { createCapacitorRunner, type CapacitorRunnerPlugins } from './runner/capacitor-runner';
import type { BackgroundServiceRunner } from './runner/ports';

export interface CapacitorTrackingRunnerOptions {
  readonly settings?: Settings;
  /** Stand-ins for the native plugins (tests). */
  readonly plugins?: CapacitorRunnerPlugins;
}

export function createCapacitorTrackingRunner(
  options: CapacitorTrackingRunnerOptions = {},
): BackgroundServiceRunner {
  return createCapacitorRunner({
    plugins: options.plugins,
    channel: NOTIFICATION_CHANNELS.find(
      (channel) => channel.id === TRACKING_SERVICE_CONFIGURATION.notificationChannelId,
    ),
    entries: {
      async [TRACKING_SERVICE_ENTRY](service, context) {
        const [{ onStart }, { createServiceEnvironment }] = await Promise.all([
          import('../services/background/on-start'),
          import('./service-platform'),
        ]);
        const environment = await createServiceEnvironment(context, {
          settings: options.settings,
          native: true,
        });
        await onStart(service, environment);
      },
    },
  });
}

export interface CapacitorRootInputs extends RootInputs {
  readonly runnerPlugins?: CapacitorRunnerPlugins;
}

export function capacitorAppAdapters(inputs: CapacitorRootInputs): AdapterFactories {
  const { config } = inputs;
  return {
    display: () => createCapacitorDisplay(),
    cloud: inputs.makeCloud,
    googleSignIn: () =>
      config.cloud === 'local' ? createLocalGoogleSignIn() : createCapacitorGoogleSignIn(),
    // The device's own position from the same native provider the background service wraps.
    location: inputs.simulatedLocation ?? (() => createCapacitorLocationProvider()),
    geocoder: () =>
      config.geocoding === 'capacitor' ? createCapacitorGeocoder() : createGeocoder(config),
    notifications: () => createCapacitorNotifications(),
    permissions: () => createCapacitorPermissions(),
    battery: () => createCapacitorBattery(),
    connectivity: () => createCapacitorConnectivity(),
    links: () => createCapacitorLinkLauncher(),
    share: () => createCapacitorShareSheet(),
    clipboard: () => createCapacitorClipboard(),
    haptics: () => createCapacitorHaptics(),
    appInfo: () => createCapacitorAppInfo(),
    files: () => createCapacitorFiles(),
    fileOpener: () => createCapacitorFileOpener(),
    runner: () =>
      createCapacitorTrackingRunner({ settings: config, plugins: inputs.runnerPlugins }),
  };
}
