/*
 * Checks `withChange`, the pure function that applies one change at a path to a held value,
 * covering replacement, removal, pruning, sharing of untouched nodes and odd keys.
 */
import { describe, expect, it } from 'vitest';
import { withChange } from './local-database';

describe('a listened subtree kept from its changes', () => {
  const family = { a: { lat: 1, lng: 2 }, b: { lat: 3, lng: 4 } };

  it.each([
    ['replaces one child', ['a'], { lat: 9 }, { a: { lat: 9 }, b: family.b }],
    ['sets a field deep down', ['a', 'lat'], 7, { a: { lat: 7, lng: 2 }, b: family.b }],
    ['adds a child', ['c'], 1, { ...family, c: 1 }],
    ['removes a child', ['a'], null, { b: family.b }],
    ['prunes a parent left empty', ['x', 'y'], null, family],
    ['replaces the whole value', [], 5, 5],
    ['builds the nodes on the way', ['c', 'd', 'e'], true, { ...family, c: { d: { e: true } } }],
  ])('%s', (_case, segments, child, expected) => {
    expect(withChange(family, segments, child)).toEqual(expected);
  });

  // `toBe` compares identity, so a deep clone of `b` would fail here even with equal contents.
  it('leaves values already handed out as they were, and shares the untouched children', () => {
    const before = structuredClone(family);
    const after = withChange(family, ['a', 'lat'], 8) as typeof family;
    expect(family).toEqual(before);
    expect(after.b).toBe(family.b);
  });

  it('turns into no value when its last child goes, and takes any key as a child', () => {
    // Without `b`, the inner object is empty and becomes null; that removes `a`, leaving the root
    // empty, so the result is null too.
    expect(withChange({ a: { b: 1 } }, ['a', 'b'], null)).toBeNull();
    const odd = withChange(null, ['__proto__'], 1) as object;
    expect(Object.getPrototypeOf(odd)).toBe(Object.prototype);
    expect(Object.keys(odd)).toEqual(['__proto__']);
  });
});
