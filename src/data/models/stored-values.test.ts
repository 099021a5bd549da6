/*
 * Pins down how stored values become record fields: timestamps, typed map reads, document ids and
 * enumeration names. Two policies stand side by side. Map reads are strict and throw a TypeError
 * naming the key, while dates and enumeration names take odd input and give the current time or
 * the fallback value. Tables of cases drive much of this, and only the timestamp suite replaces
 * the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Timestamp } from '../../platform/cloud/timestamp';
import {
  MapReader,
  dateToStored,
  documentMap,
  storedToDate,
  timeOfDayToMap,
} from './stored-values';
import { defineEnum, printEnum } from './enumeration';
import { GeofenceType } from './geofence-model';
import { LocationSource } from './location-model';
import { NotificationPriority, NotificationType } from './notification-model';

/**
 * Differs from the instants in the table below, so a row expecting it passes only through the
 * fallback.
 */
const NOW = new Date('2026-03-14T09:26:53.589Z');

describe('stored timestamps', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // storedToDate takes its default time from Date.now(), which on a running clock could move on
    // before the comparison.
    vi.setSystemTime(NOW);
  });
  afterEach(() => vi.useRealTimers());

  // The negative row is 24 × 60 × 60 × 1000 = 86,400,000 ms, one day before the epoch. 12.5 is no
  // integer, and a plain map with seconds and nanoseconds is not a Timestamp instance, so both
  // give the current time.
  it.each([
    ['a timestamp as its instant', Timestamp.fromMillis(1_700_000_000_123), 1_700_000_000_123],
    ['the whole number 0 as the Unix epoch', 0, 0],
    ['a negative whole number as a time before the epoch', -86_400_000, -86_400_000],
    ['a whole number as epoch milliseconds', 1_700_000_000_000, 1_700_000_000_000],
    ['text as the current time', '2024-01-01T00:00:00Z', NOW.getTime()],
    ['a fractional number as the current time', 12.5, NOW.getTime()],
    ['null as the current time', null, NOW.getTime()],
    ['a missing value as the current time', undefined, NOW.getTime()],
    ['a map as the current time', { seconds: 1, nanoseconds: 0 }, NOW.getTime()],
  ])('reads %s', (_label, stored, millis) => {
    expect(storedToDate(stored).getTime()).toBe(millis);
  });

  it('writes a date as a timestamp of the same instant', () => {
    const stored = dateToStored(new Date(1_700_000_000_123));
    expect(stored).toBeInstanceOf(Timestamp);
    // 1,700,000,000,123 ms splits into 1,700,000,000 s and 123 ms, which is 123,000,000 ns, so the
    // milliseconds must survive the conversion.
    expect(stored.isEqual(new Timestamp(1_700_000_000, 123_000_000))).toBe(true);
  });

  // Null is also what optionalTimeOfDay reads back as no time.
  it('writes a time of day as hour and minute, and no time as null', () => {
    expect(timeOfDayToMap({ hour: 22, minute: 5 })).toEqual({ hour: 22, minute: 5 });
    expect(timeOfDayToMap(undefined)).toBeNull();
  });
});

describe('MapReader', () => {
  // Each row pairs a map with the read that must fail on it. In the list row "a" passes and 2
  // fails, so the message names index 1. The time-of-day rows fail inside a second reader made for
  // the nested map, so the message names the inner key, as in: Thing "t": "hour" must be a whole
  // number, got a number.
  it.each([
    ['a missing required text', {}, (r: MapReader) => r.text('name'), /"name".*missing/],
    ['a null required text', { name: null }, (r: MapReader) => r.text('name'), /"name".*missing/],
    [
      'a number where text is required',
      { name: 7 },
      (r: MapReader) => r.text('name'),
      /"name" must be text/,
    ],
    [
      'text where a number is required',
      { lat: '1.5' },
      (r: MapReader) => r.number('lat'),
      /"lat" must be a number/,
    ],
    [
      'a real where a whole number is required',
      { n: 1.5 },
      (r: MapReader) => r.whole('n'),
      /"n" must be a whole number/,
    ],
    [
      'text where a flag is expected',
      { on: 'true' },
      (r: MapReader) => r.flag('on', true),
      /"on" must be a flag/,
    ],
    [
      'a list with a number in it',
      { ids: ['a', 2] },
      (r: MapReader) => r.textList('ids'),
      /"ids"\[1\] must be text/,
    ],
    [
      'a list where a map is required',
      { s: [] },
      (r: MapReader) => r.nestedMap('s'),
      /"s" must be a map/,
    ],
    [
      'a time of day with a fractional hour',
      { t: { hour: 1.5, minute: 0 } },
      (r: MapReader) => r.optionalTimeOfDay('t'),
      /"hour" must be a whole number/,
    ],
    [
      'a time of day without minute',
      { t: { hour: 1 } },
      (r: MapReader) => r.optionalTimeOfDay('t'),
      /"minute".*missing/,
    ],
  ])('rejects %s with a TypeError naming the key', (_label, map, read, message) => {
    // Built outside the expectations, so the error they catch comes from the read and not from the
    // constructor's own check.
    const reader = new MapReader(map, 'Thing');
    expect(() => read(reader)).toThrow(TypeError);
    expect(() => read(reader)).toThrow(message);
  });

  // Lists and null both have the typeof "object", so isStoredMap needs a separate test for each of
  // them.
  it.each([
    ['a number', 5],
    ['a list', []],
    ['null', null],
    ['text', 'x'],
  ])('rejects %s in place of a map', (_label, value) => {
    expect(() => new MapReader(value, 'Thing')).toThrow(/Thing: expected a map/);
  });

  // Whole numbers and fractions both pass here; only whole and optionalWhole insist on an integer.
  it('accepts any JavaScript number where a number is required', () => {
    const reader = new MapReader({ a: 3, b: -0.25, c: 1e-9 }, 'Thing');
    expect([reader.number('a'), reader.number('b'), reader.number('c')]).toEqual([3, -0.25, 1e-9]);
  });

  // The raw read turns null into undefined before the kind is checked, so null is never reported
  // as a wrong kind here.
  it('treats null like a missing key for optional values', () => {
    const reader = new MapReader({ icon: null, on: null, ids: null, t: null }, 'Thing');
    expect(reader.optionalText('icon')).toBeUndefined();
    // The default passed is true, so the result shows that it was used and that null was not taken
    // as false.
    expect(reader.flag('on', true)).toBe(true);
    expect(reader.textList('ids')).toEqual([]);
    expect(reader.optionalTimeOfDay('t')).toBeUndefined();
  });
});

