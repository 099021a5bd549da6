/**
 * Realtime Database requests: paths split and checked, values normalised (so
 * a bad key or type is refused here, whole) and measured against the limit of
 * one write.
 */
import { CloudError } from '../../../src/platform/cloud/ports';
import { normalize, type Value } from '../database-tree';
import { own } from '../own';
import { databasePath } from '../paths';
import { bad, field, subId, text, type Frame } from './frame';
import { nodeJson } from '../node-json';

/** The most one write may store, as JSON text; larger ones are refused whole. */
export const MAX_TREE_WRITE_BYTES = 1024 * 1024;

export interface PlannedChild {
  readonly relative: string[];
  /** The value as sent: the tree resolves server timestamps when it applies it. */
  readonly raw: unknown;
  /** Its stored form, resolved at time 0: what the checks judge. */
  readonly stored: Value;
}

export type DatabaseRequest =
  | {
      op: 'db.set';
      segments: string[];
      raw: unknown;
      stored: Value;
      bytes: number;
      /** True when the value holds a server timestamp, to be resolved when it is applied. */
      timed: boolean;
    }
  | { op: 'db.get'; segments: string[] }
  | { op: 'db.watch'; sub: number; segments: string[] }
  | { op: 'db.onDisconnectUpdate'; segments: string[]; children: PlannedChild[]; bytes: number }
  | { op: 'db.onDisconnectCancel'; segments: string[] };

export function measure(value: Value): number {
  return value === null ? 0 : Buffer.byteLength(nodeJson(value));
}

function checkSize(bytes: number): void {
  if (bytes > MAX_TREE_WRITE_BYTES) {
    throw new CloudError(
      'database',
      'invalid-argument',
      `The write is ${bytes} bytes, over the limit of ${MAX_TREE_WRITE_BYTES} bytes for one write; nothing was stored`,
    );
  }
}

function path(frame: Frame): string[] {
  return databasePath(text(frame, 'path', 'database'));
}

export function decodeDatabase(frame: Frame): DatabaseRequest {
  switch (frame.op) {
    case 'db.set': {
      const segments = path(frame);
      const raw = field(frame, 'value') ?? null;
      let timed = false;
      const stored = normalize(raw, () => ((timed = true), 0));
      const bytes = measure(stored);
      checkSize(bytes);
      return { op: frame.op, segments, raw, stored, bytes, timed };
    }
    case 'db.get':
      return { op: frame.op, segments: path(frame) };
    case 'db.watch':
      return { op: frame.op, sub: subId(frame), segments: path(frame) };
    case 'db.onDisconnectUpdate': {
      const segments = path(frame);
      const values = field(frame, 'values');
      if (!values || typeof values !== 'object' || Array.isArray(values)) {
        throw bad('database', '"values" must be a map');
      }
      const children: PlannedChild[] = [];
      let bytes = 0;
      for (const key of Object.keys(values)) {
        const relative = databasePath(key);
        if (relative.length === 0) throw bad('database', 'Empty update key');
        const raw = own(values, key) ?? null;
        const stored = normalize(raw, 0);
        bytes += measure(stored);
        children.push({ relative, raw, stored });
      }
      checkSize(bytes);
      return { op: frame.op, segments, children, bytes };
    }
    case 'db.onDisconnectCancel':
      return { op: frame.op, segments: path(frame) };
    default:
      throw bad('app', `Unknown operation "${frame.op}"`);
  }
}
