/** One member's day turned into a route, its notable moments and a distance. */
import { format } from 'date-fns';
import type { HistoryEntry } from '../../../services/family-service';
import type { LatLng, MapMarker, MapPolyline } from '../../widgets/map-view';

export type HistoryKind = 'first' | 'last' | 'gap';

export interface HistoryEvent {
  readonly time: Date;
  readonly title: string;
  readonly address: string | null;
  readonly kind: HistoryKind;
  readonly color: string;
}

export const HISTORY_KINDS: Readonly<
  Record<HistoryKind, { readonly title: string; readonly color: string; readonly hue: number }>
> = {
  first: { title: 'First recorded location', color: '#22c55e', hue: 120 },
  last: { title: 'Last recorded location', color: '#ef4444', hue: 0 },
  gap: { title: 'Location update after gap', color: '#f97316', hue: 30 },
};

export const ROUTE_COLOR = '#6366F1';
export const ROUTE_WIDTH = 4;
/** More whole minutes than this since the previous position make a gap. */
const GAP_MINUTES = 30;

export interface HistoryDay {
  readonly events: readonly HistoryEvent[];
  readonly markers: readonly MapMarker[];
  /** The day's route; none for a day without positions. */
  readonly route: MapPolyline | null;
}

export const EMPTY_DAY: HistoryDay = Object.freeze({ events: [], markers: [], route: null });

interface Point {
  readonly position: LatLng;
  readonly time: Date;
  readonly address: string | null;
}

const finite = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

/** Entries another phone wrote without a usable position are left off the route. */
function pointsOf(entries: readonly HistoryEntry[]): Point[] {
  return entries.flatMap((entry) =>
    finite(entry.latitude) && finite(entry.longitude)
      ? [
          {
            position: { latitude: entry.latitude, longitude: entry.longitude },
            time: new Date(entry.timestamp),
            address:
              typeof entry.address === 'string' && entry.address !== '' ? entry.address : null,
          },
        ]
      : [],
  );
}

function kindOf(points: readonly Point[], i: number): HistoryKind | null {
  if (i === 0) return 'first';
  if (i === points.length - 1) return 'last';
  const minutes = Math.trunc((points[i]!.time.getTime() - points[i - 1]!.time.getTime()) / 60_000);
  return minutes > GAP_MINUTES ? 'gap' : null;
}

export function historyDay(entries: readonly HistoryEntry[]): HistoryDay {
  const points = pointsOf(entries);
  if (points.length === 0) return EMPTY_DAY;
  const events: HistoryEvent[] = [];
  const markers: MapMarker[] = [];
  points.forEach((point, i) => {
    const kind = kindOf(points, i);
    if (kind === null) return;
    const look = HISTORY_KINDS[kind];
    events.push({
      time: point.time,
      title: look.title,
      address: point.address,
      kind,
      color: look.color,
    });
    markers.push({
      id: `stop_${i}`,
      position: point.position,
      hue: look.hue,
      title: format(point.time, 'hh:mm a'),
      ...(point.address === null ? {} : { text: point.address }),
    });
  });
  return {
    events,
    markers,
    route: {
      id: 'route',
      points: points.map((point) => point.position),
      color: ROUTE_COLOR,
      width: ROUTE_WIDTH,
    },
  };
}

const P = 0.017453292519943295;

/** Haversine distance in kilometres between two points given in degrees. */
export function _calculateDistance(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const a =
    0.5 -
    Math.cos((lat2 - lat1) * P) / 2 +
    (Math.cos(lat1 * P) * Math.cos(lat2 * P) * (1 - Math.cos((lon2 - lon1) * P))) / 2;
  return 12742 * Math.asin(Math.sqrt(a));
}

/** The route's length in kilometres with one decimal; "0.0" without a route. */
export function _calcTotalDist(route: MapPolyline | null): string {
  if (route === null) return '0.0';
  let total = 0;
  for (let i = 1; i < route.points.length; i += 1) {
    const from = route.points[i - 1]!;
    const to = route.points[i]!;
    total += _calculateDistance(from.latitude, from.longitude, to.latitude, to.longitude);
  }
  return total.toFixed(1);
}

export const STRIP_DAYS = 30;
const DAY_MS = 24 * 60 * 60 * 1000;

/** Today first, then each day back: now less k whole days. */
export function stripDays(now: Date): Date[] {
  return Array.from({ length: STRIP_DAYS }, (_, k) => new Date(now.getTime() - k * DAY_MS));
}

export const sameDay = (a: Date, b: Date) =>
  a.getFullYear() === b.getFullYear() &&
  a.getMonth() === b.getMonth() &&
  a.getDate() === b.getDate();

/** The picker's range: 30 days (2592000 s) back, up to now. */
export function pickerRange(now: Date): { readonly first: Date; readonly last: Date } {
  return { first: new Date(now.getTime() - 2_592_000_000), last: now };
}
