/**
 * The Realtime Database: one JSON tree. Null children are not stored, a node
 * left empty disappears, and `{".sv": "timestamp"}` becomes the server's time.
 * Nodes are null-prototype maps and every walk checks own keys, so a path
 * such as `presence/<uid>/constructor` names a child and nothing else.
 */
import { forgetJson, nodeJson } from './node-json';
import { dict, hasOwn, type Dict } from './own';
import { badDatabase, checkDatabaseKey, databasePath } from './paths';
import type { CloudStore } from './store';

export type Node = { [key: string]: Node | string | number | boolean };
export type Value = Node | string | number | boolean | null;
const MAX_DEPTH = 32;

function isObject(value: unknown): value is Dict<unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function isServerTimestamp(value: object): boolean {
  const keys = Object.keys(value);
  return keys.length === 1 && keys[0] === '.sv';
}

/**
 * The stored form of a written value; null when nothing is left to store.
 * `now` may be asked for the time only when the value holds a server timestamp.
 */
export function normalize(value: unknown, now: number | (() => number), depth = 0): Value {
  if (depth > MAX_DEPTH) throw badDatabase(`Value nested deeper than ${MAX_DEPTH} levels`);
  if (value === null || value === undefined) return null;
  if (typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw badDatabase(`Unsupported number value: ${value}`);
    return value;
  }
  if (Array.isArray(value)) {
    const out: Node = dict();
    value.forEach((child, index) => {
      const stored = normalize(child, now, depth + 1);
      if (stored !== null) out[String(index)] = stored;
    });
    return Object.keys(out).length === 0 ? null : out;
  }
  if (isObject(value)) {
    if (isServerTimestamp(value)) {
      if (value['.sv'] !== 'timestamp') throw badDatabase('Unsupported server value');
      return typeof now === 'number' ? now : now();
    }
    const out: Node = dict();
    for (const key of Object.keys(value)) {
      checkDatabaseKey(key);
      const stored = normalize(value[key], now, depth + 1);
      if (stored !== null) out[key] = stored;
    }
    return Object.keys(out).length === 0 ? null : out;
  }
  throw badDatabase(`Unsupported value of type ${typeof value}`);
}

/** A node read back from its stored JSON; null for a map that holds nothing. */
function fromStored(value: unknown): Value {
  if (!isObject(value)) return (value ?? null) as Value;
  const out: Node = dict();
  let empty = true;
  for (const key of Object.keys(value)) {
    const child = fromStored(value[key]);
    if (child === null) continue;
    out[key] = child;
    empty = false;
  }
  return empty ? null : out;
}

/** Without listing the keys: a family's or the root's node may have thousands. */
function isEmpty(node: Dict<unknown>): boolean {
  for (const key in node) if (hasOwn(node, key)) return false;
  return true;
}

function sameValue(a: Value, b: Value): boolean {
  if (a === b) return true;
  if (!isObject(a) || !isObject(b)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => hasOwn(b, key) && sameValue(a[key]!, b[key]!));
}

export class DatabaseTree {
  private root: Node = dict();
  private dirty = new Set<string>();
  private undo: { segments: string[]; value: Value }[] = [];

  constructor(
    private readonly store: CloudStore,
    private readonly clock: () => number = Date.now,
    /** Told the paths memory went back on after the storage thread failed a batch. */
    private readonly onRestored: (paths: string[]) => void = () => undefined,
  ) {
    for (const row of store.loadTree()) {
      const value = fromStored(row.value);
      // An empty row holds nothing; placing it would only remove what other rows hold.
      if (value !== null) this.place(row.path === '' ? [] : row.path.split('/'), value);
    }
  }

  get(path: string): Value {
    return this.at(databasePath(path));
  }

  /**
   * The node at already checked segments; the tree's own node, not a copy.
   * Below the root no node is ever empty (writes store no empty maps and
   * prune emptied parents), so only the root is asked whether it is.
   */
  at(segments: readonly string[]): Value {
    let node: Value = this.root;
    for (const key of segments) {
      if (!isObject(node) || !hasOwn(node, key)) return null;
      node = node[key]!;
    }
    return segments.length === 0 && isEmpty(this.root) ? null : node;
  }

  /** Replaces the node; returns the written path, or null when nothing changed. */
  set(path: string, value: unknown): string | null {
    const written = this.update(path, { '': value });
    return written[0] ?? null;
  }

  /**
   * Writes every `values` key (a child path, "" for the node itself) in
   * memory; returns the paths whose value changed. Nothing is on disk until
   * `flush`, which callers run before they acknowledge.
   */
  update(path: string, values: Record<string, unknown>): string[] {
    if (!isObject(values)) throw badDatabase('Update values must be a map');
    const base = databasePath(path);
    const now = this.clock();
    const planned = Object.keys(values).map((key) => ({
      segments: key === '' ? base : [...base, ...databasePath(key)],
      value: normalize(values[key], now),
    }));
    return this.apply(planned);
  }

