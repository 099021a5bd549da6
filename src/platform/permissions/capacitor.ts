/**
 * Permissions on devices. Notification and location go through the
 * Capacitor plugins that own them; background location, the battery
 * optimisation exemption and the settings page have no Capacitor plugin, so
 * they go through the app's own native plugin "NuvaroPermissions" (Android:
 * ACCESS_BACKGROUND_LOCATION, REQUEST_IGNORE_BATTERY_OPTIMIZATIONS and
 * ACTION_APPLICATION_DETAILS_SETTINGS).
 */
import { registerPlugin, type PermissionState } from '@capacitor/core';
import { Geolocation, type GeolocationPlugin } from '@capacitor/geolocation';
import { LocalNotifications, type LocalNotificationsPlugin } from '@capacitor/local-notifications';
import {
  toPermissionStatus,
  type PermissionKind,
  type PermissionStatus,
  type Permissions,
} from './ports';

export interface NuvaroPermissionsPlugin {
  check(options: {
    permission: 'locationAlways' | 'ignoreBatteryOptimizations';
  }): Promise<{ status: string }>;
  request(options: {
    permission: 'locationAlways' | 'ignoreBatteryOptimizations';
  }): Promise<{ status: string }>;
  openAppSettings(): Promise<{ opened: boolean }>;
}

export interface CapacitorPermissionsPlugins {
  readonly notifications: Pick<LocalNotificationsPlugin, 'checkPermissions' | 'requestPermissions'>;
  readonly geolocation: Pick<GeolocationPlugin, 'checkPermissions' | 'requestPermissions'>;
  readonly native: NuvaroPermissionsPlugin;
}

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
    native: registerPlugin<NuvaroPermissionsPlugin>('NuvaroPermissions'),
  },
): Permissions {
  return {
    async status(kind: PermissionKind) {
      switch (kind) {
        case 'notification':
          return fromState((await plugins.notifications.checkPermissions()).display);
        case 'location':
          return fromLocation(await plugins.geolocation.checkPermissions());
        default:
          return toPermissionStatus((await plugins.native.check({ permission: kind })).status);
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
        default:
          return toPermissionStatus((await plugins.native.request({ permission: kind })).status);
      }
    },
    async openAppSettings() {
      return (await plugins.native.openAppSettings()).opened === true;
    },
  };
}
