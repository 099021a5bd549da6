/**
 * The background tracking service's body. It runs in an execution context
 * of its own (a Web Worker, a worker thread, an Android foreground service)
 * with its own cloud connection and its own view of the preference store,
 * and learns who the user is and which Raze is current only from the store
 * and from the app's messages. Each runner's entry script builds the
 * context's environment and calls `onStart`; the body is the same for all.
 */
import type { Subscription } from 'rxjs';
import type { CancelTimer, Clock } from '../../platform/clock/ports';
import { localIsoString } from '../../platform/clock/local-time';
import type { Cloud } from '../../platform/cloud/ports';
import type { DebugLog } from '../../platform/debug-log';
import type { Battery, Connectivity } from '../../platform/device/ports';
import type { ReverseGeocoder } from '../../platform/geocoding/ports';
import type { Fix, LocationProvider } from '../../platform/location/ports';
import type { PreferenceStore } from '../../platform/prefs/ports';
import { PrefKeys } from '../../platform/prefs/schema';
import type { Received, ServiceHandle, ToServicePayloads } from '../../platform/runner/ports';
import type { SqliteDriver } from '../../platform/sqlite/ports';
import { LocationCacheService } from '../location-cache-service';
import { BatteryOptimizedTracker } from './battery-optimized-tracker';
import {
  DEFAULT_INTERVAL_SECONDS,
  initialTrackingState,
  present,
  SOS_INTERVAL_SECONDS,
  type TrackingState,
} from './tracking-state';
import {
  buildPayload,
  configurePresenceOnDisconnect,
  pushToFirebase,
  savePositionToPrefs,
  syncCachedLocations,
  withTimeout,
  writePresenceHeartbeat,
  writeSignOutPresence,
  writeStoppedPresence,
  type UploadContext,
} from './upload';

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

