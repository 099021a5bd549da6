/**
 * Conversions between record fields and the values kept in cloud maps.
 *
 * Reading is strict about kinds: a required key that is missing, or any key
 * holding the wrong kind of value, throws a `TypeError` naming the record and
 * the key, so a malformed document is rejected where it is read instead of
 * surfacing later as `undefined` in a screen. `null` counts as absent, because
 * Firestore maps keep null for optional values that are not set.
 */
import type { DocumentData, DocumentSnapshot } from '../../platform/cloud/ports';
import { Timestamp } from '../../platform/cloud/timestamp';
import type { Enumeration } from './enumeration';

export type StoredMap = { readonly [key: string]: unknown };

/** A document as the cloud port hands it over; only its id and data are read. */
export type FirestoreDocument = Pick<DocumentSnapshot, 'id' | 'data'>;

/** Hour and minute of a day, both whole numbers. */
export interface TimeOfDay {
  readonly hour: number;
  readonly minute: number;
}

export function dateToStored(date: Date): Timestamp {
  return Timestamp.fromDate(date);
}

/**
 * A timestamp gives its instant, a whole number is epoch milliseconds, and
 * anything else (a missing value, text, a fraction) gives the current time, so
 * an odd legacy value never blocks a record from being shown.
 */
export function storedToDate(value: unknown, now: number = Date.now()): Date {
  if (value instanceof Timestamp) return value.toDate();
  if (Number.isInteger(value)) return new Date(value as number);
  return new Date(now);
}

export function timeOfDayToMap(time: TimeOfDay | undefined): DocumentData | null {
  return time === undefined ? null : { hour: time.hour, minute: time.minute };
}

export function describeKind(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (value instanceof Timestamp) return 'a timestamp';
  if (typeof value === 'number') return Number.isInteger(value) ? 'a whole number' : 'a number';
  if (typeof value === 'string') return 'text';
  if (typeof value === 'boolean') return 'a flag';
  if (typeof value === 'object') return 'a map';
  return typeof value;
}

export function isStoredMap(value: unknown): value is StoredMap {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof Timestamp)
  );
}

/** Takes `value` as a map, or fails saying what `record` was given instead. */
export function asStoredMap(value: unknown, record: string): StoredMap {
  if (!isStoredMap(value)) {
    throw new TypeError(`${record}: expected a map, got ${describeKind(value)}`);
  }
  return value;
}

/** The document's data with `id` set to the document's own id. */
export function documentMap(document: FirestoreDocument, record: string): StoredMap {
  const data = document.data();
  if (data === undefined) {
    throw new TypeError(`${record}: document "${document.id}" does not exist`);
  }
  return { ...data, id: document.id };
}

/** Typed reads of one stored map; every failure names the record and the key. */
export class MapReader {
  private readonly map: StoredMap;

  constructor(
    map: unknown,
    private readonly record: string,
  ) {
    this.map = asStoredMap(map, record);
  }

  /** The raw value, `undefined` for a missing or null key. */
  raw(key: string): unknown {
    const value = this.map[key];
    return value === null ? undefined : value;
  }

  text(key: string): string {
    return this.required(key, this.optionalText(key), 'text');
  }

  optionalText(key: string): string | undefined {
    return this.check(key, (v): v is string => typeof v === 'string', 'text');
  }

  number(key: string): number {
    return this.required(key, this.optionalNumber(key), 'a number');
  }

  optionalNumber(key: string): number | undefined {
    return this.check(key, (v): v is number => typeof v === 'number', 'a number');
  }

  whole(key: string): number {
    return this.required(key, this.optionalWhole(key), 'a whole number');
  }

  optionalWhole(key: string): number | undefined {
    return this.check(key, (v): v is number => Number.isInteger(v), 'a whole number');
  }

  flag(key: string, whenAbsent: boolean): boolean {
    return this.check(key, (v): v is boolean => typeof v === 'boolean', 'a flag') ?? whenAbsent;
  }

  /** A list of text; an empty list when the key is absent. */
  textList(key: string): readonly string[] {
    const list = this.check(key, (v): v is unknown[] => Array.isArray(v), 'a list of text');
    if (list === undefined) return Object.freeze([]);
    list.forEach((item, index) => {
      if (typeof item !== 'string') {
        throw new TypeError(
          `${this.record}: "${key}"[${index}] must be text, got ${describeKind(item)}`,
        );
      }
    });
    return Object.freeze([...(list as string[])]);
  }

  nestedMap(key: string): StoredMap {
    return this.required(key, this.optionalMap(key), 'a map');
  }

  optionalMap(key: string): StoredMap | undefined {
    return this.check(key, isStoredMap, 'a map');
  }

  /** A required value name; text that names no value reads as the fallback. */
  enumName<T extends string>(key: string, enumeration: Enumeration<T>): T {
    return enumeration.fromName(this.text(key));
  }

  /** `hour` and `minute` as whole numbers; no map gives no time. */
  optionalTimeOfDay(key: string): TimeOfDay | undefined {
    const map = this.optionalMap(key);
    if (map === undefined) return undefined;
    const time = new MapReader(map, `${this.record} "${key}"`);
    return Object.freeze({ hour: time.whole('hour'), minute: time.whole('minute') });
  }

  private check<T>(
    key: string,
    isKind: (value: unknown) => value is T,
    kind: string,
  ): T | undefined {
    const value = this.raw(key);
    if (value === undefined) return undefined;
    if (!isKind(value)) {
      throw new TypeError(`${this.record}: "${key}" must be ${kind}, got ${describeKind(value)}`);
    }
    return value;
  }

  private required<T>(key: string, value: T | undefined, kind: string): T {
    if (value === undefined) {
      throw new TypeError(`${this.record}: required key "${key}" (${kind}) is missing`);
    }
    return value;
  }
}
