/*
 * Checks how the database tree normalises values, reports changes and keeps stored rows in step
 * with memory. A write shows in the tree at once and reaches storage at `flush`, so many cases
 * flush and then build a second `DatabaseTree` over the same store to compare it with the first.
 * The storage behind the tree varies: a plain in-memory SQLite store, one that reports the rows it
 * writes, one whose row write throws, and a promise-based one settled by hand. Each case opens its
 * own store, so no rows carry over.
 */
import { describe, expect, it } from 'vitest';
import { DatabaseTree } from './database-tree';
import { nodeJson } from './node-json';
import { openSqliteStore } from './sqlite-store';
import type { TreeRoot } from './tree-rows';
import type { TreeStorage } from './tree-storage';

describe('database tree', () => {
  it('replaces a subtree, drops null keys and empty maps, and prunes emptied parents', () => {
    const tree = new DatabaseTree(openSqliteStore(':memory:'), () => 42);
    // Dropping cascades: `e` is null, which leaves `d` empty, so `d` goes too, and the empty list
    // `f` counts as an empty map. Just `c` survives.
    tree.set('a/b', { c: 1, d: { e: null }, f: [] });
    expect(tree.get('a')).toEqual({ b: { c: 1 } });
    // Removing the last leaf empties `b`, then `a`, then the root, which reads as null rather than
    // `{}`.
    tree.set('a/b/c', null);
    expect(tree.get('a')).toBeNull();
    expect(tree.get('')).toBeNull();
  });

  it('stores lists as maps keyed by index and resolves the server-timestamp placeholder', () => {
    const tree = new DatabaseTree(openSqliteStore(':memory:'), () => 42);
    // The null at index 1 leaves a gap instead of shifting `q` down, so the keys are 0 and 2. The
    // timestamp comes from the clock passed to the constructor, here fixed at 42.
    tree.set('x', { list: ['p', null, 'q'], at: { '.sv': 'timestamp' } });
    expect(tree.get('x')).toEqual({ list: { 0: 'p', 2: 'q' }, at: 42 });
  });

  it('loads no empty maps from stored rows, so no node below the root reads as an empty map', () => {
    const store = openSqliteStore(':memory:');
    // These rows go straight into the store, past the pruning that `set` does, so the empty maps
    // have to be dropped on loading. In `x`, dropping `c` empties `b`, which must go as well.
    store.transaction(() =>
      store.writeTreeRoots([
        { path: 'e', json: '{}' },
        { path: 'x', json: '{"b":{"c":{}},"d":1}' },
      ]),
    );
    const tree = new DatabaseTree(store);
    expect(tree.get('e')).toBeNull();
    expect(tree.get('x/b')).toBeNull();
    expect(tree.get('x')).toEqual({ d: 1 });
  });

  it('reports only writes that change something', () => {
    const tree = new DatabaseTree(openSqliteStore(':memory:'));
    expect(tree.set('n', { v: 1 })).toBe('n');
    expect(tree.set('n', { v: 1 })).toBeNull();
    // `v` already holds 1, so the update reports just `n/w`; callers get the changed paths, not
    // the written ones.
    expect(tree.update('n', { v: 1, w: 2 })).toEqual(['n/w']);
  });

  it('stores nothing before a flush and rebuilds the same tree after each one', () => {
    const store = openSqliteStore(':memory:');
    const tree = new DatabaseTree(store);
    tree.set('l/f/u', { lat: 1.5, ok: true, name: 'x' });
    // A second tree over the same store sees what is stored, so null here shows that the write is
    // still in memory alone.
    expect(new DatabaseTree(store).get('')).toBeNull();
    // The steps cover a leaf changed in place, a sibling added, a parent replaced over both, a
    // leaf turned into a map by a write below it, and removals that empty their parents. Removing
    // `l/f/v` takes `l` away entirely.
    const steps: [string, unknown][] = [
      ['l/f/u/lat', 2.5],
      ['l/f/v', { lat: 1 }],
      ['l/f', { v: 'replaced' }],
      ['p', 'leaf'],
      ['p/child', 1],
      ['l/f/v', null],
      ['top', { a: { b: 1 }, c: 2 }],
      ['top/a/b', null],
    ];
    for (const [path, value] of steps) {
      tree.set(path, value);
      tree.flush();
      expect(new DatabaseTree(store).get('')).toEqual(tree.get(''));
    }
    expect(tree.get('')).toEqual({ p: { child: 1 }, top: { c: 2 } });
  });

  it('rebuilds the same tree after many writes under one row in one flush, its removal included', () => {
    const store = openSqliteStore(':memory:');
    const tree = new DatabaseTree(store);
    tree.set('l/f', { a: { lat: 1 }, b: { lat: 2 } });
    tree.flush();
    // Each batch is one flush with writes that overlap. The second removes `l/f` and then writes
    // below it again, so the stored result must be `d` alone; the third replaces `l` and then adds
    // to both `l/g` and a new `l/f`.
    const batches: [string, unknown][][] = [
      [
        ['l/f/a/lat', 3],
        ['l/f/b', { lat: 4 }],
        ['l/f/c', { lat: 5 }],
      ],
      [
        ['l/f/a', null],
        ['l/f', null],
        ['l/f/d', { lat: 6 }],
      ],
      [
        ['l', { g: { x: 1 } }],
        ['l/g/y', 2],
        ['l/f/e', 3],
      ],
    ];
    for (const batch of batches) {
      for (const [path, value] of batch) tree.set(path, value);
      tree.flush();
      expect(new DatabaseTree(store).get('')).toEqual(tree.get(''));
    }
  });

  it.each(['a.b', 'a$', '#', '[', ']', 'a\u0001'])('refuses the key %j', (key) => {
    const tree = new DatabaseTree(openSqliteStore(':memory:'));
    // A key is checked both inside a written value and as a path segment, since either way could
    // bring it into the tree.
    expect(() => tree.set('n', { [key]: 1 })).toThrow(/Invalid key/);
    expect(() => tree.set(`n/${key}`, 1)).toThrow(/Invalid key/);
  });
});

