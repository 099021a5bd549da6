/** The Realtime Database over the local cloud's socket. */
import { Observable } from 'rxjs';
import { CloudError, type DataSnapshot, type RealtimeDatabase } from '../ports';
import type { CloudConnection } from './connection';

function keyOf(path: string): string | null {
  const trimmed = path.replace(/^\/+|\/+$/g, '');
  return trimmed === '' ? null : trimmed.slice(trimmed.lastIndexOf('/') + 1);
}

function snapshot(path: string, value: unknown): DataSnapshot {
  const stored = value === undefined ? null : value;
  return { key: keyOf(path), exists: stored !== null, val: () => stored };
}

function refuse(what: string): CloudError {
  return new CloudError('database', 'invalid-argument', `Cannot store ${what}`);
}

/** Undefined map entries mean "no value"; anything else JSON cannot carry faithfully is refused. */
function toJson(value: unknown, depth = 0): unknown {
  if (depth > 32) throw refuse('a value nested deeper than 32 levels');
  if (value === undefined || value === null) return null;
  if (typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw refuse(`the number ${value}`);
    return value;
  }
  if (Array.isArray(value)) return value.map((v) => toJson(v, depth + 1));
  const proto = typeof value === 'object' ? Object.getPrototypeOf(value) : undefined;
  if (proto === Object.prototype || proto === null) {
    const out: Record<string, unknown> = {};
    for (const [key, v] of Object.entries(value as object)) {
      if (v !== undefined) out[key] = toJson(v, depth + 1);
    }
    return out;
  }
  throw refuse(
    `a value of type ${typeof value === 'object' ? (proto?.constructor?.name ?? 'object') : typeof value}`,
  );
}

/** Assigning this key would replace an object's prototype instead of adding a child. */
const PROTOTYPE_KEY = '__proto__';

type Tree = { [key: string]: unknown };

function isTree(value: unknown): value is Tree {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A copy of `node` with one own key set or removed; the key may be any text, `__proto__` included. */
function withKey(node: Tree, key: string, value: unknown): Tree {
  const out: Tree = {};
  const put = (k: string, v: unknown) => {
    if (k === PROTOTYPE_KEY) {
      Object.defineProperty(out, k, {
        value: v,
        enumerable: true,
        writable: true,
        configurable: true,
      });
    } else out[k] = v;
  };
  for (const k of Object.keys(node)) if (k !== key) put(k, node[k]);
  if (value !== null) put(key, value);
  return out;
}

/**
 * `value` with the node at `segments` replaced (null removes it, and ancestors
 * left empty go too, as on the server). Nodes along the path are copied and
 * the rest shared, so values already handed to callers never change.
 */
export function withChange(value: unknown, segments: readonly string[], child: unknown): unknown {
  if (segments.length === 0) return child;
  const node = isTree(value) ? value : {};
  const [key, ...rest] = segments as [string, ...string[]];
  const below = Object.hasOwn(node, key) ? node[key] : null;
  const next = withChange(below, rest, child);
  const out = withKey(node, key, isTree(next) && Object.keys(next).length === 0 ? null : next);
  return Object.keys(out).length === 0 ? null : out;
}

export class LocalDatabase implements RealtimeDatabase {
  constructor(private readonly connection: CloudConnection) {}

  async set(path: string, value: unknown): Promise<void> {
    await this.connection.request('database', {
      op: 'db.set',
      path,
      value: toJson(value) as never,
    });
  }

  remove(path: string): Promise<void> {
    return this.set(path, null);
  }

  async get(path: string): Promise<DataSnapshot> {
    const { value } = await this.connection.request<{ value: unknown }>('database', {
      op: 'db.get',
      path,
    });
    return snapshot(path, value);
  }

  watch(path: string): Observable<DataSnapshot> {
    return new Observable<DataSnapshot>((subscriber) => {
      // The listened subtree as the server last described it; changes arrive one path at a time.
      let current: unknown = null;
      let resumed = false;
      return this.connection.subscribe({
        service: 'database',
        request: (sub, again) => {
          resumed = again;
          return { op: 'db.watch', sub, path };
        },
        onFrame: (frame) => {
          if (!('value' in frame)) return;
          if ('path' in frame) {
            current = withChange(current, frame.path.split('/'), frame.value);
          } else {
            // After a reconnect an unchanged value is not news.
            const again = resumed && JSON.stringify(frame.value) === JSON.stringify(current);
            resumed = false;
            current = frame.value;
            if (again) return;
          }
          subscriber.next(snapshot(path, current));
        },
        onError: (error) => subscriber.error(error),
      });
    });
  }

  async onDisconnectUpdate(path: string, values: { [key: string]: unknown }): Promise<void> {
    await this.connection.request('database', {
      op: 'db.onDisconnectUpdate',
      path,
      values: toJson(values) as never,
    });
  }

  async onDisconnectCancel(path: string): Promise<void> {
    await this.connection.request('database', { op: 'db.onDisconnectCancel', path });
  }
}
