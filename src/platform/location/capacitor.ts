/**
 * Positions from @capacitor/geolocation (the fused provider on Android). The
 * plugin has no call that asks the user to switch the location service on,
 * so `requestService` can only answer whether it is on; it reports a
 * switched-off service by failing its permission check.
 */
import {
  Geolocation,
  type PermissionStatus,
  type Position,
  type PositionOptions,
} from '@capacitor/geolocation';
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

/** The part of the plugin this adapter calls; tests pass a recording object. */
export interface GeolocationPlugin {
  checkPermissions(): Promise<PermissionStatus>;
  requestPermissions(options?: {
    permissions: ('location' | 'coarseLocation')[];
  }): Promise<PermissionStatus>;
  getCurrentPosition(options?: PositionOptions): Promise<Position>;
  watchPosition(
    options: PositionOptions,
    callback: (position: Position | null, err?: unknown) => void,
  ): Promise<string>;
  clearWatch(options: { id: string }): Promise<void>;
}

export interface CapacitorLocationOptions {
  readonly plugin?: GeolocationPlugin;
}

// Callers put their own, shorter time-outs on one fix; the plugin's own
// default of 10 seconds would cut the waits that have none.
const ONE_FIX_TIMEOUT_MS = 10 * 60_000;

export function createCapacitorLocationProvider(
  options: CapacitorLocationOptions = {},
): LocationProvider {
  const plugin = options.plugin ?? Geolocation;
  let settings: LocationSettings = DEFAULT_LOCATION_SETTINGS;

  const isServiceEnabled = async () => {
    try {
      await plugin.checkPermissions();
      return true;
    } catch (error) {
      if (isServiceOff(error)) return false;
      throw error;
    }
  };

  return {
    isServiceEnabled,
    requestService: isServiceEnabled,
    checkPermission: async () => toPermission(await plugin.checkPermissions()),
    requestPermission: async () =>
      toPermission(
        await plugin.requestPermissions({ permissions: ['location', 'coarseLocation'] }),
      ),
    changeSettings: async (next) => {
      settings = next;
    },
    getCurrentPosition: async () => {
      try {
        const position = await plugin.getCurrentPosition({
          enableHighAccuracy: true,
          maximumAge: 0,
          timeout: ONE_FIX_TIMEOUT_MS,
        });
        return toFix(position.coords, position.timestamp);
      } catch (error) {
        throw toLocationError(error);
      }
    },
    positionStream: (requested) => {
      const streamSettings = requested ?? settings;
      return new Observable<Fix>((subscriber) => {
        let ended = false;
        const watch = plugin
          .watchPosition(
            {
              enableHighAccuracy: true,
              interval: streamSettings.intervalMs,
              minimumUpdateInterval: streamSettings.intervalMs,
            },
            (position, err) => {
              if (err || !position) subscriber.error(toLocationError(err));
              else subscriber.next(toFix(position.coords, position.timestamp));
            },
          )
          .catch((error: unknown) => {
            subscriber.error(toLocationError(error));
            return undefined;
          });
        return () => {
          if (ended) return;
          ended = true;
          // The watch id arrives asynchronously; clear it even when the subscriber left first.
          void watch
            .then((id) => (id === undefined ? undefined : plugin.clearWatch({ id })))
            .catch(() => undefined);
        };
      }).pipe(applyRequestSettings(streamSettings));
    },
  };
}

function toPermission(status: PermissionStatus): LocationPermission {
  if (status.location === 'granted') return 'granted';
  if (status.coarseLocation === 'granted') return 'grantedLimited';
  if (status.location === 'denied') return 'deniedForever';
  return 'denied';
}

function messageOf(error: unknown): string {
  return error instanceof Error
    ? error.message
    : typeof error === 'string'
      ? error
      : String(error ?? '');
}

function isServiceOff(error: unknown): boolean {
  return /not enabled|disabled/i.test(messageOf(error));
}

function toLocationError(error: unknown): LocationError {
  if (error instanceof LocationError) return error;
  const message = messageOf(error) || 'Position unavailable';
  if (isServiceOff(error)) return new LocationError('service-disabled', message);
  if (/denied|permission/i.test(message)) return new LocationError('permission-denied', message);
  if (/time(d)? ?out/i.test(message)) return new LocationError('timeout', message);
  return new LocationError('position-unavailable', message);
}
