/**
 * The Realtime Database: one JSON tree. Null children are not stored, a node
 * left empty disappears, and `{".sv": "timestamp"}` becomes the server's time.
 */
import { badDatabase, checkDatabaseKey, databasePath } from './paths';
import type { CloudStore } from './store';

type Node = { [key: string]: Node | string | number | boolean };
const MAX_DEPTH = 32;

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function isServerTimestamp(value: Record<string, unknown>): boolean {
  const keys = Object.keys(value);
  return keys.length === 1 && keys[0] === '.sv';
}

/** The stored form of a written value; null when nothing is left to store. */
export function normalize(
  value: unknown,
  now: number,
  depth = 0,
): Node | string | number | boolean | null {
  if (depth > MAX_DEPTH) throw badDatabase(`Value nested deeper than ${MAX_DEPTH} levels`);
  if (value === null || value === undefined) return null;
  if (typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw badDatabase(`Unsupported number value: ${value}`);
    return value;
  }
  if (Array.isArray(value)) {
    return normalize(Object.fromEntries(value.map((v, i) => [String(i), v])), now, depth);
  }
  if (isObject(value)) {
    if (isServerTimestamp(value)) {
      if (value['.sv'] !== 'timestamp') throw badDatabase('Unsupported server value');
      return now;
    }
    const out: Node = {};
    for (const [key, child] of Object.entries(value)) {
      checkDatabaseKey(key);
      const stored = normalize(child, now, depth + 1);
      if (stored !== null) out[key] = stored;
    }
    return Object.keys(out).length === 0 ? null : out;
  }
  throw badDatabase(`Unsupported value of type ${typeof value}`);
}

type Value = Node | string | number | boolean | null;

export class DatabaseTree {
  private root: Node = {};
  private dirty = new Set<string>();
  private undo: { segments: string[]; value: Value }[] = [];

  constructor(
    private readonly store: CloudStore,
    private readonly clock: () => number = Date.now,
  ) {
    for (const row of store.loadTree()) {
      this.place(row.path === '' ? [] : row.path.split('/'), row.value as Node);
    }
  }

  get(path: string): unknown {
    let node: unknown = this.root;
    for (const key of databasePath(path)) {
      if (!isObject(node) || !(key in node)) return null;
      node = node[key];
    }
    return isObject(node) && Object.keys(node).length === 0 ? null : node;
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
    const planned = Object.entries(values).map(([key, value]) => {
      const segments = key === '' ? base : [...base, ...databasePath(key)];
      return { segments, value: normalize(value, now) };
    });
    const changed = planned.filter(
      (p) => JSON.stringify(this.get(p.segments.join('/'))) !== JSON.stringify(p.value),
    );
    for (const p of changed) {
      const joined = p.segments.join('/');
      // Later writes of the same batch mutate nodes in place, so the undo keeps a copy.
      this.undo.push({ segments: p.segments, value: structuredClone(this.get(joined)) as Value });
      this.place(p.segments, p.value);
      this.dirty.add(joined);
    }
    return changed.map((p) => p.segments.join('/'));
  }

  /** Paths changed in memory since the last flush. */
  pendingPaths(): string[] {
    return [...this.dirty];
  }

  /**
   * Stores every change since the last flush in one transaction. When the
   * store fails, memory goes back to the last flush and the error is rethrown:
   * what is not on disk was never acknowledged.
   */
  flush(): void {
    if (this.dirty.size === 0) return;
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
    const roots = [...dirty].filter((path) => !hasDirtyAncestor(path));
    try {
      this.store.transaction(() => {
        for (const path of roots) this.store.writeTreeNode(path, (at) => this.get(at));
      });
    } catch (error) {
      for (const step of undo.reverse()) this.place(step.segments, step.value);
      throw error;
    }
  }

  private place(segments: string[], value: Node | string | number | boolean | null): void {
    if (segments.length === 0) {
      this.root = value !== null && typeof value === 'object' ? value : {};
      return;
    }
    if (value === null) {
      const trail: Node[] = [];
      let node: Node = this.root;
      for (const key of segments.slice(0, -1)) {
        const next = node[key];
        if (!isObject(next)) return;
        trail.push(node);
        node = next as Node;
      }
      delete node[segments[segments.length - 1]!];
      // Prune ancestors left empty, deepest first.
      for (let i = trail.length - 1; i >= 0; i--) {
        const key = segments[i]!;
        const child = trail[i]![key];
        if (isObject(child) && Object.keys(child).length === 0) delete trail[i]![key];
        else break;
      }
      return;
    }
    let node: Node = this.root;
    for (const key of segments.slice(0, -1)) {
      if (!isObject(node[key])) node[key] = {};
      node = node[key] as Node;
    }
    node[segments[segments.length - 1]!] = value;
  }
}
