/**
 * The platform's location provider: service and permission state, request
 * settings, one fix, and a stream of fixes. One shared instance per execution
 * context; the screens and the background service each build their own.
 *
 * The stream is an RxJS Observable. It may fall silent, and it may fail: a
 * failure ends that subscription (the RxJS contract), so a caller that wants
 * to ignore failures resubscribes, for instance with `keepListening` from
 * `./keep-listening`.
 */
import type { Observable } from 'rxjs';

/** Only "denied" may still be asked for. */
export type LocationPermission = 'denied' | 'deniedForever' | 'granted' | 'grantedLimited';

/** One position report; the provider leaves out what it does not know. */
export interface Fix {
  readonly latitude?: number;
  readonly longitude?: number;
  /** Horizontal accuracy, metres. */
  readonly accuracy?: number;
  /** Metres. */
  readonly altitude?: number;
  /** Metres per second. */
  readonly speed?: number;
  /** Degrees clockwise from north. */
  readonly heading?: number;
  /** Milliseconds since the Unix epoch. */
  readonly timestamp: number;
}

export interface LocationSettings {
  readonly accuracy: 'high';
  /** Desired time between fixes on the stream. */
  readonly intervalMs: number;
  /** A fix closer than this to the last one delivered is held back; 0 delivers every fix. */
  readonly distanceFilterM: number;
}

export const DEFAULT_LOCATION_SETTINGS: LocationSettings = Object.freeze({
  accuracy: 'high',
  intervalMs: 5000,
  distanceFilterM: 0,
});

export type LocationErrorCode =
  'service-disabled' | 'permission-denied' | 'position-unavailable' | 'timeout';

export class LocationError extends Error {
  constructor(
    readonly code: LocationErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'LocationError';
  }
}

export interface LocationProvider {
  /** Whether the device's location service is on. */
  isServiceEnabled(): Promise<boolean>;
  /** Asks the user to turn the location service on; answers whether it is on afterwards. */
  requestService(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Asks for the permission; answers the new status. */
  requestPermission(): Promise<LocationPermission>;
  /** Settings for streams subscribed from now on. */
  changeSettings(settings: LocationSettings): Promise<void>;
  /** Waits until the provider has a position; callers put their own time-outs on it. */
  getCurrentPosition(): Promise<Fix>;
  /** Fixes following `settings`, or the last settings given to `changeSettings`. */
  positionStream(settings?: LocationSettings): Observable<Fix>;
}
