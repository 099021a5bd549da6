/** What the map tab draws for a member list: pure, so the rules read (and test) apart from Leaflet. */
import type { FamilyMemberData } from '../../../data/models/family-model';
import {
  boundsOf,
  type LatLng,
  type LatLngBounds,
  type MapMarker,
} from '../../widgets/map-view/types';
import { memberLabels } from './member-labels';

export const DEFAULT_POSITION: LatLng = Object.freeze({ latitude: 28.6139, longitude: 77.209 });
export const INITIAL_ZOOM = 14;
export const FIT_PADDING_PX = 80;
export const FIT_AFTER_READY_MS = 500;

export const HUE_AZURE = 210;
export const HUE_GREEN = 120;
export const HUE_ORANGE = 30;
/** A member whose SOS is active, until they cancel it. */
export const HUE_RED = 0;

export const ME_MARKER_ID = 'me';

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/** Whole minutes, hours and days, truncated. */
export function _formatLastSeen(time: Date | undefined | null, now: number): string {
  if (time === undefined || time === null) return 'Unknown';
  const elapsed = now - time.getTime();
  const minutes = Math.trunc(elapsed / MINUTE_MS);
  if (minutes < 1) return 'Just now';
  if (minutes < 60) return `${minutes}m ago`;
  const hours = Math.trunc(elapsed / HOUR_MS);
  if (hours > 23) return `${Math.trunc(elapsed / DAY_MS)}d ago`;
  return `${hours}h ago`;
}

export function meMarker(position: LatLng): MapMarker {
  return { id: ME_MARKER_ID, position, hue: HUE_AZURE, title: 'You', label: 'You' };
}

/**
 * One marker per other member with a last location, in list order: green
 * and "Online" while online, orange with the last-seen time otherwise, red
 * while the member's SOS is active; each labelled with a short name beside
 * the pin.
 */
export function memberMarkers(
  members: readonly FamilyMemberData[],
  signedInUid: string | undefined,
  now: number,
  sosUserIds: ReadonlySet<string> = new Set(),
): MapMarker[] {
  const markers: MapMarker[] = [];
  const labels = memberLabels(members.filter((member) => member.userId !== signedInUid));
  for (const member of members) {
    if (member.userId === signedInUid || member.location === undefined) continue;
    markers.push({
      id: member.userId,
      position: { latitude: member.location.latitude, longitude: member.location.longitude },
      hue: sosUserIds.has(member.userId) ? HUE_RED : member.isOnline ? HUE_GREEN : HUE_ORANGE,
      title: member.displayName,
      text: member.isOnline
        ? 'Online'
        : `Last seen: ${_formatLastSeen(member.location.timestamp, now)}`,
      label: labels.get(member.userId),
    });
  }
  return markers;
}

/**
 * The bounds `_fitAllMarkers` moves to: every marker; none without markers.
 * Only real positions are framed: the camera's default target stands for a
 * position not yet known, and framing it beside the family would put a point
 * on another continent into view.
 */
export function fitAllMarkersBounds(markers: readonly MapMarker[]): LatLngBounds | null {
  if (markers.length === 0) return null;
  return boundsOf(markers.map((marker) => marker.position));
}
