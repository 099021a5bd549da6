/**
 * A location provider that walks, drives or stands on a scripted route: the
 * default with the local cloud, and the one tests and the simulator tool
 * steer. Where the device is depends only on the clock, the route and the
 * options, so the window and the background worker of one simulated phone
 * agree without talking. Fixes are delivered by timers, which fake timers
 * drive in tests.
 */
import { Observable } from 'rxjs';
import type { CancelTimer, Clock } from '../clock/ports';
import { systemClock } from '../clock/system';
import type { PreferenceStore } from '../prefs/ports';
import { PrefKeys } from '../prefs/schema';
import { offset } from './geo';
import {
  DEFAULT_LOCATION_SETTINGS,
  LocationError,
  type Fix,
  type LocationPermission,
  type LocationProvider,
  type LocationSettings,
} from './ports';
import { applyRequestSettings } from './request-filter';
import { RouteTrack } from './route-track';
import { DEFAULT_ROUTE_ID, findRoute, SIMULATED_ROUTES, type SimulatedRoute } from './routes';
import { seededUnit } from './seeded';

export interface SimulatedLocationOptions {
  /** The route to follow; else the one chosen on this device (`prefs`), else the default. */
  readonly routeId?: string;
  readonly routes?: readonly SimulatedRoute[];
  /** Where the device's route choice is kept, shared by its window and worker. */
  readonly prefs?: PreferenceStore;
  /**
   * Picks the accuracy of each fix, the scatter around the route and, unless
   * `startOffsetM` is given, where on the route the device starts: simulated
   * phones with different seeds on one route do not walk in step.
   */
  readonly seed?: number;
  /** Largest scatter of a fix around the route, metres; 0 keeps fixes on the route. */
  readonly noiseM?: number;
  /** Metres along the route at `anchorMs`; 0 without a seed. */
  readonly startOffsetM?: number;
  /** The moment the route starts, ms since the epoch; the epoch by default so every context agrees. */
  readonly anchorMs?: number;
  /** Simulated seconds per real second. */
  readonly timeScale?: number;
  readonly permission?: LocationPermission;
  /** What a permission request turns "denied" into. */
  readonly permissionOnRequest?: LocationPermission;
  readonly serviceEnabled?: boolean;
  /** Whether asking the user to turn the service on succeeds. */
  readonly serviceOnRequest?: boolean;
  /** How long one fix takes to arrive. */
  readonly fixDelayMs?: number;
  readonly now?: () => number;
  /** Time and timers for the fixes; the system clock by default. */
  readonly clock?: Clock;
}

/** The handles tests and the simulator tool steer the provider with. */
export interface SimulatedLocationControl {
  readonly routes: readonly SimulatedRoute[];
  route(): SimulatedRoute;
  /** Follows another route from now on and remembers the choice for this device. */
  setRoute(id: string): Promise<void>;
  /** Jumps ahead along the route as if `ms` had passed. */
  advance(ms: number): void;
  /** Stops moving (fixes keep coming, from the same spot) until `resume`. */
  pause(): void;
  resume(): void;
  /** A silent provider delivers nothing, and a request for one fix waits until it speaks again. */
  setSilent(silent: boolean): void;
  /** Fails every open stream and every waiting request for one fix. */
  injectError(error?: Error): void;
  setPermission(permission: LocationPermission): void;
  setPermissionOnRequest(permission: LocationPermission): void;
  setServiceEnabled(enabled: boolean): void;
  setServiceOnRequest(enabled: boolean): void;
  /** Where the device is now, without waiting for the stream. */
  peek(): Fix;
  /** How many streams are subscribed. */
  activeStreams(): number;
}

export type SimulatedLocationProvider = LocationProvider & SimulatedLocationControl;

interface Listener {
  error(error: Error): void;
}

