/*
 * Checks how a stored place map becomes a frozen place and how it is written back, using map
 * builders whose keys a test can override. Reading has three outcomes: absent optional keys take
 * defaults, an unknown type name or unreadable creation time is replaced, and other bad values
 * raise a TypeError that names the key. Round trips then show that what is written can be read
 * again without change. The last groups cover the document id, copying, freezing and the distance
 * to the centre.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Timestamp } from '../../platform/cloud/timestamp';
import { GeofenceModel, GeofenceSettings } from './geofence-model';
import { LocationModel } from './location-model';

const NOW = new Date('2026-03-14T09:26:53.589Z');

/** A stored place with only the keys a reader must find. */
function placeMap(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // Overrides come last and replace whole values, so passing `settings` swaps the entire nested
  // map instead of merging into it. A key overridden with undefined is read as missing.
  return {
    id: '1710000000000',
    familyId: 'fam-1',
    name: 'Home',
    type: 'home',
    latitude: 52.52,
    longitude: 13.405,
    createdBy: 'uid-1',
    createdAt: Timestamp.fromMillis(1_710_000_000_000),
    settings: {},
    ...overrides,
  };
}

/**
 * Optional keys hold values that differ from their defaults, such as 150.5 for the radius, so a
 * round trip that lost one would show. The exception is `notifyOnExit`, whose value equals its
 * default.
 */
function fullPlaceMap(): Record<string, unknown> {
  return placeMap({
    icon: 'home',
    radiusMeters: 150.5,
    address: 'Main St 1, Mitte, Berlin',
    isActive: false,
    monitoredMembers: ['uid-2', 'uid-3'],
    settings: {
      notifyOnEntry: false,
      notifyOnExit: true,
      notifyOnDwell: false,
      dwellTimeSeconds: 300,
      notifyMembers: ['uid-2'],
      enableQuietHours: true,
      quietStart: { hour: 22, minute: 0 },
      quietEnd: { hour: 6, minute: 30 },
    },
  });
}

describe('GeofenceModel.fromMap', () => {
  // A creation time that cannot be read becomes the current time, so the clock has to stand still
  // for an exact comparison.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
  });
  afterEach(() => vi.useRealTimers());

  it('reads a place without radius, active flag and monitored members as 200 m, active, nobody monitored', () => {
    const place = GeofenceModel.fromMap(placeMap());
    expect(place.radiusMeters).toBe(200);
    expect(place.isActive).toBe(true);
    expect(place.monitoredMembers).toEqual([]);
    expect(place.icon).toBeUndefined();
    expect(place.address).toBeUndefined();
  });

  it('reads empty settings with every alert on, no dwell time and no quiet hours', () => {
    const { settings } = GeofenceModel.fromMap(placeMap());
    // Defaults are given both in `fromMap` and in the constructor. This line ties the two
    // together, and the literal below pins the values themselves.
    expect(settings).toEqual(new GeofenceSettings());
    expect(settings).toMatchObject({
      notifyOnEntry: true,
      notifyOnExit: true,
      notifyOnDwell: true,
      dwellTimeSeconds: 0,
      notifyMembers: [],
      enableQuietHours: false,
      quietStart: undefined,
      quietEnd: undefined,
    });
  });

  // Zero is falsy but a valid time. A plain truthiness test in the reader would turn the epoch
  // into the current time, which the first row would catch.
  it.each([
    ['the whole number 0, as the Unix epoch', 0, 0],
    ['text, as the current time', 'yesterday', NOW.getTime()],
    ['nothing, as the current time', undefined, NOW.getTime()],
  ])('reads createdAt stored as %s', (_label, createdAt, millis) => {
    expect(GeofenceModel.fromMap(placeMap({ createdAt })).createdAt.getTime()).toBe(millis);
  });

  // An unknown name falls back to `custom`, so the place still loads. A type that is missing
  // altogether is rejected, as the table further down shows.
  it.each([
    ['castle', 'custom'],
    ['office', 'office'],
  ])('reads the type name %s as %s', (type, expected) => {
    expect(GeofenceModel.fromMap(placeMap({ type })).type).toBe(expected);
  });

  it('truncates a fractional dwell time', () => {
    const map = placeMap({ settings: { dwellTimeSeconds: 90.9 } });
    expect(GeofenceModel.fromMap(map).settings.dwellTimeSeconds).toBe(90);
  });

  // Defaults cover absence only: a place may lack a radius, but a radius stored as text is an
  // error and is not converted. Null counts as missing, just like undefined. For the quiet start
  // the message names the inner key, "hour".
  it.each([
    ['id', { id: undefined }, /"id".*missing/],
    ['familyId', { familyId: null }, /"familyId".*missing/],
    ['name', { name: 42 }, /"name" must be text/],
    ['type', { type: undefined }, /"type".*missing/],
    ['latitude', { latitude: '52.52' }, /"latitude" must be a number/],
    ['longitude', { longitude: undefined }, /"longitude".*missing/],
    ['createdBy', { createdBy: undefined }, /"createdBy".*missing/],
    ['settings', { settings: undefined }, /"settings".*missing/],
    ['radiusMeters', { radiusMeters: '200' }, /"radiusMeters" must be a number/],
    ['isActive', { isActive: 1 }, /"isActive" must be a flag/],
    ['monitoredMembers', { monitoredMembers: 'uid-2' }, /"monitoredMembers" must be a list/],
    ['settings.quietStart', { settings: { quietStart: { hour: '22', minute: 0 } } }, /"hour"/],
  ])('rejects a bad %s with a TypeError', (_key, overrides, message) => {
    // Wrapped in a function because `toThrow` has to make the call itself, here once for the error
    // class and once for the message.
    const read = () => GeofenceModel.fromMap(placeMap(overrides));
    expect(read).toThrow(TypeError);
    expect(read).toThrow(message);
  });

  it('round-trips a full place map unchanged', () => {
    const map = fullPlaceMap();
    expect(GeofenceModel.fromMap(map).toMap()).toEqual(map);
  });

  it('writes absent optional values as null so the stored document keeps every key', () => {
    const map = GeofenceModel.fromMap(placeMap()).toMap();
    expect(map).toMatchObject({ icon: null, address: null, radiusMeters: 200, isActive: true });
    expect(map.settings).toMatchObject({ quietStart: null, quietEnd: null });
    // Nulls are read back as absent and written as null again, so a second pass changes nothing.
    expect(GeofenceModel.fromMap(map).toMap()).toEqual(map);
  });
});