describe('database tree persistence', () => {
  it('goes back to what is on disk when the store refuses a batch of writes', () => {
    const store = openSqliteStore(':memory:');
    const first = new DatabaseTree(store);
    first.set('a/b', { c: 1 });
    first.flush();
    const failing = {
      ...store,
      writeTreeRoots: () => {
        throw new Error('disk full');
      },
    };
    const tree = new DatabaseTree(failing);
    tree.update('a', { b: null, d: 2 });
    tree.set('a/d', 3);
    // Both writes are visible before the flush, so the rollback below has something to undo: `d`
    // must vanish and `b` come back.
    expect(tree.get('a')).toEqual({ d: 3 });
    expect(() => tree.flush()).toThrow('disk full');
    expect(tree.get('')).toEqual({ a: { b: { c: 1 } } });
  });
});

describe('database tree rows', () => {
  it('splits a large stored node once along a small write below it, so later small writes touch only their own row', () => {
    const rows: [string, number][] = [];
    const store = openSqliteStore(':memory:', {
      onTreeRow: (path, length) => rows.push([path, length]),
    });
    const tree = new DatabaseTree(store);
    const large = { blob: 'x'.repeat(100_000), deep: { note: 'y'.repeat(10_000), n: 1 } };
    tree.set('p/u', large);
    tree.flush();
    expect(rows).toEqual([['p/u', expect.any(Number)]]);

    // Emptied in place because the store's callback pushes to this same array.
    rows.length = 0;
    tree.set('p/u/deep/n', 2);
    tree.flush();
    // The split follows the written path: `blob` and `note` sit beside it and get rows of their
    // own. Sorting keeps the order of row writes out of the check.
    const written = rows.map(([path]) => path).sort();
    expect(written).toEqual(['p/u/blob', 'p/u/deep/n', 'p/u/deep/note']);

    rows.length = 0;
    tree.set('p/u/deep/n', 3);
    tree.set('p/u/small', true);
    tree.flush();
    // Rows this short show that neither the 100,000-character `blob` nor the 10,000-character
    // `note` was written again.
    expect(rows.every(([, length]) => length < 100)).toBe(true);
    expect(new DatabaseTree(store).get('')).toEqual(tree.get(''));
  });

  it('rewrites a small stored node whole', () => {
    const rows: string[] = [];
    const store = openSqliteStore(':memory:', { onTreeRow: (path) => rows.push(path) });
    const tree = new DatabaseTree(store);
    tree.set('p/u', { online: true, lastSeen: 1 });
    tree.flush();
    tree.set('p/u/lastSeen', 2);
    tree.flush();
    // The second write lands on `p/u/lastSeen`, yet the row written is again `p/u`.
    expect(rows).toEqual(['p/u', 'p/u']);
    expect(new DatabaseTree(store).get('p/u')).toEqual({ online: true, lastSeen: 2 });
  });
});

