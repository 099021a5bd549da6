/**
 * The background service's working state, shared by its stream handler,
 * heartbeat, message handlers and cache sync for the life of the service.
 * All of them run on one event loop and interleave at their waits, so the
 * last writer wins.
 */
import type { Subscription } from 'rxjs';

export const DEFAULT_INTERVAL_SECONDS = 15;
export const SOS_INTERVAL_SECONDS = 5;

export interface TrackingState {
  userId: string | null;
  familyId: string | null;
  locationSharingEnabled: boolean;
  intervalSeconds: number;
  sosMode: boolean;
  lastLat: number | null;
  lastLng: number | null;
  /** Milliseconds since the epoch of the last push. */
  lastPushAt: number | null;
  lastAddress: string | null;
  /** The user whose presence node has its on-disconnect write armed. */
  presenceUserId: string | null;
  lastStreamEventAt: number | null;
  locationSubscription: Subscription | null;
  /**
   * Newest position timestamp this service knows each live node holds
   * ("<familyId>/<userId>"), so a cached row sent after a reconnect never
   * replaces a newer position.
   */
  readonly liveTimestamps: Map<string, number>;
}

export function initialTrackingState(): TrackingState {
  return {
    userId: null,
    familyId: null,
    locationSharingEnabled: true,
    intervalSeconds: DEFAULT_INTERVAL_SECONDS,
    sosMode: false,
    lastLat: null,
    lastLng: null,
    lastPushAt: null,
    lastAddress: null,
    presenceUserId: null,
    lastStreamEventAt: null,
    locationSubscription: null,
    liveTimestamps: new Map(),
  };
}

/** Set and not empty. */
export function present(id: string | null): id is string {
  return id !== null && id !== '';
}
