/** What the places tab lists, and how each entry looks, apart from React. */
import type { GeofenceModel } from '../../../../data/models/geofence-model';

export const SUGGESTED_NAMES = ['Home', 'Office', 'School'] as const;

export type PlaceListItem =
  | { readonly kind: 'slot'; readonly name: string }
  | { readonly kind: 'place'; readonly place: GeofenceModel };

const sameName = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

/**
 * The three suggested slots, each filled by the first place of its name in
 * any letter case, then every place not named like a slot, in stream order.
 * A second place named like a slot has nowhere to go and is left out.
 */
export function placeListItems(places: readonly GeofenceModel[]): PlaceListItem[] {
  const slots = SUGGESTED_NAMES.map((name): PlaceListItem => {
    const place = places.find((p) => sameName(p.name, name));
    return place ? { kind: 'place', place } : { kind: 'slot', name };
  });
  const others = places
    .filter((p) => !SUGGESTED_NAMES.some((name) => sameName(p.name, name)))
    .map((place): PlaceListItem => ({ kind: 'place', place }));
  return [...slots, ...others];
}

export type PlaceIconKind = 'home' | 'work' | 'school' | 'pin';

export interface PlaceLook {
  readonly icon: PlaceIconKind;
  readonly color: string;
}

export const PLACE_COLORS = {
  home: '#22c55e',
  work: '#f97316',
  school: '#3b82f6',
  pin: '#6366f1',
  slot: '#9ca3af',
} as const;

/** Icon and colour from the name; the first word found wins. */
export function placeLook(name: string): PlaceLook {
  const lower = name.toLowerCase();
  const icon: PlaceIconKind = lower.includes('home')
    ? 'home'
    : lower.includes('office') || lower.includes('work')
      ? 'work'
      : lower.includes('school')
        ? 'school'
        : 'pin';
  return { icon, color: PLACE_COLORS[icon] };
}

/** "149m radius • All members", the radius cut to whole metres. */
export function placeSubtitle(place: GeofenceModel): string {
  const who =
    place.monitoredMembers.length === 0
      ? 'All members'
      : `${place.monitoredMembers.length} members`;
  return `${Math.trunc(place.radiusMeters)}m radius • ${who}`;
}
