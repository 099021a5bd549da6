/**
 * The shapes the app's tree nodes must keep, as the production database rules
 * validate them: a live location and a history entry carry numeric
 * coordinates, a presence node its three keys, history keys are day and time.
 * A write that would leave such a node malformed is refused whole.
 */
import {
  DatabasePaths,
  HISTORY_KEY,
  LocationKeys,
  PresenceKeys,
} from '../../src/data/cloud-layout';
import type { Value } from './database-tree';
import { dict, own, type Dict } from './own';

const DAY_KEY = /^[0-9]{4}-[0-9]{2}-[0-9]{2}$/;
const TIME_KEY = HISTORY_KEY;

const PRESENCE_KEYS: readonly string[] = Object.values(PresenceKeys);

function isMap(value: unknown): value is Dict<unknown> {
  return value !== null && typeof value === 'object';
}

function hasCoordinates(node: Dict<unknown>, ranged: boolean): boolean {
  const lat = own(node, LocationKeys.latitude);
  const lng = own(node, LocationKeys.longitude);
  if (typeof lat !== 'number' || typeof lng !== 'number') return false;
  return !ranged || (lat >= -90 && lat <= 90 && lng >= -180 && lng <= 180);
}

interface Shape {
  readonly depth: number;
  readonly valid: (node: unknown) => boolean;
}

// Shared by every write: shapeOf runs for each one.
const LIVE_LOCATION: Shape = { depth: 3, valid: (n) => isMap(n) && hasCoordinates(n, true) };
const PRESENCE: Shape = {
  depth: 2,
  // Nothing but the three keys: a presence node is not free storage.
  valid: (n) =>
    isMap(n) &&
    Object.keys(n).every((key) => PRESENCE_KEYS.includes(key)) &&
    typeof own(n, PresenceKeys.online) === 'boolean' &&
    typeof own(n, PresenceKeys.lastSeen) === 'number' &&
    typeof own(n, PresenceKeys.appState) === 'string' &&
    (own<string>(n, PresenceKeys.appState) ?? '').length <= 64,
};
const BAD_DAY: Shape = { depth: 4, valid: () => false };
const BAD_TIME: Shape = { depth: 5, valid: () => false };
const HISTORY_ENTRY: Shape = { depth: 5, valid: (n) => isMap(n) && hasCoordinates(n, false) };

/** The depth at which a node under `segments` is judged whole, and the judgement; null if free-form. */
function shapeOf(segments: readonly string[]): Shape | null {
  const [top] = segments;
  if (top === DatabasePaths.locations && segments.length >= 3) return LIVE_LOCATION;
  if (top === DatabasePaths.presence && segments.length >= 2) return PRESENCE;
  if (top === DatabasePaths.locationHistory && segments.length >= 4) {
    if (!DAY_KEY.test(segments[3]!)) return BAD_DAY;
    if (segments.length >= 5 && !TIME_KEY.test(segments[4]!)) return BAD_TIME;
    return HISTORY_ENTRY;
  }
  return null;
}

function withChild(current: Value, relative: readonly string[], value: Value): Value {
  if (relative.length === 0) return value;
  const base: Dict<unknown> = dict();
  if (isMap(current)) for (const k of Object.keys(current)) base[k] = current[k];
  const [key, ...rest] = relative;
  const next = withChild((own(base, key!) ?? null) as Value, rest, value);
  if (next === null) delete base[key!];
  else base[key!] = next;
  return (Object.keys(base).length === 0 ? null : base) as Value;
}

/**
 * True when writing `value` at `segments` keeps every shaped node it touches
 * well formed; `read` gives a node's current value. Removals always pass.
 */
export function keepsShapes(
  segments: readonly string[],
  value: Value,
  read: (segments: readonly string[]) => Value,
): boolean {
  if (value === null) return true;
  const shape = shapeOf(segments);
  if (shape) {
    if (segments.length > shape.depth) {
      const root = segments.slice(0, shape.depth);
      const after = withChild(read(root), segments.slice(shape.depth), value);
      return after === null || shape.valid(after);
    }
    if (segments.length === shape.depth) return shape.valid(value);
  }
  // A set above the shaped depth replaces everything below: judge each shaped node inside it.
  if (!isMap(value)) return !isShapedAncestor(segments);
  return Object.keys(value).every((key) =>
    keepsShapes([...segments, key], value[key] as Value, () => null),
  );
}

function isShapedAncestor(segments: readonly string[]): boolean {
  const [top] = segments;
  return (
    top === DatabasePaths.locations ||
    top === DatabasePaths.presence ||
    top === DatabasePaths.locationHistory
  );
}

/** The same for a multi-key update of the node at `segments` (keys may be child paths). */
export function updateKeepsShapes(
  segments: readonly string[],
  values: ReadonlyArray<{ relative: readonly string[]; value: Value }>,
  read: (segments: readonly string[]) => Value,
): boolean {
  let after = read(segments);
  for (const { relative, value } of values) after = withChild(after, relative, value);
  return keepsShapes(segments, after, read);
}
