/*
 * Pins down the engine's write and query rules by committing to a fresh in-memory SQLite store and
 * reading the result back through `get` and `query`. Each test builds its own engine, so no
 * documents carry over between them. The clock is fixed, which makes commit times depend on the
 * engine alone.
 */
import { describe, expect, it } from 'vitest';
import { FieldValues, Timestamp } from '../../src/platform/cloud/ports';
import { FirestoreEngine } from './firestore-engine';
import { openSqliteStore } from './sqlite-store';

/**
 * The clock stands still, yet commits of one engine still get rising times, because each is at
 * least one microsecond after the last.
 */
function engine(clock = () => 1_000_000) {
  return new FirestoreEngine(openSqliteStore(':memory:'), clock);
}

describe('Firestore engine', () => {
  it('merges nested maps, replaces named maps whole on update, and treats dotted update keys as field paths', () => {
    const fs = engine();
    fs.commit([{ type: 'set', path: 'u/1', data: { m: { a: 1, b: { c: 2, d: 3 } }, keep: true } }]);
    // The merge goes down into `m` and then `b`, so only `c` changes while `a`, `d` and `keep`
    // survive.
    fs.commit([{ type: 'set', path: 'u/1', data: { m: { b: { c: 9 } } }, merge: true }]);
    expect(fs.get('u/1')!.data).toEqual({ m: { a: 1, b: { c: 9, d: 3 } }, keep: true });
    fs.commit([{ type: 'update', path: 'u/1', data: { m: { z: 1 }, 'other.x': 5 } }]);
    expect(fs.get('u/1')!.data).toEqual({ m: { z: 1 }, keep: true, other: { x: 5 } });
  });

  it('gives every server timestamp of one commit the same time and later commits later times', () => {
    // With the clock stuck at 5,000 ms the first commit gets 5,000,000 microseconds and the second
    // 5,000,001.
    const fs = engine(() => 5_000);
    fs.commit([
      {
        type: 'set',
        path: 'u/1',
        data: { at: FieldValues.serverTimestamp(), m: { at: FieldValues.serverTimestamp() } },
      },
      { type: 'set', path: 'u/2', data: { at: FieldValues.serverTimestamp() } },
    ]);
    fs.commit([{ type: 'set', path: 'u/3', data: { at: FieldValues.serverTimestamp() } }]);
    const at = (p: string) => fs.get(p)!.data.at as Timestamp;
    expect(at('u/1').isEqual(at('u/2'))).toBe(true);
    expect((fs.get('u/1')!.data.m as { at: Timestamp }).at.isEqual(at('u/1'))).toBe(true);
    expect(at('u/3').compareTo(at('u/1'))).toBeGreaterThan(0);
  });

  it('applies nothing of a commit that has one failing write', () => {
    const fs = engine();
    fs.commit([{ type: 'set', path: 'u/1', data: { n: 1 } }]);
    // The first update is valid and already staged when the second finds no document. The error
    // comes before anything reaches the store or the maps, so `n` stays 1.
    expect(() =>
      fs.commit([
        { type: 'update', path: 'u/1', data: { n: 2 } },
        { type: 'update', path: 'u/missing', data: { n: 2 } },
      ]),
    ).toThrow(/No document to update/);
    expect(fs.get('u/1')!.data.n).toBe(1);
  });

  it.each([
    ['a path naming a collection', 'u'],
    ['an empty segment', 'u//1'],
    ['a reserved id', 'u/__x__'],
    ['a dot segment', 'u/..'],
  ])('refuses %s', (_what, path) => {
    expect(() => engine().commit([{ type: 'set', path, data: {} }])).toThrow(/Invalid/);
  });

  it('refuses documents over 1 MiB', () => {
    // The string alone is 1,048,576 bytes, so the encoding around it and the path take the
    // document over the limit.
    expect(() =>
      engine().commit([{ type: 'set', path: 'u/1', data: { big: 'x'.repeat(1024 * 1024) } }]),
    ).toThrow(/1 MiB/);
  });

  it('orders by a field with ties broken by id, drops documents without the field, and limits', () => {
    const fs = engine();
    const docs: [string, unknown][] = [
      ['d', 2],
      ['a', 2],
      ['c', 3],
      ['b', undefined],
      ['e', 1],
    ];
    for (const [id, rank] of docs) {
      fs.commit([{ type: 'set', path: `q/${id}`, data: rank === undefined ? {} : { rank } }]);
    }
    const ids = (direction: 'asc' | 'desc', limit?: number) =>
      fs
        .query({
          collection: 'q',
          orderBy: { field: 'rank', direction },
          ...(limit ? { limit } : {}),
        })
        .map((d) => d.path.slice(2));
    // `a` and `d` share rank 2 and fall back to id order; `b` has no rank and is left out.
    expect(ids('asc')).toEqual(['e', 'a', 'd', 'c']);
    // Descending order turns the tie around too, so `d` comes before `a`. The limit cuts after
    // sorting, which drops `e`.
    expect(ids('desc', 3)).toEqual(['c', 'd', 'a']);
    // With no order asked for, documents come in path order and `b` is included again.
    expect(fs.query({ collection: 'q' }).map((d) => d.path.slice(2))).toEqual([
      'a',
      'b',
      'c',
      'd',
      'e',
    ]);
  });

  it('matches equality by value across maps and arrays and a range on timestamps only', () => {
    const fs = engine();
    fs.commit([{ type: 'set', path: 'q/1', data: { m: { a: [1, 2] }, t: new Timestamp(10, 0) } }]);
    fs.commit([{ type: 'set', path: 'q/2', data: { m: { a: [2, 1] }, t: 20 } }]);
    // Element order counts in arrays, so `[2, 1]` does not match.
    expect(
      fs.query({ collection: 'q', where: [{ field: 'm', op: '==', value: { a: [1, 2] } }] }),
    ).toHaveLength(1);
    // The number 20 in `q/2` is not a timestamp, so the range passes over it instead of comparing
    // it.
    expect(
      fs
        .query({ collection: 'q', where: [{ field: 't', op: '>', value: new Timestamp(5, 0) }] })
        .map((d) => d.path),
    ).toEqual(['q/1']);
  });

  it('keeps subcollection documents when their parent is deleted', () => {
    const fs = engine();
    fs.commit([
      { type: 'set', path: 'f/1', data: {} },
      { type: 'set', path: 'f/1/m/a', data: { x: 1 } },
    ]);
    // A delete removes just the named path; `f/1/m` is a collection of its own and does not hang
    // on `f/1`.
    fs.commit([{ type: 'delete', path: 'f/1' }]);
    expect(fs.get('f/1')).toBeUndefined();
    expect(fs.query({ collection: 'f/1/m' })).toHaveLength(1);
  });
});
