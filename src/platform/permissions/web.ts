/**
 * Permissions in browsers. What a browser cannot grant answers as a platform
 * without that permission would:
 * - notification: the Notification API's permission; "denied" there is final
 *   (the browser will not ask again), so it reads "permanentlyDenied";
 * - location: the geolocation permission; asking means asking for one fix;
 * - locationAlways: the same as location. A page has no separate background
 *   grant, and our background service (a Web Worker) lives exactly as long as
 *   the page, so the one grant covers it; answering anything else would show
 *   a warning the user has no setting to fix;
 * - ignoreBatteryOptimizations: "granted", there is no battery optimisation
 *   to be exempted from;
 * - openAppSettings: a page has no settings page to open, so false.
 */
import type { PermissionKind, PermissionStatus, Permissions } from './ports';

type Query = (descriptor: { name: 'geolocation' }) => Promise<{ state: PermissionState }>;

export interface WebPermissionsOptions {
  readonly Notification?: Pick<typeof Notification, 'permission' | 'requestPermission'>;
  readonly geolocation?: Pick<Geolocation, 'getCurrentPosition'>;
  readonly queryPermission?: Query;
}

function fromNotificationPermission(permission: NotificationPermission): PermissionStatus {
  if (permission === 'granted') return 'granted';
  return permission === 'denied' ? 'permanentlyDenied' : 'denied';
}

function fromPermissionState(state: PermissionState): PermissionStatus {
  if (state === 'granted') return 'granted';
  return state === 'denied' ? 'permanentlyDenied' : 'denied';
}

export function createWebPermissions(options: WebPermissionsOptions = {}): Permissions {
  const nav = globalThis.navigator as Navigator | undefined;
  const NotificationApi =
    'Notification' in options ? options.Notification : globalThis.Notification;
  const geolocation = 'geolocation' in options ? options.geolocation : nav?.geolocation;
  const queryPermission: Query | undefined =
    'queryPermission' in options
      ? options.queryPermission
      : nav?.permissions !== undefined
        ? (descriptor) => nav.permissions.query(descriptor)
        : undefined;

  async function locationStatus(): Promise<PermissionStatus> {
    if (geolocation === undefined) return 'restricted';
    if (queryPermission === undefined) return 'denied';
    try {
      return fromPermissionState((await queryPermission({ name: 'geolocation' })).state);
    } catch {
      return 'denied';
    }
  }

  function requestLocation(): Promise<PermissionStatus> {
    const api = geolocation;
    if (api === undefined) return Promise.resolve('restricted');
    return new Promise((resolve) => {
      api.getCurrentPosition(
        () => resolve('granted'),
        (error) => {
          // Only a refusal is about the permission; no fix or a time-out means it was given.
          if (error.code !== error.PERMISSION_DENIED) resolve('granted');
          else
            void locationStatus().then((status) =>
              resolve(status === 'granted' ? 'denied' : status),
            );
        },
        { maximumAge: Number.POSITIVE_INFINITY, timeout: 60_000 },
      );
    });
  }

  async function status(kind: PermissionKind): Promise<PermissionStatus> {
    switch (kind) {
      case 'notification':
        return NotificationApi === undefined
          ? 'restricted'
          : fromNotificationPermission(NotificationApi.permission);
      case 'location':
      case 'locationAlways':
        return locationStatus();
      case 'ignoreBatteryOptimizations':
        return 'granted';
    }
  }

  return {
    status,
    async request(kind) {
      switch (kind) {
        case 'notification':
          if (NotificationApi === undefined) return 'restricted';
          if (NotificationApi.permission !== 'default') return status(kind);
          return fromNotificationPermission(await NotificationApi.requestPermission());
        case 'location':
        case 'locationAlways':
          return (await locationStatus()) === 'granted' ? 'granted' : requestLocation();
        case 'ignoreBatteryOptimizations':
          return 'granted';
      }
    },
    openAppSettings: async () => false,
  };
}
