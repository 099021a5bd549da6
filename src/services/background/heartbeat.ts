/**
 * The service body's 30-second tick: it renews a silent location stream,
 * rereads who the user is, writes presence and pushes a fresh position even
 * when the stream brought none.
 */
import { localIsoString } from '../../platform/clock/local-time';
import type { Fix } from '../../platform/location/ports';
import { PrefKeys } from '../../platform/prefs/schema';
import { pushPosition, startLocationListening } from './position-stream';
import {
  ACTIVE_TEXT,
  HEARTBEAT_FIX_TIMEOUT_MS,
  notify,
  reloadIdentity,
  setStatus,
  STATUS,
  STREAM_WATCHDOG_MINUTES,
  WAITING_TEXT,
  type TrackingBody,
} from './tracking-body';
import { present } from './tracking-state';
import { withTimeout, writePresenceHeartbeat } from './upload';

export async function heartbeat(body: TrackingBody): Promise<void> {
  const { state, clock } = body;
  notify(body, ACTIVE_TEXT);
  const lastEvent = state.lastStreamEventAt;
  if (
    lastEvent === null ||
    Math.trunc((clock.now() - lastEvent) / 60_000) > STREAM_WATCHDOG_MINUTES
  ) {
    startLocationListening(body);
  }
  await reloadIdentity(body);
  const userId = state.userId;
  if (!present(userId)) {
    notify(body, WAITING_TEXT);
    await setStatus(body, STATUS.noUserId);
    return;
  }
  const at = clock.now();
  try {
    await writePresenceHeartbeat(body.upload, userId);
  } catch {
    // Presence is written again on the next tick.
  }
  if (!state.locationSharingEnabled || !present(state.familyId)) return;
  const fix = await currentFix(body);
  const lat = fix?.latitude;
  const lng = fix?.longitude;
  if (fix !== null && lat !== undefined && lng !== undefined && lat !== 0 && lng !== 0) {
    await pushHeartbeatPosition(body, lat, lng, fix, at);
    return;
  }
  const known = state.lastLat !== null && state.lastLng !== null;
  await setStatus(body, known ? STATUS.gpsFailedPresenceOnly : STATUS.noCoordinates);
}

/** A position asked for now; none when the provider fails or takes too long. */
async function currentFix(body: TrackingBody): Promise<Fix | null> {
  try {
    return await withTimeout(
      body.clock,
      HEARTBEAT_FIX_TIMEOUT_MS,
      body.devices.location.getCurrentPosition(),
    );
  } catch {
    return null;
  }
}

async function pushHeartbeatPosition(
  body: TrackingBody,
  lat: number,
  lng: number,
  fix: Fix,
  at: number,
): Promise<void> {
  try {
    await pushPosition(body, lat, lng, fix, at);
  } catch {
    // Recorded as pushed below all the same: the position went to the cache or was lost.
  }
  await setStatus(body, STATUS.locationPushed);
  try {
    await body.prefs.set(PrefKeys.bgServiceLastPush, localIsoString(at));
  } catch {
    // Informational only.
  }
}
