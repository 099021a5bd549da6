/**
 * Geolocation inside the web worker, which has none: the window serves its
 * location provider over the runner's bridge, and the worker gets a provider
 * that forwards to it.
 *
 * Request settings stay on the worker's side and travel with each stream
 * subscription, so the background service's settings (15 s, no distance
 * filter) never change those of the screens' own location service, which
 * shares the window's provider. Location errors keep their class and code.
 */
import { catchError, throwError, type Observable } from 'rxjs';
import {
  DEFAULT_LOCATION_SETTINGS,
  LocationError,
  type Fix,
  type LocationErrorCode,
  type LocationProvider,
  type LocationSettings,
} from '../location/ports';
import { bridgeTarget, type BridgeTargets } from './bridge';
import type { WindowBridge } from './ports';

export const LOCATION_BRIDGE_TARGET = 'location';

const CODES: readonly LocationErrorCode[] = [
  'service-disabled',
  'permission-denied',
  'position-unavailable',
  'timeout',
];

function restore(error: unknown): unknown {
  const { name, code, message } = error as { name?: unknown; code?: unknown; message?: unknown };
  if (name === 'LocationError' && CODES.includes(code as LocationErrorCode)) {
    return new LocationError(code as LocationErrorCode, String(message));
  }
  return error;
}

/** The window's side: pass as (part of) the runner's `bridge` option. */
export function locationBridgeTargets(provider: LocationProvider): BridgeTargets {
  return {
    [LOCATION_BRIDGE_TARGET]: bridgeTarget(provider, {
      calls: [
        'isServiceEnabled',
        'requestService',
        'checkPermission',
        'requestPermission',
        'getCurrentPosition',
      ],
      streams: ['positionStream'],
    }),
  };
}

/** The worker's side: a location provider that asks the window. */
export function createBridgedLocationProvider(bridge: WindowBridge): LocationProvider {
  let settings: LocationSettings = DEFAULT_LOCATION_SETTINGS;
  const call = async <T>(method: string): Promise<T> => {
    try {
      return await bridge.call<T>(LOCATION_BRIDGE_TARGET, method);
    } catch (error) {
      throw restore(error);
    }
  };
  return {
    isServiceEnabled: () => call('isServiceEnabled'),
    requestService: () => call('requestService'),
    checkPermission: () => call('checkPermission'),
    requestPermission: () => call('requestPermission'),
    async changeSettings(next) {
      settings = { ...next };
    },
    getCurrentPosition: () => call<Fix>('getCurrentPosition'),
    positionStream(override?: LocationSettings): Observable<Fix> {
      return bridge
        .stream<Fix>(LOCATION_BRIDGE_TARGET, 'positionStream', override ?? settings)
        .pipe(catchError((error: unknown) => throwError(() => restore(error))));
    },
  };
}