describe('database tree with a storage thread', () => {
  /** A storage whose batches the test commits or fails one by one, in order. */
  function heldStorage() {
    const held: { roots: TreeRoot[]; resolve: () => void; reject: (e: Error) => void }[] = [];
    let resyncs = 0;
    const storage: TreeStorage = {
      // The roots are copied so that the record keeps the batch as it was handed over, whatever
      // the caller does with its own list later.
      persist: (roots) =>
        new Promise<void>((resolve, reject) => held.push({ roots: [...roots], resolve, reject })),
      resync: () => void resyncs++,
      close: () => undefined,
    };
    // `resyncs` is handed out as a function because a plain number would stay at 0.
    return { storage, held, resyncs: () => resyncs };
  }

  it('settles each flush once committed, and acknowledges a write that changed nothing after the batch before it', async () => {
    const { storage, held } = heldStorage();
    const tree = new DatabaseTree({ ...openSqliteStore(':memory:'), treeStorage: storage });
    tree.set('a', 1);
    const first = tree.flush();
    expect(held.map((b) => b.roots)).toEqual([[{ path: 'a', json: '1' }]]);
    tree.set('a', 1);
    const unchanged = tree.flush();
    let settled = false;
    void unchanged!.then(() => (settled = true));
    // One microtask turn is enough for the callback above to run had `unchanged` already been
    // resolved.
    await Promise.resolve();
    expect(settled).toBe(false);
    // Settling this one batch must release both promises; the unchanged write waits on it.
    held[0]!.resolve();
    await first;
    await unchanged;
    expect(settled).toBe(true);
  });

  it('goes back past every batch not yet committed when one fails, and tells which paths', async () => {
    const { storage, held, resyncs } = heldStorage();
    const restored: string[][] = [];
    const tree = new DatabaseTree(
      { ...openSqliteStore(':memory:'), treeStorage: storage },
      Date.now,
      (paths) => restored.push(paths),
    );
    tree.set('a', 1);
    const committed = tree.flush();
    held[0]!.resolve();
    await committed;
    // The empty key addresses `a` itself: its leaf value goes first, then `a/b` is written, so
    // both paths count as changed.
    tree.update('a', { '': null, b: 2 });
    const failing = tree.flush();
    tree.set('c', 3);
    tree.set('b', 4);
    const built = tree.flush();
    held[1]!.reject(new Error('disk full'));
    await expect(failing).rejects.toThrow('disk full');
    // The second batch was built on the failed one: it is undone with it, and fails when told.
    expect(tree.get('')).toEqual({ a: 1 });
    // The later batch is undone first (`c`, `b`), then the failed one (`a`, `a/b`), with paths
    // inside a batch in the order they were written.
    expect(restored).toEqual([['c', 'b', 'a', 'a/b']]);
    expect(resyncs()).toBe(1);
    held[2]!.reject(new Error('An earlier write failed'));
    await expect(built).rejects.toThrow();
    // The second rejection settles its own flush but must not roll back again, or writes made
    // since the first would be lost.
    expect(restored).toHaveLength(1);
    tree.set('d', 5);
    const after = tree.flush();
    held[3]!.resolve();
    await after;
    expect(tree.get('')).toEqual({ a: 1, d: 5 });
  });
});

describe('node texts', () => {
  it('follow every change in place, below a node and in its removal', () => {
    const tree = new DatabaseTree(openSqliteStore(':memory:'));
    tree.set('a/b', { c: 1 });
    const a = tree.get('a');
    // The text is read before and between the writes, so one kept from an earlier read and not
    // renewed would show up as stale below.
    expect(nodeJson(a)).toBe('{"b":{"c":1}}');
    tree.set('a/b/d', 2);
    expect(nodeJson(tree.get('a'))).toBe('{"b":{"c":1,"d":2}}');
    tree.set('a/e', true);
    tree.set('a/b/c', null);
    expect(nodeJson(tree.get('a'))).toBe('{"b":{"d":2},"e":true}');
    expect(nodeJson(tree.get('a/b'))).toBe('{"d":2}');
  });
});
