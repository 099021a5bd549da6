/**
 * The app's messages to the running service body. The app writes each
 * preference itself as well; the service writes it again so its own view
 * of the store agrees even before it reloads.
 */
import type { Received, ToServicePayloads } from '../../platform/runner/ports';
import { PrefKeys } from '../../platform/prefs/schema';
import { stopLocationListening } from './position-stream';
import type { TrackingBody } from './tracking-body';
import { DEFAULT_INTERVAL_SECONDS, SOS_INTERVAL_SECONDS } from './tracking-state';
import {
  configurePresenceOnDisconnect,
  writeSignOutPresence,
  writeStoppedPresence,
} from './upload';

/**
 * Anything that is not a string reads as '', so a missing, null or numeric id takes the same path
 * as an empty one: signing out, or leaving the Raze.
 */
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

async function setPref(write: () => Promise<void>): Promise<void> {
  try {
    await write();
  } catch {
    // The service goes on with its own state; the app writes the key too.
  }
}

async function onSetUserId(
  body: TrackingBody,
  payload: Received<ToServicePayloads['setUserId']>,
): Promise<void> {
  const { state, prefs } = body;
  const userId = textOf(payload.userId);
  // Set before the first wait, so a fix or heartbeat that runs while the store is being written
  // already works for the new user.
  state.userId = userId;
  if (userId !== '') {
    await setPref(() => prefs.set(PrefKeys.userId, userId));
    await configurePresenceOnDisconnect(body.upload, userId);
    return;
  }
  await writeSignOutPresence(body.upload);
  await setPref(() => prefs.remove(PrefKeys.userId));
}

async function onSetFamilyId(
  body: TrackingBody,
  payload: Received<ToServicePayloads['setFamilyId']>,
): Promise<void> {
  const { state, prefs } = body;
  const familyId = textOf(payload.familyId);
  state.familyId = familyId;
  if (familyId !== '') {
    await setPref(() => prefs.set(PrefKeys.familyId, familyId));
    // The flag is kept per Raze, so a change of Raze has to look up its own; one never stored
    // counts as sharing.
    state.locationSharingEnabled = prefs.get(PrefKeys.locationSharingEnabled(familyId)) ?? true;
    return;
  }
  await setPref(() => prefs.remove(PrefKeys.familyId));
  state.locationSharingEnabled = true;
}

async function onSetLocationSharing(
  body: TrackingBody,
  payload: Received<ToServicePayloads['setLocationSharing']>,
): Promise<void> {
  if (!Object.hasOwn(payload, 'familyId')) return;
  const familyId = textOf(payload.familyId);
  if (familyId === '') return;
  const enabled = typeof payload.enabled === 'boolean' ? payload.enabled : true;
  await setPref(() => body.prefs.set(PrefKeys.locationSharingEnabled(familyId), enabled));
  // The state holds the flag of the current Raze only. A message about another Raze changes its
  // stored flag, which is read when that Raze becomes current.
  if (familyId === body.state.familyId) body.state.locationSharingEnabled = enabled;
}

async function onStop(body: TrackingBody): Promise<void> {
  // Everything before the presence write runs without a wait, so a stop delivered while
  // `listenToApp` subscribes is already visible when `startUp` checks `stopped`. At that point
  // `cancelHeartbeat` is still the empty default, and `startUp` returns before it starts a
  // heartbeat.
  body.stopped = true;
  stopLocationListening(body);
  body.cancelHeartbeat();
  await writeStoppedPresence(body.upload);
  body.service.stopSelf();
}

/** Messages that arrived before start-up finished are delivered as each name is subscribed. */
export function listenToApp(body: TrackingBody): void {
  const { service, state } = body;
  service.on('setAsForeground').subscribe(() => service.setForegroundMode());
  service.on('setAsBackground').subscribe(() => service.setBackgroundMode());

  service.on('stopService').subscribe(() => void onStop(body));
  service.on('setUserId').subscribe((payload) => void onSetUserId(body, payload));
  service.on('setFamilyId').subscribe((payload) => void onSetFamilyId(body, payload));
  service.on('setLocationSharing').subscribe((payload) => void onSetLocationSharing(body, payload));
  service.on('setInterval').subscribe((payload) => {
    // Only a missing value means the default of 15; null, text or a fraction such as 7.5 leaves
    // the interval as it is. Outside SOS mode the next fix that gets past the interval check
    // replaces the figure with one based on speed.
    const seconds = payload.seconds === undefined ? DEFAULT_INTERVAL_SECONDS : payload.seconds;
    if (typeof seconds === 'number' && Number.isInteger(seconds)) state.intervalSeconds = seconds;
  });
  service.on('enableSOSMode').subscribe(() => {
    // While this is set, `onFix` skips the speed rule, which keeps the interval at 5 seconds.
    state.sosMode = true;
    state.intervalSeconds = SOS_INTERVAL_SECONDS;
  });
  service.on('disableSOSMode').subscribe(() => {
    state.sosMode = false;
    state.intervalSeconds = DEFAULT_INTERVAL_SECONDS;
  });
}
