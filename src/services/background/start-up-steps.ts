/** The steps of the service body's start-up, in the order `startUp` runs them. */
import type { PreferenceStore } from '../../platform/prefs/ports';
import type { ServiceHandle } from '../../platform/runner/ports';
import { LocationCacheService } from '../location-cache-service';
import { BatteryOptimizedTracker } from './battery-optimized-tracker';
import { CacheSync } from './cache-sync';
import { heartbeat } from './heartbeat';
import { startLocationListening } from './position-stream';
import {
  ACTIVE_TEXT,
  HEARTBEAT_MS,
  notify,
  reloadIdentity,
  setStatus,
  STATUS,
  WAITING_TEXT,
  type TrackingBody,
  type TrackingEnvironment,
} from './tracking-body';
import { initialTrackingState, present } from './tracking-state';
import { configurePresenceOnDisconnect, type UploadContext } from './upload';

const errorText = (error: unknown): string => String(error);

/** Starts this context's cloud app unless one runs already; a failure is logged and start-up goes on. */
export async function initializeCloud(env: TrackingEnvironment): Promise<void> {
  const { cloud, log } = env;
  if (cloud.startup.apps().length > 0) return;
  try {
    await cloud.startup.initializeApp();
  } catch (error) {
    const text = errorText(error);
    if (!text.includes('duplicate-app') && !text.includes('already exists')) {
      log(`BG Service Firebase Init Error: ${text}`);
    }
  }
}

/** The store, the devices and the position cache this run works with. */
export async function openTrackingBody(
  service: ServiceHandle,
  env: TrackingEnvironment,
  openedPrefs: PreferenceStore | null,
): Promise<TrackingBody> {
  const { clock, cloud } = env;
  const state = initialTrackingState();
  const prefs = openedPrefs ?? (await env.openPreferences());
  const devices = await env.devices(prefs);
  LocationCacheService.configure({ sqlite: devices.sqlite, now: () => clock.now() });
  const upload: UploadContext = {
    state,
    prefs,
    database: cloud.database,
    battery: devices.battery,
    connectivity: devices.connectivity,
    geocoder: devices.geocoder,
    cache: LocationCacheService.instance,
    clock,
  };
  return {
    service,
    clock,
    state,
    prefs,
    devices,
    upload,
    tracker: new BatteryOptimizedTracker(),
    cacheSync: new CacheSync(upload),
    streamGeneration: 0,
    stopped: false,
    cancelHeartbeat: () => undefined,
  };
}

/** Picks up the stored user, says so in the notification, and starts the location stream. */
export async function startTracking(body: TrackingBody): Promise<void> {
  const { state } = body;
  await reloadIdentity(body);
  if (present(state.userId)) await configurePresenceOnDisconnect(body.upload, state.userId);
  notify(body, present(state.userId) ? ACTIVE_TEXT : WAITING_TEXT);
  await setStatus(body, STATUS.initialized);
  try {
    await body.devices.location.changeSettings({
      accuracy: 'high',
      intervalMs: 15_000,
      distanceFilterM: 0,
    });
  } catch {
    // The provider keeps its defaults.
  }
  startLocationListening(body);
}

export function startHeartbeat(body: TrackingBody): void {
  body.cancelHeartbeat = body.clock.every(HEARTBEAT_MS, () => void heartbeat(body));
}

/** Whatever waits in the cache follows as soon as a network is back. */
export function syncOnReconnect(body: TrackingBody): void {
  const { state } = body;
  body.devices.connectivity.changes().subscribe((kinds) => {
    if (!kinds.includes('wifi') && !kinds.includes('mobile')) return;
    if (present(state.userId) && present(state.familyId)) void body.cacheSync.run();
  });
}