describe('documentMap', () => {
  it('copies the data and replaces any stored id with the document id', () => {
    const data = { id: 'stale', name: 'x' };
    const map = documentMap({ id: 'doc-1', data: () => data }, 'Thing');
    expect(map).toEqual({ id: 'doc-1', name: 'x' });
    // documentMap spreads into a new object, so the caller's data keeps its stale id.
    expect(data.id).toBe('stale');
  });

  // Spreading undefined is legal and would give a map holding only the id, so without the explicit
  // check the failure would come later, as a missing key.
  it('fails clearly for a document that does not exist', () => {
    expect(() => documentMap({ id: 'gone', data: () => undefined }, 'Thing')).toThrow(
      /Thing: document "gone" does not exist/,
    );
  });
});

describe('enumerations', () => {
  // The printed texts are computed while the table is built, so an error thrown by printEnum would
  // stop the suite from being collected instead of failing one row.
  it.each([
    [printEnum(GeofenceType, GeofenceType.home), 'GeofenceType.home'],
    [printEnum(NotificationType, 'geofenceEntry'), 'NotificationType.geofenceEntry'],
    [printEnum(NotificationPriority, 'urgent'), 'NotificationPriority.urgent'],
    [printEnum(LocationSource, LocationSource.fused), 'LocationSource.fused'],
  ])('prints a value as its type name, a point and its name (%s)', (printed, expected) => {
    expect(printed).toBe(expected);
  });

  // A reordered list would still read correctly by name, so this is the test that notices a change
  // of order.
  it('keeps the values in their declared order', () => {
    expect(GeofenceType.values).toEqual(['home', 'school', 'office', 'custom']);
    expect(NotificationType.values).toEqual([
      'sos',
      'geofenceEntry',
      'geofenceExit',
      'lowBattery',
      'phoneOff',
      'familyJoin',
      'familyLeave',
      'locationRequest',
      'general',
    ]);
    expect(NotificationPriority.values).toEqual(['low', 'normal', 'high', 'urgent']);
  });

  // The enumerations have different value types; this narrower shape lets one table hold them all.
  type Reader = { fromName(text: unknown): string };
  // Matching is exact and case-sensitive, so "Home" reads as custom. Null and 3 give the fallback
  // without throwing, which NotificationModel.fromMap relies on for priority.
  it.each<[string, unknown, string, Reader]>([
    [GeofenceType.typeName, 'school', 'school', GeofenceType],
    [GeofenceType.typeName, 'castle', 'custom', GeofenceType],
    [GeofenceType.typeName, 'Home', 'custom', GeofenceType],
    [NotificationType.typeName, 'sos', 'sos', NotificationType],
    [NotificationType.typeName, 'weather', 'general', NotificationType],
    [NotificationPriority.typeName, 'critical', 'normal', NotificationPriority],
    [NotificationPriority.typeName, null, 'normal', NotificationPriority],
    [NotificationPriority.typeName, 3, 'normal', NotificationPriority],
    [LocationSource.typeName, 'gps', 'fused', LocationSource],
  ])('reads a %s from %j as %s', (_name, text, value, enumeration) => {
    expect(enumeration.fromName(text)).toBe(value);
  });

  // The enumeration object also carries values, and inherits toString, so a lookup by plain key
  // would accept both as names. Each must give the fallback red, while the real member blue stays
  // reachable.
  it('does not treat inherited object keys as value names', () => {
    const Colour = defineEnum('Colour', ['red', 'blue'], 'red');
    expect(Colour.fromName('toString')).toBe('red');
    expect(Colour.fromName('values')).toBe('red');
    expect(Colour.blue).toBe('blue');
  });
});
