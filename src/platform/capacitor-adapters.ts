/** Every Capacitor adapter of both execution contexts, in the one module only a phone loads. */
export {
  createCapacitorAppInfo,
  createCapacitorFileOpener,
  createCapacitorFiles,
} from './app-info/capacitor';
export { createCapacitorBattery } from './device/capacitor-battery';
export { createCapacitorConnectivity } from './device/capacitor-connectivity';
export { createCapacitorDisplay } from './display/capacitor';
export { createCapacitorGeocoder } from './geocoding/capacitor';
export { createCapacitorGoogleSignIn } from './google-sign-in/capacitor';
export {
  createCapacitorClipboard,
  createCapacitorHaptics,
  createCapacitorLinkLauncher,
  createCapacitorShareSheet,
} from './links/capacitor';
export { createCapacitorLocationProvider } from './location/capacitor';
export { createCapacitorNotifications } from './notifications/capacitor';
export { createCapacitorPermissions } from './permissions/capacitor';
export { openCapacitorPreferenceStore } from './prefs/capacitor';
export { capacitorAppAdapters, createCapacitorTrackingRunner } from './capacitor-root';
export { createBackgroundLocationProvider } from './location/background-geolocation';
export { createCapacitorSqliteDriver } from './sqlite/capacitor';