  /** Writes values already checked and normalised, at checked segments. */
  apply(planned: readonly { segments: string[]; value: Value }[]): string[] {
    const changed = planned.filter((p) => !sameValue(this.at(p.segments), p.value));
    const paths: string[] = [];
    for (const p of changed) {
      // The value a write replaces leaves the tree whole, and nothing changes
      // it afterwards (later writes change the tree's nodes, never it), so the
      // undo keeps that very value.
      this.undo.push({ segments: p.segments, value: this.at(p.segments) });
      this.place(p.segments, p.value);
      const path = p.segments.join('/');
      this.dirty.add(path);
      paths.push(path);
    }
    return paths;
  }

  /** Paths changed in memory since the last flush. */
  pendingPaths(): string[] {
    return [...this.dirty];
  }

  /**
   * Stores every change since the last flush in one transaction. When the
   * store fails, memory goes back to what is on disk and the error is
   * rethrown: what is not on disk was never acknowledged.
   *
   * With a storage thread the flush settles once committed; batches flushed
   * meanwhile build on this one, so when one fails, memory goes back past
   * every batch not yet committed, and `onRestored` is told their paths.
   */
  flush(): void | Promise<void> {
    if (this.dirty.size === 0) return this.lastStored ?? undefined;
    const dirty = this.dirty;
    const undo = this.undo;
    this.dirty = new Set();
    this.undo = [];
    const hasDirtyAncestor = (path: string) => {
      if (path === '') return false;
      if (dirty.has('')) return true;
      const segments = path.split('/');
      for (let i = 1; i < segments.length; i++) {
        if (dirty.has(segments.slice(0, i).join('/'))) return true;
      }
      return false;
    };
    const roots = [...dirty]
      .filter((path) => !hasDirtyAncestor(path))
      .map((path) => {
        const value = this.at(path === '' ? [] : path.split('/'));
        return { path, json: value === null ? null : nodeJson(value) };
      });
    const storage = this.store.treeStorage;
    if (!storage) {
      try {
        this.store.transaction(() => this.store.writeTreeRoots(roots));
      } catch (error) {
        for (const step of undo.reverse()) this.place(step.segments, step.value);
        throw error;
      }
      return undefined;
    }
    const batch = { undo, paths: [...dirty] };
    this.inFlight.push(batch);
    const stored = storage.persist(roots).then(
      () => {
        this.inFlight.splice(this.inFlight.indexOf(batch), 1);
      },
      (error: unknown) => {
        const at = this.inFlight.indexOf(batch);
        if (at >= 0) {
          const lost = this.inFlight.splice(at).reverse();
          for (const { undo: steps } of lost) {
            for (const step of steps.reverse()) this.place(step.segments, step.value);
          }
          storage.resync();
          this.onRestored(lost.flatMap((b) => b.paths));
        }
        throw error;
      },
    );
    this.lastStored = stored;
    const settled = () => {
      if (this.lastStored === stored) this.lastStored = null;
    };
    stored.then(settled, settled);
    return stored;
  }

  private inFlight: { undo: { segments: string[]; value: Value }[]; paths: string[] }[] = [];
  /** The newest batch not yet committed: a write that changed nothing is acknowledged after it. */
  private lastStored: Promise<void> | null = null;

  private place(segments: readonly string[], value: Value): void {
    if (segments.length === 0) {
      this.root = isObject(value) ? value : dict();
      return;
    }
    const last = segments[segments.length - 1]!;
    if (value === null) {
      const trail: Node[] = [];
      let node: Node = this.root;
      for (const key of segments.slice(0, -1)) {
        const next = hasOwn(node, key) ? node[key] : undefined;
        if (!isObject(next)) return;
        trail.push(node);
        node = next;
      }
      for (const changed of trail) forgetJson(changed);
      forgetJson(node);
      delete node[last];
      // Prune ancestors left empty, deepest first.
      for (let i = trail.length - 1; i >= 0; i--) {
        const key = segments[i]!;
        const child = trail[i]![key];
        if (isObject(child) && isEmpty(child)) delete trail[i]![key];
        else break;
      }
      return;
    }
    let node: Node = this.root;
    for (const key of segments.slice(0, -1)) {
      forgetJson(node);
      const next = hasOwn(node, key) ? node[key] : undefined;
      if (!isObject(next)) node[key] = dict();
      node = node[key] as Node;
    }
    forgetJson(node);
    node[last] = value;
  }
}
