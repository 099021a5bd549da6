/**
 * The envelope every request frame shares, read once before any service sees
 * it: an object with a whole-number id and a known operation. Each service's
 * own fields are decoded by its module beside this one.
 */
import { CloudError, type CloudService } from '../../../src/platform/cloud/ports';
import { MAX_FRAME_BYTES } from '../../../src/platform/cloud/local/wire';
import { own } from '../own';

export interface Frame {
  readonly id: number;
  readonly op: string;
  readonly body: object;
}

export function bad(service: CloudService, message: string): CloudError {
  return new CloudError(service, 'invalid-argument', message);
}

/** A value from a frame, for an error message; String() would run a map's own toString. */
export function shown(value: unknown): string {
  if (typeof value === 'string') return `"${value.slice(0, 100)}"`;
  if (value === null) return 'null';
  return Array.isArray(value) ? 'a list' : `a value of type ${typeof value}`;
}

export function serviceOf(op: string): CloudService {
  if (op.startsWith('auth.')) return 'auth';
  if (op.startsWith('fs.')) return 'firestore';
  if (op.startsWith('db.')) return 'database';
  if (op.startsWith('msg.')) return 'messaging';
  return 'app';
}

/** A frame that cannot be read; `frameId` is the id to answer, when one was readable. */
export class UnreadableFrame extends CloudError {
  constructor(
    message: string,
    readonly frameId: number | null,
  ) {
    super('app', 'invalid-argument', message);
  }
}

export function parseFrame(raw: string): Frame {
  if (raw.length > MAX_FRAME_BYTES) throw new UnreadableFrame('Frame too large', null);
  let frame: unknown;
  try {
    frame = JSON.parse(raw);
  } catch {
    throw new UnreadableFrame('Malformed frame: not JSON', null);
  }
  if (!frame || typeof frame !== 'object' || Array.isArray(frame)) {
    throw new UnreadableFrame('Malformed frame: not an object', null);
  }
  const id = own(frame, 'id');
  const op = own(frame, 'op');
  if (!Number.isSafeInteger(id) || (id as number) < 0) {
    throw new UnreadableFrame('Malformed frame: "id" must be a whole number', null);
  }
  if (typeof op !== 'string') {
    throw new UnreadableFrame('Malformed frame: "op" must be a text', id as number);
  }
  return { id: id as number, op, body: frame };
}

export function field(frame: Frame, key: string): unknown {
  return own(frame.body, key);
}

export function text(frame: Frame, key: string, service: CloudService, maxLength = 8192): string {
  const value = field(frame, key);
  if (typeof value !== 'string') throw bad(service, `"${key}" must be a text`);
  if (value.length > maxLength) throw bad(service, `"${key}" is longer than ${maxLength}`);
  return value;
}

export function optionalText(
  frame: Frame,
  key: string,
  service: CloudService,
  maxLength = 8192,
): string | undefined {
  return field(frame, key) === undefined || field(frame, key) === null
    ? undefined
    : text(frame, key, service, maxLength);
}

export function subId(frame: Frame): number {
  const sub = field(frame, 'sub');
  if (!Number.isSafeInteger(sub) || (sub as number) < 0 || (sub as number) > 2 ** 31) {
    throw bad('app', '"sub" must be a whole number');
  }
  return sub as number;
}
