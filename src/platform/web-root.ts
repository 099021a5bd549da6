/**
 * The browser's half of the composition root: the web adapters of the
 * screens' context, and the Web Worker that runs the tracking service.
 */
import { createStaticAppInfo, createWebFiles } from './app-info/web';
import { createGeocoder } from './context-adapters';
import { batteryBridgeTargets } from './device/bridged-battery';
import { createWebBattery } from './device/web-battery';
import { createWebConnectivity } from './device/web-connectivity';
import { createWebDisplay } from './display/web';
import { createLocalGoogleSignIn } from './google-sign-in/local';
import type { GoogleSignIn } from './google-sign-in/ports';
import {
  createWebClipboard,
  createWebHaptics,
  createWebLinkLauncher,
  createWebShareSheet,
} from './links/web';
import { createBrowserLocationProvider } from './location/browser';
import { createWebNotifications } from './notifications/web';
import { createWebPermissions } from './permissions/web';
import type { AdapterFactories, RootInputs } from './root-inputs';
import { locationBridgeTargets } from './runner/bridged-location';
import { createWorkerRunner } from './runner/worker-runner';

export interface WebRootInputs extends RootInputs {
  /** Google's popup, fetched only by a web build on a real Firebase project. */
  readonly popupSignIn?: () => GoogleSignIn;
  readonly backgroundWorkers: { readonly [entry: string]: () => Worker };
}

export function webAppAdapters(inputs: WebRootInputs): AdapterFactories {
  const { config, self } = inputs;
  const webFiles = createWebFiles();
  return {
    display: () => createWebDisplay(),
    cloud: inputs.makeCloud,
    googleSignIn: () =>
      config.cloud === 'local' ? createLocalGoogleSignIn() : inputs.popupSignIn!(),
    location: inputs.simulatedLocation ?? (() => createBrowserLocationProvider()),
    geocoder: () => createGeocoder(config),
    notifications: () => createWebNotifications(),
    permissions: () => createWebPermissions(),
    battery: () => createWebBattery(),
    connectivity: () => createWebConnectivity(),
    links: () => createWebLinkLauncher(),
    share: () => createWebShareSheet(),
    clipboard: () => createWebClipboard(),
    haptics: () => createWebHaptics(),
    appInfo: () => createStaticAppInfo(config.appVersion),
    files: () => webFiles.files,
    fileOpener: () => webFiles.opener,
    runner: () =>
      createWorkerRunner({
        workers: inputs.backgroundWorkers,
        // Geolocation and battery exist only in the window; the worker reads them through here.
        bridge: {
          ...batteryBridgeTargets(self().battery),
          ...locationBridgeTargets(self().location),
        },
      }),
  };
}
