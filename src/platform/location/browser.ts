/**
 * Positions from the browser's geolocation. A browser cannot say whether the
 * device's location service is on, nor ask to turn it on: both answer whether
 * geolocation exists at all, and a switched-off service shows up as a failed
 * fix. A permission the user dismissed stays askable; only a refusal the
 * browser remembers counts as "deniedForever".
 *
 * Every stream shares one watch of the browser's. While a watch is open, a
 * browser answers a further watch or a request for one fix only with the
 * next position its source reports, and a device standing still (or a
 * browser whose position is set by hand) may report none for a long time:
 * the open app's stream and the background service's would wait on each
 * other forever. So a second stream starts from the shared watch's last
 * position, and one fix asked for while the watch is open is that position.
 */
import { firstValueFrom, map, Observable, ReplaySubject, share } from 'rxjs';
import { toFix } from './coords';
import {
  DEFAULT_LOCATION_SETTINGS,
  LocationError,
  type LocationPermission,
  type LocationProvider,
  type LocationSettings,
} from './ports';
import { applyRequestSettings } from './request-filter';

export interface BrowserLocationOptions {
  readonly geolocation?: Geolocation;
  readonly permissions?: Permissions;
}

const HIGH_ACCURACY: PositionOptions = { enableHighAccuracy: true, maximumAge: 0 };

export function createBrowserLocationProvider(
  options: BrowserLocationOptions = {},
): LocationProvider {
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  const geolocation = options.geolocation ?? nav?.geolocation;
  const permissions = options.permissions ?? nav?.permissions;
  let settings: LocationSettings = DEFAULT_LOCATION_SETTINGS;
  let watching = false;

  const watch = new Observable<GeolocationPosition>((subscriber) => {
    if (!geolocation) {
      subscriber.error(
        new LocationError('service-disabled', 'Geolocation is not available in this browser'),
      );
      return;
    }
    watching = true;
    const id = geolocation.watchPosition(
      (position) => subscriber.next(position),
      (error) => subscriber.error(toLocationError(error)),
      HIGH_ACCURACY,
    );
    return () => {
      watching = false;
      geolocation.clearWatch(id);
    };
  }).pipe(
    share({
      connector: () => new ReplaySubject<GeolocationPosition>(1),
      resetOnError: true,
      resetOnComplete: true,
      resetOnRefCountZero: true,
    }),
  );

  const queryPermission = async (): Promise<LocationPermission | undefined> => {
    if (!permissions) return undefined;
    try {
      const { state } = await permissions.query({ name: 'geolocation' });
      return state === 'granted' ? 'granted' : state === 'denied' ? 'deniedForever' : 'denied';
    } catch {
      return undefined;
    }
  };

  const askOnce = () =>
    new Promise<GeolocationPosition>((resolve, reject) => {
      if (!geolocation) {
        reject(
          new LocationError('service-disabled', 'Geolocation is not available in this browser'),
        );
        return;
      }
      geolocation.getCurrentPosition(
        resolve,
        (error) => reject(toLocationError(error)),
        HIGH_ACCURACY,
      );
    });
  const onePosition = () => (watching ? firstValueFrom(watch) : askOnce());

  return {
    isServiceEnabled: async () => geolocation !== undefined,
    requestService: async () => geolocation !== undefined,
    checkPermission: async () => (await queryPermission()) ?? 'denied',
    requestPermission: async () => {
      try {
        await onePosition();
        return 'granted';
      } catch (error) {
        const known = await queryPermission();
        if (known) return known;
        // Without the permissions API only the fix's failure tells.
        return error instanceof LocationError && error.code === 'permission-denied'
          ? 'deniedForever'
          : 'granted';
      }
    },
    changeSettings: async (next) => {
      settings = next;
    },
    getCurrentPosition: async () => {
      const position = await onePosition();
      return toFix(position.coords, position.timestamp);
    },
    positionStream: (requested) =>
      watch.pipe(
        map((position) => toFix(position.coords, position.timestamp)),
        applyRequestSettings(requested ?? settings),
      ),
  };
}

function toLocationError(error: GeolocationPositionError): LocationError {
  switch (error.code) {
    case 1:
      return new LocationError('permission-denied', error.message || 'Location permission denied');
    case 3:
      return new LocationError('timeout', error.message || 'Location request timed out');
    default:
      return new LocationError('position-unavailable', error.message || 'Position unavailable');
  }
}
