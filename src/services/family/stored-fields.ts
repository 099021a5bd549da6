/** Lenient reads of fields written by other phones, which may be older or malformed. */
import { Timestamp, type DocumentData } from '../../platform/cloud/ports';

export function textField(data: DocumentData | undefined, key: string): string | undefined {
  const value = data?.[key];
  return typeof value === 'string' ? value : undefined;
}

/** Phones are shown as text; a number typed into an old profile still shows. */
export function phoneField(data: DocumentData | undefined, key: string): string | undefined {
  // Optional chaining makes a missing document read like a missing field: both end as undefined.
  const value = data?.[key];
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

export function textListField(data: DocumentData | undefined, key: string): string[] {
  const value = data?.[key];
  // Entries that are not text are dropped, so the result can be shorter than what `listLength`
  // counts for the same field.
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

export function listLength(data: DocumentData | undefined, key: string): number {
  const value = data?.[key];
  return Array.isArray(value) ? value.length : 0;
}

export function dateField(data: DocumentData | undefined, key: string): Date | undefined {
  const value = data?.[key];
  // Only a real Timestamp counts; a date stored as a number or text reads as absent.
  return value instanceof Timestamp ? value.toDate() : undefined;
}

export function numberOr(value: unknown, fallback: number): number {
  // NaN and the infinities take the fallback too. With NaN as fallback the result never equals a
  // bad input, which is how `alertSosChanges` tells a real coordinate from a missing one.
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

export function isMap(value: unknown): value is { readonly [key: string]: unknown } {
  // `typeof` also says 'object' for null and arrays, hence both exclusions.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
