/**
 * The location stream of the service body and the push of each position it
 * lets through: to the live node (or the cache), the store and the app.
 */
import type { Subscription } from 'rxjs';
import type { Fix } from '../../platform/location/ports';
import { STREAM_RETRY_MS, type TrackingBody } from './tracking-body';
import { present } from './tracking-state';
import { buildPayload, pushToFirebase, savePositionToPrefs } from './upload';

export async function pushPosition(
  body: TrackingBody,
  lat: number,
  lng: number,
  fix: Fix | null,
  at: number,
): Promise<void> {
  const { upload, state } = body;
  const payload = await buildPayload(
    upload,
    lat,
    lng,
    fix?.accuracy,
    fix?.altitude,
    fix?.speed,
    fix?.heading,
  );
  const reached = await pushToFirebase(upload, payload);
  // A connectivity change usually comes before the database connection is
  // back, so the sync it starts fails; a write that gets through means the
  // connection is back and whatever waits in the cache can follow.
  if (reached) void body.cacheSync.run();
  state.lastLat = lat;
  state.lastLng = lng;
  state.lastPushAt = at;
  await savePositionToPrefs(upload, lat, lng);
  body.service.invoke('locationUpdate', payload);
}

/** A fix from the stream, pushed once the interval since the last push has passed. */
async function onFix(body: TrackingBody, fix: Fix): Promise<void> {
  const { state, clock } = body;
  state.lastStreamEventAt = clock.now();
  if (!state.locationSharingEnabled || !present(state.userId) || !present(state.familyId)) return;
  const at = clock.now();
  if (
    state.lastPushAt !== null &&
    Math.trunc((at - state.lastPushAt) / 1000) < state.intervalSeconds
  ) {
    return;
  }
  if (!state.sosMode) state.intervalSeconds = body.tracker.calculateOptimalInterval(fix.speed ?? 0);
  const lat = fix.latitude ?? state.lastLat ?? 0;
  const lng = fix.longitude ?? state.lastLng ?? 0;
  if (lat === 0 && lng === 0) return;
  try {
    await pushPosition(body, lat, lng, fix, at);
  } catch {
    // This fix is dropped; the next one or the heartbeat pushes again.
  }
}

/** Subscribes the stream afresh. Errors on it are ignored: a failed subscription is renewed after a rest. */
export function startLocationListening(body: TrackingBody): void {
  const { state, clock } = body;
  state.locationSubscription?.unsubscribe();
  const generation = ++body.streamGeneration;
  const subscription: Subscription = body.devices.location.positionStream().subscribe({
    next: (fix) => void onFix(body, fix),
    error: () => {
      clock.after(STREAM_RETRY_MS, () => {
        if (generation === body.streamGeneration) startLocationListening(body);
      });
    },
  });
  state.locationSubscription = subscription;
}

/** Ends the stream for good, with any retry still waiting. */
export function stopLocationListening(body: TrackingBody): void {
  body.state.locationSubscription?.unsubscribe();
  body.state.locationSubscription = null;
  body.streamGeneration += 1;
}