export function createSimulatedLocationProvider(
  options: SimulatedLocationOptions = {},
): SimulatedLocationProvider {
  const routes = options.routes ?? SIMULATED_ROUTES;
  const clock = options.clock ?? systemClock;
  const now = options.now ?? (() => clock.now());
  const seed = options.seed ?? 1;
  const noiseM = options.noiseM ?? 0;
  const timeScale = options.timeScale ?? 1;
  const anchorMs = options.anchorMs ?? 0;
  const fixDelayMs = options.fixDelayMs ?? 0;

  const known = (id: string | undefined): id is string =>
    id !== undefined && routes.some((r) => r.id === id);
  // A stored choice this build does not know (renamed route) falls back to the default.
  const stored = options.prefs?.get(PrefKeys.simulatedRoute);
  const chosen = options.routeId ?? (known(stored) ? stored : DEFAULT_ROUTE_ID);
  let track = new RouteTrack(findRoute(chosen, routes));
  let permission: LocationPermission = options.permission ?? 'granted';
  let permissionOnRequest: LocationPermission = options.permissionOnRequest ?? 'granted';
  let serviceEnabled = options.serviceEnabled ?? true;
  let serviceOnRequest = options.serviceOnRequest ?? true;
  let settings: LocationSettings = DEFAULT_LOCATION_SETTINGS;
  let silent = false;
  let extraMs = 0;
  let frozenAtMs: number | undefined;
  const streams = new Set<Listener>();
  const waiting = new Set<{ resolve(fix: Fix): void; reject(error: Error): void }>();

  const rawSimMs = () => (now() - anchorMs) * timeScale + extraMs;
  const simMs = () => frozenAtMs ?? rawSimMs();

  // The background worker learns of a route picked in the window when it reloads its preferences.
  const followChoice = () => {
    if (options.routeId !== undefined || !options.prefs) return;
    const id = options.prefs.get(PrefKeys.simulatedRoute);
    if (known(id) && id !== track.route.id) {
      track = new RouteTrack(findRoute(id, routes));
    }
  };

  const fixNow = (): Fix => {
    followChoice();
    const ms = simMs();
    const start =
      options.startOffsetM ??
      (options.seed === undefined ? 0 : seededUnit(seed, -1) * track.lengthM);
    const point = track.pointAfter(start + (track.route.speedMps * ms) / 1000);
    const second = Math.floor(ms / 1000);
    const scatter = noiseM * seededUnit(seed, second * 2);
    const angle = 2 * Math.PI * seededUnit(seed, second * 2 + 1);
    const at =
      noiseM > 0
        ? offset(point.position, scatter * Math.cos(angle), scatter * Math.sin(angle))
        : point.position;
    const fix: Fix = {
      latitude: at.latitude,
      longitude: at.longitude,
      accuracy: Math.round((3 + 9 * seededUnit(seed ^ 0x5bd1e995, second)) * 10) / 10,
      altitude: track.route.altitudeM,
      speed: point.speed,
      timestamp: now(),
    };
    return point.heading === undefined ? fix : { ...fix, heading: point.heading };
  };

  const unavailable = (): LocationError | undefined => {
    if (!serviceEnabled)
      return new LocationError('service-disabled', 'Location services are disabled.');
    if (permission !== 'granted' && permission !== 'grantedLimited') {
      return new LocationError(
        'permission-denied',
        "User denied permissions to access the device's location.",
      );
    }
    return undefined;
  };

  const settleWaiting = () => {
    if (silent) return;
    for (const waiter of [...waiting]) {
      waiting.delete(waiter);
      const failure = unavailable();
      if (failure) waiter.reject(failure);
      else waiter.resolve(fixNow());
    }
  };

  const provider: SimulatedLocationProvider = {
    routes,
    isServiceEnabled: async () => serviceEnabled,
    requestService: async () => {
      if (!serviceEnabled && serviceOnRequest) serviceEnabled = true;
      return serviceEnabled;
    },
    checkPermission: async () => permission,
    requestPermission: async () => {
      if (permission === 'denied') permission = permissionOnRequest;
      return permission;
    },
    changeSettings: async (next) => {
      settings = next;
    },
    getCurrentPosition: () =>
      new Promise<Fix>((resolve, reject) => {
        const failure = unavailable();
        if (failure) {
          reject(failure);
          return;
        }
        const waiter = { resolve, reject };
        waiting.add(waiter);
        clock.after(fixDelayMs, () => {
          if (!silent && waiting.has(waiter)) {
            waiting.delete(waiter);
            resolve(fixNow());
          }
        });
      }),
    positionStream: (requested) => {
      const streamSettings = requested ?? settings;
      const raw = new Observable<Fix>((subscriber) => {
        const listener: Listener = { error: (error) => subscriber.error(error) };
        streams.add(listener);
        let cancel: CancelTimer = () => undefined;
        const tick = (delay: number) => {
          cancel = clock.after(delay, () => {
            const failure = unavailable();
            if (failure) {
              subscriber.error(failure);
              return;
            }
            if (!silent) subscriber.next(fixNow());
            tick(streamSettings.intervalMs);
          });
        };
        tick(fixDelayMs);
        return () => {
          cancel();
          streams.delete(listener);
        };
      });
      return raw.pipe(applyRequestSettings(streamSettings));
    },

    route: () => {
      followChoice();
      return track.route;
    },
    setRoute: async (id) => {
      track = new RouteTrack(findRoute(id, routes));
      await options.prefs?.set(PrefKeys.simulatedRoute, id);
    },
    advance: (ms) => {
      if (frozenAtMs !== undefined) frozenAtMs += ms * timeScale;
      else extraMs += ms * timeScale;
    },
    pause: () => {
      frozenAtMs ??= rawSimMs();
    },
    resume: () => {
      if (frozenAtMs === undefined) return;
      extraMs += frozenAtMs - rawSimMs();
      frozenAtMs = undefined;
    },
    setSilent: (value) => {
      silent = value;
      settleWaiting();
    },
    injectError: (
      error = new LocationError('position-unavailable', 'Simulated location failure'),
    ) => {
      for (const listener of [...streams]) listener.error(error);
      for (const waiter of [...waiting]) {
        waiting.delete(waiter);
        waiter.reject(error);
      }
    },
    setPermission: (value) => {
      permission = value;
    },
    setPermissionOnRequest: (value) => {
      permissionOnRequest = value;
    },
    setServiceEnabled: (value) => {
      serviceEnabled = value;
    },
    setServiceOnRequest: (value) => {
      serviceOnRequest = value;
    },
    peek: fixNow,
    activeStreams: () => streams.size,
  };
  return provider;
}