describe('GeofenceModel.fromFirestore', () => {
  it('takes the id from the document, not from its stored data', () => {
    const place = GeofenceModel.fromFirestore({
      id: 'doc-id',
      data: () => placeMap({ id: 'stale-id' }),
    });
    expect(place.id).toBe('doc-id');
  });

  // `fromMap` alone rejects a map without an id, so the document's id has to be put in before the
  // map is read.
  it('reads a document whose data has no id at all', () => {
    const place = GeofenceModel.fromFirestore({
      id: 'doc-id',
      data: () => placeMap({ id: undefined }),
    });
    expect(place.id).toBe('doc-id');
  });
});

describe('GeofenceModel.copyWith', () => {
  it('replaces only the active flag', () => {
    const place = GeofenceModel.fromMap(fullPlaceMap());
    const resumed = place.copyWith({ isActive: true });
    expect(resumed.isActive).toBe(true);
    expect(place.isActive).toBe(false);
    // Setting the flag back and comparing the complete maps shows that no other field was lost or
    // altered by the copy.
    expect({ ...resumed.toMap(), isActive: false }).toEqual(place.toMap());
  });

  // `Object.freeze` is shallow, so the nested settings and the member list each need a check of
  // their own.
  it('gives records that cannot be changed in place', () => {
    const place = GeofenceModel.fromMap(fullPlaceMap());
    expect(Object.isFrozen(place)).toBe(true);
    expect(Object.isFrozen(place.settings)).toBe(true);
    expect(Object.isFrozen(place.monitoredMembers)).toBe(true);
  });
});

describe('GeofenceModel.distanceToCenter', () => {
  const place = GeofenceModel.fromMap(placeMap({ latitude: 10, longitude: 20 }));

  it('is 0 for the centre itself', () => {
    expect(place.distanceToCenter({ latitude: 10, longitude: 20 })).toBe(0);
  });

  it('is about 111 195 m for one degree of latitude along a meridian', () => {
    // One degree is π/180 radians, and 6,371,000 m times that is 111,194.9 m. With 0 digits,
    // `toBeCloseTo` accepts a difference below half a metre.
    expect(place.distanceToCenter({ latitude: 11, longitude: 20 })).toBeCloseTo(111_195, 0);
  });

  it('is the same in both directions and across the antimeridian', () => {
    // The two longitudes differ by 359 degrees as plain numbers but lie only one degree apart on
    // the globe.
    const east = GeofenceModel.fromMap(placeMap({ latitude: 0, longitude: 179.5 }));
    expect(east.distanceToCenter({ latitude: 0, longitude: -179.5 })).toBeCloseTo(111_195, 0);
  });

  // A degree of longitude shrinks with the cosine of the latitude: 0.001 × 111,195 m × 0.985 gives
  // about 109.5 m.
  it('accepts a location record', () => {
    const location = new LocationModel({
      userId: 'uid-2',
      latitude: 10,
      longitude: 20.001,
      accuracy: 5,
      batteryLevel: 80,
      isCharging: false,
      networkStatus: 'wifi',
      timestamp: new Date(0),
      isActive: true,
    });
    // One thousandth of a degree of longitude at 10° north.
    expect(place.distanceToCenter(location)).toBeCloseTo(109.5, 0);
  });
});
