/**
 * The background tracking service's body. It runs in an execution context
 * of its own (a Web Worker, a worker thread, an Android foreground service)
 * with its own cloud connection and its own view of the preference store,
 * and learns who the user is and which Raze is current only from the store
 * and from the app's messages. Each runner's entry script builds the
 * context's environment and calls `onStart`; the body is the same for all.
 */
import { localIsoString } from '../../platform/clock/local-time';
import type { PreferenceStore } from '../../platform/prefs/ports';
import { PrefKeys } from '../../platform/prefs/schema';
import type { ServiceHandle } from '../../platform/runner/ports';
import { listenToApp } from './service-messages';
import {
  initializeCloud,
  openTrackingBody,
  startHeartbeat,
  startTracking,
  syncOnReconnect,
} from './start-up-steps';
import { STATUS, type TrackingEnvironment } from './tracking-body';
import type { TrackingState } from './tracking-state';

export {
  ACTIVE_TEXT,
  HEARTBEAT_FIX_TIMEOUT_MS,
  HEARTBEAT_MS,
  NOTIFICATION_TITLE,
  STATUS,
  STREAM_RETRY_MS,
  STREAM_WATCHDOG_MINUTES,
  WAITING_TEXT,
  type TrackingDevices,
  type TrackingEnvironment,
} from './tracking-body';

/** The iOS background-fetch entry: nothing to do but say the work is done. */
export function onIosBackground(): boolean {
  return true;
}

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

/**
 * What follows the plugins and the first status: the cloud, the store and
 * devices, the stored user and the location stream, the app's messages,
 * then the heartbeat and the sync on reconnect.
 */
async function startUp(
  service: ServiceHandle,
  env: TrackingEnvironment,
  openedPrefs: PreferenceStore | null,
): Promise<void> {
  await initializeCloud(env);
  const body = await openTrackingBody(service, env, openedPrefs);
  await startTracking(body);
  listenToApp(body);
  // A "stopService" kept from before start-up may already have ended the service.
  if (body.stopped) return;
  startHeartbeat(body);
  syncOnReconnect(body);
}

export type { TrackingState };
