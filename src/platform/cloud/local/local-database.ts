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
      let last: string | null = null;
      let resumed = false;
      return this.connection.subscribe({
        service: 'database',
        request: (sub, again) => {
          resumed = again;
          return { op: 'db.watch', sub, path };
        },
        onFrame: (frame) => {
          if (!('value' in frame)) return;
          const text = JSON.stringify(frame.value);
          // After a reconnect an unchanged value is not news.
          if (resumed && text === last) {
            resumed = false;
            return;
          }
          resumed = false;
          last = text;
          subscriber.next(snapshot(path, frame.value));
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
