/**
 * Firestore value rules the server needs: equality, ordering across types and
 * the field-value sentinels, over decoded values (Timestamps, plain maps).
 */
import { Timestamp } from '../../src/platform/cloud/timestamp';

/**
 * Accepts only objects whose prototype is `Object.prototype` or null, so instances of other
 * classes are not walked key by key.
 */
export function isMap(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object') return false;
  if (value instanceof Timestamp || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * Compares deeply; values of different types are unequal, so 1 and '1' differ.
 */
export function valuesEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a instanceof Timestamp || b instanceof Timestamp) {
    return a instanceof Timestamp && b instanceof Timestamp && a.isEqual(b);
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((e, i) => valuesEqual(e, b[i]));
  }
  if (isMap(a) && isMap(b)) {
    const keys = Object.keys(a);
    // With equal counts, finding each key of `a` in `b` proves the key sets are the same, whatever
    // their order.
    if (keys.length !== Object.keys(b).length) return false;
    return keys.every((k) => Object.hasOwn(b, k) && valuesEqual(a[k], b[k]));
  }
  return false;
}

/**
 * Only the order of the ranks matters, so the gap between 4 and 6 has no effect. What no branch
 * catches shares rank 7 with maps.
 */
function typeRank(value: unknown): number {
  if (value === null) return 0;
  if (typeof value === 'boolean') return 1;
  if (typeof value === 'number') return 2;
  if (value instanceof Timestamp) return 3;
  if (typeof value === 'string') return 4;
  if (Array.isArray(value)) return 6;
  return 7;
}

/** Firestore's order: null < booleans < numbers < timestamps < texts < arrays < maps. */
export function compareValues(a: unknown, b: unknown): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  // From here on both values have the same rank, which is what makes the casts of `b` below hold.
  if (ra !== rb) return ra - rb;
  if (typeof a === 'boolean') return Number(a) - Number(b as boolean);
  if (typeof a === 'number') return a - (b as number);
  if (a instanceof Timestamp) return a.compareTo(b as Timestamp);
  if (typeof a === 'string') return a < (b as string) ? -1 : a > (b as string) ? 1 : 0;
  if (Array.isArray(a)) {
    const bb = b as unknown[];
    // The first differing element decides, then the length: [1, 3] sorts after [1, 2, 9], and [1]
    // before [1, 2].
    for (let i = 0; i < Math.min(a.length, bb.length); i++) {
      const c = compareValues(a[i], bb[i]);
      if (c !== 0) return c;
    }
    return a.length - bb.length;
  }
  if (isMap(a) && isMap(b)) {
    // Keys are sorted so that insertion order plays no part. At each position the key name counts
    // before the value: { a: 2 } sorts before { b: 1 } because 'a' < 'b', and the values are not
    // looked at.
    const ka = Object.keys(a).sort();
    const kb = Object.keys(b).sort();
    for (let i = 0; i < Math.min(ka.length, kb.length); i++) {
      if (ka[i] !== kb[i]) return ka[i]! < kb[i]! ? -1 : 1;
      const c = compareValues(a[ka[i]!], b[kb[i]!]);
      if (c !== 0) return c;
    }
    return ka.length - kb.length;
  }
  return 0;
}

/** Reads a dotted field path out of a document's fields. */
export function getField(data: Record<string, unknown>, field: string): unknown {
  let current: unknown = data;
  for (const part of field.split('.')) {
    // Own keys only, so a part such as 'constructor' does not find an inherited member. A path
    // through an array, a Timestamp or null ends as undefined too.
    if (!isMap(current) || !Object.hasOwn(current, part)) return undefined;
    current = current[part];
  }
  return current;
}

/**
 * Copies arrays and plain maps at every level; anything else, Timestamps included, is returned as
 * the same reference.
 */
export function cloneValue<T>(value: T): T {
  if (Array.isArray(value)) return value.map((e) => cloneValue(e)) as T;
  if (isMap(value)) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = cloneValue(v);
    return out as T;
  }
  return value;
}
