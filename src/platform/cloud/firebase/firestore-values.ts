import {
  arrayRemove,
  arrayUnion,
  Bytes,
  DocumentReference,
  GeoPoint,
  serverTimestamp,
  Timestamp as SdkTimestamp,
} from 'firebase/firestore';
import type { DocumentData } from '../ports';
import { ArrayRemoveValue, ArrayUnionValue, ServerTimestampValue } from '../ports';
import { Timestamp } from '../timestamp';

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/**
 * Our write value in the SDK's terms: `Timestamp` becomes the SDK's timestamp
 * and our field-value classes become its sentinels. Elements of a union or
 * remove are converted too, so a timestamp inside them compares as a timestamp.
 */
export function toSdkValue(value: unknown): unknown {
  if (value instanceof Timestamp) return new SdkTimestamp(value.seconds, value.nanoseconds);
  if (value instanceof ServerTimestampValue) return serverTimestamp();
  if (value instanceof ArrayUnionValue) return arrayUnion(...value.elements.map(toSdkValue));
  if (value instanceof ArrayRemoveValue) return arrayRemove(...value.elements.map(toSdkValue));
  if (Array.isArray(value)) return value.map(toSdkValue);
  if (isPlainObject(value)) return toSdkData(value);
  return value;
}

export function toSdkData(data: DocumentData): DocumentData {
  const out: DocumentData = {};
  for (const [field, value] of Object.entries(data)) out[field] = toSdkValue(value);
  return out;
}

/**
 * An SDK read value in our terms, so no SDK type reaches a record. The SDK
 * keeps nanoseconds; our `Timestamp` drops what lies below a microsecond,
 * which is all Firestore itself stores.
 */
export function fromSdkValue(value: unknown): unknown {
  if (value instanceof SdkTimestamp) return new Timestamp(value.seconds, value.nanoseconds);
  if (value instanceof GeoPoint) return { latitude: value.latitude, longitude: value.longitude };
  if (value instanceof DocumentReference) return value.path;
  if (value instanceof Bytes) return value.toUint8Array();
  if (Array.isArray(value)) return value.map(fromSdkValue);
  if (isPlainObject(value)) return fromSdkData(value);
  return value;
}

export function fromSdkData(data: DocumentData): DocumentData {
  const out: DocumentData = {};
  for (const [field, value] of Object.entries(data)) out[field] = fromSdkValue(value);
  return out;
}
