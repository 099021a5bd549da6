/**
 * Permissions on devices. Notification and location go through the
 * Capacitor plugins that own them, the battery optimisation exemption through
 * the published "BatteryOptimization" plugin. Background location and the
 * app's settings page have no published plugin that asks for them, so they go
 * through the app's own "NuvaroPermissions" (android/app/src/main/java/app/
 * nuvaro/family/NuvaroPermissionsPlugin.java: ACCESS_BACKGROUND_LOCATION and
 * ACTION_APPLICATION_DETAILS_SETTINGS).
 */
import {
  BatteryOptimization,
  type BatteryOptimizationPlugin,
} from '@capawesome-team/capacitor-android-battery-optimization';
import { registerPlugin, type PermissionState } from '@capacitor/core';
import { Geolocation, type GeolocationPlugin } from '@capacitor/geolocation';
import { LocalNotifications, type LocalNotificationsPlugin } from '@capacitor/local-notifications';
import { callPlugin } from '../plugin-availability';
import {
  toPermissionStatus,
  type PermissionKind,
  type PermissionStatus,
  type Permissions,
} from './ports';

export interface NuvaroPermissionsPlugin {
  check(options: { permission: 'locationAlways' }): Promise<{ status: string }>;
  request(options: { permission: 'locationAlways' }): Promise<{ status: string }>;
  openAppSettings(): Promise<{ opened: boolean }>;
}

export interface CapacitorPermissionsPlugins {
  readonly notifications: Pick<LocalNotificationsPlugin, 'checkPermissions' | 'requestPermissions'>;
  readonly geolocation: Pick<GeolocationPlugin, 'checkPermissions' | 'requestPermissions'>;
  readonly battery: Pick<
    BatteryOptimizationPlugin,
    'isBatteryOptimizationEnabled' | 'requestIgnoreBatteryOptimization'
  >;
  readonly native: NuvaroPermissionsPlugin;
}

const BATTERY = 'The battery optimisation exemption';
const ALWAYS = 'Location all the time';

/** Capacitor's "denied" comes once the system will not show the dialog again. */
function fromState(state: PermissionState): PermissionStatus {
  if (state === 'granted') return 'granted';
  return state === 'denied' ? 'permanentlyDenied' : 'denied';
}

function fromLocation(states: { location: PermissionState; coarseLocation: PermissionState }) {
  // Approximate location is still location: the app shares what it gets.
  if (states.location === 'granted' || states.coarseLocation === 'granted') return 'granted';
  return fromState(states.location);
}

export function createCapacitorPermissions(
  plugins: CapacitorPermissionsPlugins = {
    notifications: LocalNotifications,
    geolocation: Geolocation,
    battery: BatteryOptimization,
    native: registerPlugin<NuvaroPermissionsPlugin>('NuvaroPermissions'),
  },
): Permissions {
  // Optimisation on means the exemption is not granted; the system's dialog
  // cannot be asked twice in a row, so a refusal counts as "denied" again.
  const batteryStatus = async (): Promise<PermissionStatus> =>
    (await callPlugin(BATTERY, () => plugins.battery.isBatteryOptimizationEnabled())).enabled
      ? 'denied'
      : 'granted';
  return {
    async status(kind: PermissionKind) {
      switch (kind) {
        case 'notification':
          return fromState((await plugins.notifications.checkPermissions()).display);
        case 'location':
          return fromLocation(await plugins.geolocation.checkPermissions());
        case 'ignoreBatteryOptimizations':
          return batteryStatus();
        default:
          return toPermissionStatus(
            (await callPlugin(ALWAYS, () => plugins.native.check({ permission: kind }))).status,
          );
      }
    },
    async request(kind: PermissionKind) {
      switch (kind) {
        case 'notification':
          return fromState((await plugins.notifications.requestPermissions()).display);
        case 'location':
          return fromLocation(
            await plugins.geolocation.requestPermissions({
              permissions: ['location', 'coarseLocation'],
            }),
          );
        case 'ignoreBatteryOptimizations':
          await callPlugin(BATTERY, () => plugins.battery.requestIgnoreBatteryOptimization());
          return batteryStatus();
        default:
          return toPermissionStatus(
            (await callPlugin(ALWAYS, () => plugins.native.request({ permission: kind }))).status,
          );
      }
    },
    async openAppSettings() {
      return (
        (await callPlugin('The app settings page', () => plugins.native.openAppSettings()))
          .opened === true
      );
    },
  };
}
