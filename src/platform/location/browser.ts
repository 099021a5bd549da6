/**
 * Positions from the browser's geolocation. A browser cannot say whether the
 * device's location service is on, nor ask to turn it on: both answer whether
 * geolocation exists at all, and a switched-off service shows up as a failed
 * fix. A permission the user dismissed stays askable; only a refusal the
 * browser remembers counts as "deniedForever".
 */
import { Observable } from 'rxjs';
import { toFix } from './coords';
import {
  DEFAULT_LOCATION_SETTINGS,
  LocationError,
  type Fix,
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

  const queryPermission = async (): Promise<LocationPermission | undefined> => {
    if (!permissions) return undefined;
    try {
      const { state } = await permissions.query({ name: 'geolocation' });
      return state === 'granted' ? 'granted' : state === 'denied' ? 'deniedForever' : 'denied';
    } catch {
      return undefined;
    }
  };

  const onePosition = () =>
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
    positionStream: (requested) => {
      const streamSettings = requested ?? settings;
      return new Observable<Fix>((subscriber) => {
        if (!geolocation) {
          subscriber.error(
            new LocationError('service-disabled', 'Geolocation is not available in this browser'),
          );
          return;
        }
        const id = geolocation.watchPosition(
          (position) => subscriber.next(toFix(position.coords, position.timestamp)),
          (error) => subscriber.error(toLocationError(error)),
          HIGH_ACCURACY,
        );
        return () => geolocation.clearWatch(id);
      }).pipe(applyRequestSettings(streamSettings));
    },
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
