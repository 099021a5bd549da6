/**
 * The local cloud's wire: JSON frames over one WebSocket, shared by the client
 * adapter and the server. Firestore values travel tagged so that timestamps
 * keep their microseconds and field-value sentinels survive the trip.
 */
import {
  ArrayRemoveValue,
  ArrayUnionValue,
  CloudError,
  type CloudErrorCode,
  type CloudService,
  type DocumentData,
  ServerTimestampValue,
} from '../ports';
import { Timestamp } from '../timestamp';

export const CLOUD_SOCKET_PATH = '/cloud';

/** Larger documents are refused, as Firestore does. */
export const MAX_DOCUMENT_BYTES = 1024 * 1024;
/** Frames above this size are refused before parsing. */
export const MAX_FRAME_BYTES = 4 * 1024 * 1024;
export const MAX_VALUE_DEPTH = 20;

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

const TAG = '__t';
/** Assigning this key to a map would replace the map's prototype instead of adding a field. */
const PROTOTYPE_KEY = '__proto__';

function invalid(message: string): CloudError {
  return new CloudError('firestore', 'invalid-argument', message);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object') return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Turns a Firestore value (with Timestamps and sentinels) into JSON; refuses what Firestore cannot store. */
export function encodeFirestoreValue(value: unknown, depth = 0, inArray = false): Json {
  if (depth > MAX_VALUE_DEPTH) throw invalid(`Value nested deeper than ${MAX_VALUE_DEPTH} levels`);
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw invalid(`Unsupported number value: ${value}`);
    return value;
  }
  if (value instanceof Timestamp) return { [TAG]: 'ts', s: value.seconds, n: value.nanoseconds };
  if (value instanceof Date) {
    if (Number.isNaN(value.getTime())) throw invalid('Invalid Date value');
    return encodeFirestoreValue(Timestamp.fromDate(value), depth, inArray);
  }
  if (
    value instanceof ServerTimestampValue ||
    value instanceof ArrayUnionValue ||
    value instanceof ArrayRemoveValue
  ) {
    if (inArray) throw invalid('Field values cannot be used inside arrays');
    if (value instanceof ServerTimestampValue) return { [TAG]: 'serverTimestamp' };
    const elements = value.elements.map((e) => encodeFirestoreValue(e, depth + 1, true));
    return { [TAG]: value.kind, v: elements };
  }
  if (Array.isArray(value)) {
    if (inArray) throw invalid('Nested arrays are not supported');
    return value.map((e) => encodeFirestoreValue(e, depth + 1, true));
  }
  if (isPlainObject(value)) {
    const out: { [key: string]: Json } = {};
    for (const [key, v] of Object.entries(value)) {
      if (key === PROTOTYPE_KEY) throw invalid(`Field name "${key}" is reserved`);
      if (v === undefined) throw invalid(`Unsupported field value: undefined (in field ${key})`);
      out[key] = encodeFirestoreValue(v, depth + 1, false);
    }
    return Object.hasOwn(out, TAG) ? { [TAG]: 'map', v: out } : out;
  }
  throw invalid(`Unsupported field value of type ${typeof value}`);
}

export function encodeDocumentData(data: DocumentData): Json {
  if (!isPlainObject(data)) throw invalid('Document data must be a map');
  return encodeFirestoreValue(data);
}

/** The inverse of `encodeFirestoreValue`; refuses anything malformed. */
export function decodeFirestoreValue(json: unknown, depth = 0): unknown {
  if (depth > MAX_VALUE_DEPTH + 2) throw invalid('Value nested too deeply');
  if (json === null || typeof json === 'boolean' || typeof json === 'string') return json;
  if (typeof json === 'number') {
    if (!Number.isFinite(json)) throw invalid('Unsupported number value');
    return json;
  }
  if (Array.isArray(json)) return json.map((e) => decodeFirestoreValue(e, depth + 1));
  if (isPlainObject(json)) {
    if (Object.hasOwn(json, TAG)) {
      const tag = json[TAG];
      if (tag === 'ts') {
        const s = Object.hasOwn(json, 's') ? json.s : undefined;
        const n = Object.hasOwn(json, 'n') ? json.n : undefined;
        if (typeof s !== 'number' || typeof n !== 'number') throw invalid('Malformed timestamp');
        try {
          return new Timestamp(s, n);
        } catch (error) {
          throw invalid(`Malformed timestamp: ${(error as Error).message}`);
        }
      }
      if (tag === 'serverTimestamp') return new ServerTimestampValue();
      if (tag === 'arrayUnion' || tag === 'arrayRemove') {
        const v = Object.hasOwn(json, 'v') ? json.v : undefined;
        if (!Array.isArray(v)) throw invalid('Malformed array field value');
        const elements = v.map((e) => decodeFirestoreValue(e, depth + 1));
        return tag === 'arrayUnion'
          ? new ArrayUnionValue(elements)
          : new ArrayRemoveValue(elements);
      }
      if (tag === 'map') {
        const v = Object.hasOwn(json, 'v') ? json.v : undefined;
        if (!isPlainObject(v)) throw invalid('Malformed map value');
        return decodeMap(v, depth);
      }
      // Never String() a value from outside: a map with its own toString would throw.
      throw invalid(
        `Unknown value tag ${typeof tag === 'string' ? `"${tag}"` : `of type ${typeof tag}`}`,
      );
    }
    return decodeMap(json, depth);
  }
  throw invalid('Unsupported value');
}