/** The iOS background-fetch entry: nothing to do but say the work is done. */
export function onIosBackground(): boolean {
  return true;
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
const errorText = (error: unknown): string => String(error);

export async function onStart(service: ServiceHandle, env: TrackingEnvironment): Promise<void> {
  const { clock, log } = env;
  const now = () => localIsoString(clock.now());

  try {
    await env.preparePlugins();
  } catch {
    // The plugins that failed simply stay unusable.
  }

  let prefs: PreferenceStore | null = null;
  try {
    prefs = await env.openPreferences();
    await prefs.set(PrefKeys.bgServiceStatus, STATUS.starting);
    await prefs.set(PrefKeys.bgServiceLastStart, now());
  } catch {
    // Start-up goes on; the store is opened again below.
  }

  try {
    await startUp(service, env, prefs);
  } catch (error) {
    try {
      const store = prefs ?? (await env.openPreferences());
      await store.set(PrefKeys.bgServiceStatus, STATUS.crashed);
      await store.set(PrefKeys.bgServiceError, errorText(error));
      await store.set(PrefKeys.bgServiceCrashTime, now());
    } catch {
      // Nothing more can be recorded.
    }
    log(`Background service start-up failed: ${errorText(error)}`);
  }
}

async function startUp(
  service: ServiceHandle,
  env: TrackingEnvironment,
  openedPrefs: PreferenceStore | null,
): Promise<void> {
  const { clock, log, cloud } = env;

  if (cloud.startup.apps().length === 0) {
    try {
      await cloud.startup.initializeApp();
    } catch (error) {
      const text = errorText(error);
      if (!text.includes('duplicate-app') && !text.includes('already exists')) {
        log(`BG Service Firebase Init Error: ${text}`);
      }
    }
  }

  const state = initialTrackingState();
  const prefs = openedPrefs ?? (await env.openPreferences());
  const devices = await env.devices(prefs);
  LocationCacheService.configure({ sqlite: devices.sqlite, now: () => clock.now() });
  const ctx: UploadContext = {
    state,
    prefs,
    database: cloud.database,
    battery: devices.battery,
    connectivity: devices.connectivity,
    geocoder: devices.geocoder,
    cache: LocationCacheService.instance,
    clock,
  };
  const tracker = new BatteryOptimizedTracker();
  const location = devices.location;

  const setStatus = async (status: string) => {
    try {
      await prefs.set(PrefKeys.bgServiceStatus, status);
    } catch {
      // A status is informational only.
    }
  };
  const notify = (text: string) => service.setNotification({ title: NOTIFICATION_TITLE, text });

  const reloadIdentity = async () => {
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
  };

  let syncing: Promise<void> | null = null;
  let syncAgain = false;
  const runCacheSync = async () => {
    if (syncing !== null) {
      syncAgain = true;
      return syncing;
    }
    syncing = (async () => {
      do {
        syncAgain = false;
        await syncCachedLocations(ctx);
      } while (syncAgain);
    })();
    try {
      await syncing;
    } finally {
      syncing = null;
    }
  };

  const pushPosition = async (lat: number, lng: number, fix: Fix | null, at: number) => {
    const payload = await buildPayload(
      ctx,
      lat,
      lng,
      fix?.accuracy,
      fix?.altitude,
      fix?.speed,
      fix?.heading,
    );
    const reached = await pushToFirebase(ctx, payload);
    // A connectivity change usually comes before the database connection is
    // back, so the sync it starts fails; a write that gets through means the
    // connection is back and whatever waits in the cache can follow.
    if (reached) void runCacheSync();
    state.lastLat = lat;
    state.lastLng = lng;
    state.lastPushAt = at;
    await savePositionToPrefs(ctx, lat, lng);
    service.invoke('locationUpdate', payload);
  };

  const onFix = async (fix: Fix) => {
    state.lastStreamEventAt = clock.now();
    if (!state.locationSharingEnabled || !present(state.userId) || !present(state.familyId)) return;
    const at = clock.now();
    if (
      state.lastPushAt !== null &&
      Math.trunc((at - state.lastPushAt) / 1000) < state.intervalSeconds
    ) {
      return;
    }
    if (!state.sosMode) state.intervalSeconds = tracker.calculateOptimalInterval(fix.speed ?? 0);
    const lat = fix.latitude ?? state.lastLat ?? 0;
    const lng = fix.longitude ?? state.lastLng ?? 0;
    if (lat === 0 && lng === 0) return;
    try {
      await pushPosition(lat, lng, fix, at);
    } catch {
      // This fix is dropped; the next one or the heartbeat pushes again.
    }
  };

  // Errors on the stream are ignored: a failed subscription is renewed after a rest.
  let streamGeneration = 0;
  const startLocationListening = () => {
    state.locationSubscription?.unsubscribe();
    const generation = ++streamGeneration;
    const subscription: Subscription = location.positionStream().subscribe({
      next: (fix) => void onFix(fix),
      error: () => {
        clock.after(STREAM_RETRY_MS, () => {
          if (generation === streamGeneration) startLocationListening();
        });
      },
    });
    state.locationSubscription = subscription;
  };

  const heartbeat = async () => {
    notify(ACTIVE_TEXT);
    const lastEvent = state.lastStreamEventAt;
    if (
      lastEvent === null ||
      Math.trunc((clock.now() - lastEvent) / 60_000) > STREAM_WATCHDOG_MINUTES
    ) {
      startLocationListening();
    }
    await reloadIdentity();
    const userId = state.userId;
    if (!present(userId)) {
      notify(WAITING_TEXT);
      await setStatus(STATUS.noUserId);
      return;
    }
    const at = clock.now();
    try {
      await writePresenceHeartbeat(ctx, userId);
    } catch {
      // Presence is written again on the next tick.
    }
    if (!state.locationSharingEnabled || !present(state.familyId)) return;
    let fix: Fix | null;
    try {
      fix = await withTimeout(clock, HEARTBEAT_FIX_TIMEOUT_MS, location.getCurrentPosition());
    } catch {
      fix = null;
    }
    const lat = fix?.latitude;
    const lng = fix?.longitude;
    if (fix !== null && lat !== undefined && lng !== undefined && lat !== 0 && lng !== 0) {
      try {
        await pushPosition(lat, lng, fix, at);
      } catch {
        // Recorded as pushed below all the same: the position went to the cache or was lost.
      }
      await setStatus(STATUS.locationPushed);
      try {
        await prefs.set(PrefKeys.bgServiceLastPush, localIsoString(at));
      } catch {
        // Informational only.
      }
      return;
    }
    const known = state.lastLat !== null && state.lastLng !== null;
    await setStatus(known ? STATUS.gpsFailedPresenceOnly : STATUS.noCoordinates);
  };

  const setPref = async (write: () => Promise<void>) => {
    try {
      await write();
    } catch {
      // The service goes on with its own state; the app writes the key too.
    }
  };

  const onSetUserId = async (payload: Received<ToServicePayloads['setUserId']>) => {
    const userId = textOf(payload.userId);
    state.userId = userId;
    if (userId !== '') {
      await setPref(() => prefs.set(PrefKeys.userId, userId));
      await configurePresenceOnDisconnect(ctx, userId);
      return;
    }
    await writeSignOutPresence(ctx);
    await setPref(() => prefs.remove(PrefKeys.userId));
  };

  const onSetFamilyId = async (payload: Received<ToServicePayloads['setFamilyId']>) => {
    const familyId = textOf(payload.familyId);
    state.familyId = familyId;
    if (familyId !== '') {
      await setPref(() => prefs.set(PrefKeys.familyId, familyId));
      state.locationSharingEnabled = prefs.get(PrefKeys.locationSharingEnabled(familyId)) ?? true;
      return;
    }
    await setPref(() => prefs.remove(PrefKeys.familyId));
    state.locationSharingEnabled = true;
  };

  const onSetLocationSharing = async (
    payload: Received<ToServicePayloads['setLocationSharing']>,
  ) => {
    if (!Object.hasOwn(payload, 'familyId')) return;
    const familyId = textOf(payload.familyId);
    if (familyId === '') return;
    const enabled = typeof payload.enabled === 'boolean' ? payload.enabled : true;
    await setPref(() => prefs.set(PrefKeys.locationSharingEnabled(familyId), enabled));
    if (familyId === state.familyId) state.locationSharingEnabled = enabled;
  };

  let stopped = false;
  let cancelHeartbeat: CancelTimer = () => undefined;
  const onStop = async () => {
    stopped = true;
    state.locationSubscription?.unsubscribe();
    state.locationSubscription = null;
    streamGeneration += 1;
    cancelHeartbeat();
    await writeStoppedPresence(ctx);
    service.stopSelf();
  };

  // Steps 6 to 14 of start-up.
  await reloadIdentity();
  if (present(state.userId)) await configurePresenceOnDisconnect(ctx, state.userId);
  notify(present(state.userId) ? ACTIVE_TEXT : WAITING_TEXT);
  await setStatus(STATUS.initialized);
  try {
    await location.changeSettings({ accuracy: 'high', intervalMs: 15_000, distanceFilterM: 0 });
  } catch {
    // The provider keeps its defaults.
  }
  startLocationListening();

  // Messages that arrived before start-up finished are delivered as each name is subscribed.
  service.on('setAsForeground').subscribe(() => service.setForegroundMode());
  service.on('setAsBackground').subscribe(() => service.setBackgroundMode());

  service.on('stopService').subscribe(() => void onStop());
  service.on('setUserId').subscribe((payload) => void onSetUserId(payload));
  service.on('setFamilyId').subscribe((payload) => void onSetFamilyId(payload));
  service.on('setLocationSharing').subscribe((payload) => void onSetLocationSharing(payload));
  service.on('setInterval').subscribe((payload) => {
    const seconds = payload.seconds === undefined ? DEFAULT_INTERVAL_SECONDS : payload.seconds;
    if (typeof seconds === 'number' && Number.isInteger(seconds)) state.intervalSeconds = seconds;
  });
  service.on('enableSOSMode').subscribe(() => {
    state.sosMode = true;
    state.intervalSeconds = SOS_INTERVAL_SECONDS;
  });
  service.on('disableSOSMode').subscribe(() => {
    state.sosMode = false;
    state.intervalSeconds = DEFAULT_INTERVAL_SECONDS;
  });

  // A "stopService" kept from before start-up may already have ended the service.
  if (stopped) return;
  cancelHeartbeat = clock.every(HEARTBEAT_MS, () => void heartbeat());
  devices.connectivity.changes().subscribe((kinds) => {
    if (!kinds.includes('wifi') && !kinds.includes('mobile')) return;
    if (present(state.userId) && present(state.familyId)) void runCacheSync();
  });
}

export type { TrackingState };
