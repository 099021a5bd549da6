/*
 * Checks which tree writes keep the app's nodes well formed, without a database behind them. A
 * small table of stored nodes plays the current tree, and `read` hands it to the functions under
 * test, which need it when a write touches only part of a node. The table-driven cases cover
 * single writes at, below and above the judged depth; the last test covers updates of several
 * keys.
 */
import { describe, expect, it } from 'vitest';
import { keepsShapes, updateKeepsShapes } from './tree-shapes';

const location = { latitude: 1, longitude: 2, battery: 90 };
const stored: Record<string, unknown> = {
  'locations/f/u': location,
  'presence/u': { online: true, lastSeen: 1, appState: 'background' },
};
/**
 * Only exact paths are found: `locations/f` reads as null here although `locations/f/u` is stored.
 */
const read = (segments: readonly string[]) => (stored[segments.join('/')] ?? null) as never;
const split = (path: string) => path.split('/');

describe('tree shapes', () => {
  it.each([
    ['a whole live location', 'locations/f/u', location, true],
    ['a live location without longitude', 'locations/f/u', { latitude: 1 }, false],
    ['a latitude out of range', 'locations/f/u', { latitude: 91, longitude: 0 }, false],
    ['one key of an existing live location', 'locations/f/u/battery', 50, true],
    ['a text where the latitude goes', 'locations/f/u/latitude', 'north', false],
    [
      'a family subtree with one bad member',
      'locations/f',
      { u: location, v: { speed: 1 } },
      false,
    ],
    ['a history entry', 'locationHistory/f/u/2026-01-02/17', { latitude: 1, longitude: 2 }, true],
    ['a history entry with a place tag', 'locationHistory/f/u/2026-01-02/17-a0z9', location, true],
    ['a history entry with a bad tag', 'locationHistory/f/u/2026-01-02/17-A_', location, false],
    ['a history day with a bad time key', 'locationHistory/f/u/2026-01-02', { x: location }, false],
    ['a history entry under a bad day', 'locationHistory/f/u/2026-1-2/17', location, false],
    ['presence without its state', 'presence/v', { online: true, lastSeen: 1 }, false],
    ['a removal', 'presence/u', null, true],
  ])('judges %s', (_what, path, value, ok) => {
    expect(keepsShapes(split(path), value as never, read)).toBe(ok);
  });

  // The stored node for `u` already has `lastSeen: 1`, so changing the other two keys leaves all
  // three and passes. `new` reads as null, so the same update leaves a node without `lastSeen` and
  // is refused.
  it('judges an armed multi-key update by the node it would leave', () => {
    const offline = [
      { relative: ['online'], value: false },
      { relative: ['appState'], value: 'offline' },
    ] as never;
    expect(updateKeepsShapes(split('presence/u'), offline, read)).toBe(true);
    expect(updateKeepsShapes(split('presence/new'), offline, read)).toBe(false);
  });
});