function decodeMap(json: Record<string, unknown>, depth: number): DocumentData {
  const out: DocumentData = {};
  for (const key of Object.keys(json)) {
    if (key === PROTOTYPE_KEY) throw invalid(`Field name "${key}" is reserved`);
    out[key] = decodeFirestoreValue(json[key], depth + 1);
  }
  return out;
}

export function decodeDocumentData(json: unknown): DocumentData {
  const value = decodeFirestoreValue(json);
  if (!isPlainObject(value)) throw invalid('Document data must be a map');
  return value as DocumentData;
}

// ---------------------------------------------------------------------------
// Frames

export interface WireUser {
  uid: string;
  displayName: string | null;
  email: string | null;
  photoURL: string | null;
}

export interface WireDoc {
  path: string;
  /** Encoded fields; absent when the document does not exist. */
  data?: Json;
}

export type WireChangeType = 'added' | 'modified' | 'removed';

export type WireWrite =
  | { type: 'set'; path: string; data: Json; merge?: boolean }
  | { type: 'update'; path: string; data: Json }
  | { type: 'delete'; path: string };

export interface WireFilter {
  field: string;
  op: '==' | '>';
  value: Json;
}

export interface WireQuery {
  collection: string;
  where?: WireFilter[];
  orderBy?: { field: string; direction: 'asc' | 'desc' };
  limit?: number;
}

export interface WireMessage {
  messageId?: string;
  notification?: { title?: string; body?: string };
  data: Record<string, string>;
}

/** Client requests; every one carries a request id the reply repeats. */
export type Request =
  | { id: number; op: 'auth.signIn'; idToken: string; accessToken: string | null }
  | { id: number; op: 'auth.resume'; token: string }
  | { id: number; op: 'auth.claimStatus'; idToken: string }
  /** `token` names the session to end, so it ends even on a connection that never resumed it. */
  | { id: number; op: 'auth.signOut'; token?: string }
  | { id: number; op: 'auth.updateProfile'; displayName: string }
  | { id: number; op: 'auth.reload' }
  | { id: number; op: 'fs.get'; path: string }
  | { id: number; op: 'fs.commit'; writes: WireWrite[] }
  | { id: number; op: 'fs.query'; query: WireQuery }
  | { id: number; op: 'fs.watchDoc'; sub: number; path: string }
  | { id: number; op: 'fs.watchQuery'; sub: number; query: WireQuery }
  | { id: number; op: 'db.set'; path: string; value: Json }
  | { id: number; op: 'db.get'; path: string }
  | { id: number; op: 'db.watch'; sub: number; path: string }
  | { id: number; op: 'db.onDisconnectUpdate'; path: string; values: Record<string, Json> }
  | { id: number; op: 'db.onDisconnectCancel'; path: string }
  | { id: number; op: 'unwatch'; sub: number }
  /** `installation` is the installation's secret: only it may move the token to another user. */
  | { id: number; op: 'msg.register'; token: string; installation: string }
  | { id: number; op: 'msg.unregister'; token: string }
  /** Answered at once; the client's probe of a silent socket. */
  | { id: number; op: 'ping' };

export type RequestOp = Request['op'];

export interface WireError {
  service: CloudService;
  code: CloudErrorCode;
  message: string;
}

export type ServerFrame =
  | { id: number; ok: true; result?: unknown }
  | { id: number; ok: false; error: WireError }
  /** A request frame the server could not even read; no id to answer to. */
  | { id: null; ok: false; error: WireError }
  | { sub: number; doc: WireDoc }
  | {
      sub: number;
      docs: WireDoc[];
      changes: { type: WireChangeType; doc: WireDoc }[];
    }
  /** A listened node's whole value: the first frame of a listener, and after a write at or above it. */
  | { sub: number; value: Json }
  /** A change below a listened node: its path under the node and its new value (null: removed). */
  | { sub: number; path: string; value: Json }
  | { sub: number; error: WireError }
  | { push: WireMessage; token: string };

export function toWireError(error: unknown, fallback: CloudService): WireError {
  if (error instanceof CloudError) {
    return { service: error.service, code: error.code, message: error.message };
  }
  return { service: fallback, code: 'internal', message: 'Internal error' };
}

export function fromWireError(error: WireError): CloudError {
  return new CloudError(error.service, error.code, error.message);
}
