/**
 * What the steps of the tracking service's body share: the environment a
 * runner offers, the figures and texts the body shows, and one
 * `TrackingBody` per run holding the state, the store and the devices that
 * its stream handler, heartbeat and message handlers work on.
 */
import type { CancelTimer, Clock } from '../../platform/clock/ports';
import type { Cloud } from '../../platform/cloud/ports';
import type { DebugLog } from '../../platform/debug-log';
import type { Battery, Connectivity } from '../../platform/device/ports';
import type { ReverseGeocoder } from '../../platform/geocoding/ports';
import type { LocationProvider } from '../../platform/location/ports';
import type { PreferenceStore } from '../../platform/prefs/ports';
import { PrefKeys } from '../../platform/prefs/schema';
import type { ServiceHandle } from '../../platform/runner/ports';
import type { SqliteDriver } from '../../platform/sqlite/ports';
import type { BatteryOptimizedTracker } from './battery-optimized-tracker';
import type { CacheSync } from './cache-sync';
import { present, type TrackingState } from './tracking-state';
import type { UploadContext } from './upload';

export const HEARTBEAT_MS = 30_000;
export const HEARTBEAT_FIX_TIMEOUT_MS = 15_000;
/** A stream silent for more than this many whole minutes is subscribed again. */
export const STREAM_WATCHDOG_MINUTES = 3;
/** How long a failed location stream rests before it is subscribed again. */
export const STREAM_RETRY_MS = 5000;

export const STATUS = Object.freeze({
  starting: 'starting',
  initialized: 'initialized',
  noUserId: 'no_user_id',
  noCoordinates: 'no_coordinates',
  gpsFailedPresenceOnly: 'gps_failed_presence_only',
  locationPushed: 'location_pushed',
  crashed: 'CRASHED',
});

export const NOTIFICATION_TITLE = 'Nuvaro';
export const WAITING_TEXT = 'Waiting for user login...';
export const ACTIVE_TEXT = 'Location sharing active';

/** The platform pieces the body needs beyond the store and the cloud, built at step 5. */
export interface TrackingDevices {
  readonly location: LocationProvider;
  readonly geocoder: ReverseGeocoder;
  readonly battery: Battery;
  readonly connectivity: Connectivity;
  readonly sqlite: SqliteDriver;
}

/** What one runner's context offers the body. */
export interface TrackingEnvironment {
  readonly clock: Clock;
  readonly log: DebugLog;
  /** Makes the platform's plugins usable in this context. */
  preparePlugins(): void | Promise<void>;
  openPreferences(): Promise<PreferenceStore>;
  /** This context's own cloud, not yet started. */
  readonly cloud: Cloud;
  devices(prefs: PreferenceStore): Promise<TrackingDevices>;
}

/** One run of the service body, from start-up until "stopService". */
export interface TrackingBody {
  readonly service: ServiceHandle;
  readonly clock: Clock;
  readonly state: TrackingState;
  readonly prefs: PreferenceStore;
  readonly devices: TrackingDevices;
  readonly upload: UploadContext;
  readonly tracker: BatteryOptimizedTracker;
  readonly cacheSync: CacheSync;
  /** Counts location subscriptions, so a retry due for an older one is dropped. */
  streamGeneration: number;
  stopped: boolean;
  cancelHeartbeat: CancelTimer;
}

export async function setStatus(body: TrackingBody, status: string): Promise<void> {
  try {
    await body.prefs.set(PrefKeys.bgServiceStatus, status);
  } catch {
    // A status is informational only.
  }
}

export function notify(body: TrackingBody, text: string): void {
  body.service.setNotification({ title: NOTIFICATION_TITLE, text });
}

/** Who the user is and which Raze is current, as the store says now (the app writes both). */
export async function reloadIdentity(body: TrackingBody): Promise<void> {
  const { prefs, state } = body;
  try {
    await prefs.reload();
  } catch {
    // Go on with the view this context has.
  }
  state.userId = prefs.get(PrefKeys.userId) ?? null;
  state.familyId = prefs.get(PrefKeys.familyId) ?? null;
  state.locationSharingEnabled = present(state.familyId)
    ? (prefs.get(PrefKeys.locationSharingEnabled(state.familyId)) ?? true)
    : true;
  if (state.lastLat === null) state.lastLat = prefs.get(PrefKeys.bgLastLat) ?? null;
  if (state.lastLng === null) state.lastLng = prefs.get(PrefKeys.bgLastLng) ?? null;
}
