/*
 * Checks how a live node becomes a location and how that location is written out in two shapes,
 * the live node and the JSON record. A complete node serves as the base, and tests override single
 * keys or pass a minimal node instead. Reading fills in absent optional keys but rejects values of
 * the wrong type. The user id is passed separately because the node does not hold it. The clock is
 * left alone, since the times come from the nodes or from given dates.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../platform/cloud/timestamp';
import { LocationModel } from './location-model';

/** A live node as the background service writes it. */
function liveNode(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // The battery is stored as `battery` here but held as `batteryLevel` in the model, and the time
  // is a plain count of milliseconds. Overrides come last so that they win.
  return {
    latitude: 48.8566,
    longitude: 2.3522,
    accuracy: 12.5,
    altitude: 35.2,
    speed: 1.4,
    heading: 270,
    address: 'Rue de Rivoli, Paris',
    battery: 64,
    isCharging: true,
    networkStatus: 'mobile',
    timestamp: 1_710_000_000_123,
    isActive: true,
    ...overrides,
  };
}

describe('LocationModel.fromRealtimeDb', () => {
  it('reads every key of a live node, with the user id from the node key and no record id', () => {
    // The node has no `source` key, so "fused" in the expected result is supplied by the model.
    const location = LocationModel.fromRealtimeDb(liveNode(), 'uid-7');
    expect(location).toMatchObject({
      id: undefined,
      userId: 'uid-7',
      latitude: 48.8566,
      longitude: 2.3522,
      accuracy: 12.5,
      altitude: 35.2,
      speed: 1.4,
      heading: 270,
      address: 'Rue de Rivoli, Paris',
      batteryLevel: 64,
      isCharging: true,
      networkStatus: 'mobile',
      source: 'fused',
      isActive: true,
    });
    // The 123 at the end shows that milliseconds survive and the time is not cut to whole seconds.
    expect(location.timestamp.getTime()).toBe(1_710_000_000_123);
  });

  it('fills the defaults for a node holding only position and time', () => {
    // A time of 0 is falsy but present, so it must be accepted and not reported as missing.
    const node = { latitude: 1, longitude: 2, timestamp: 0 };
    expect(LocationModel.fromRealtimeDb(node, 'u')).toMatchObject({
      accuracy: 0,
      altitude: undefined,
      speed: undefined,
      heading: undefined,
      address: undefined,
      batteryLevel: 100,
      isCharging: false,
      networkStatus: 'unknown',
      isActive: true,
    });
  });

  // JavaScript has one number type, so a real stored as 48 arrives looking like an integer. The
  // reverse is not tolerated: battery and timestamp must be whole.
  it('accepts whole numbers where reals are stored', () => {
    const location = LocationModel.fromRealtimeDb(liveNode({ latitude: 48, accuracy: 10 }), 'u');
    expect([location.latitude, location.accuracy]).toEqual([48, 10]);
  });

  // Only required keys fail by being missing; the optional ones fail on a wrong type. Nothing is
  // converted or rounded, so the text "64" and the number 64.5 are both rejected as a battery
  // level.
  it.each([
    ['latitude missing', { latitude: undefined }, /"latitude".*missing/],
    ['longitude as text', { longitude: '2.35' }, /"longitude" must be a number/],
    ['timestamp missing', { timestamp: undefined }, /"timestamp".*missing/],
    ['timestamp as a real', { timestamp: 1.5 }, /"timestamp" must be a whole number/],
    ['timestamp as text', { timestamp: '1710000000123' }, /"timestamp" must be a whole number/],
    ['battery as a real', { battery: 64.5 }, /"battery" must be a whole number/],
    ['battery as text', { battery: '64' }, /"battery" must be a whole number/],
    ['accuracy as text', { accuracy: 'high' }, /"accuracy" must be a number/],
    ['isCharging as text', { isCharging: 'yes' }, /"isCharging" must be a flag/],
    ['address as a number', { address: 12 }, /"address" must be text/],
  ])('rejects a node with %s', (_label, overrides, message) => {
    const read = () => LocationModel.fromRealtimeDb(liveNode(overrides), 'u');
    expect(read).toThrow(TypeError);
    expect(read).toThrow(message);
  });

  // A list is the subtle case, because `typeof` reports "object" for it just as it does for a map.
  it.each([
    ['a number', 5],
    ['text', 'offline'],
    ['a list', [1, 2]],
  ])('rejects a node that is %s instead of a map', (_label, node) => {
    expect(() => LocationModel.fromRealtimeDb(node, 'u')).toThrow(TypeError);
  });
});

describe('LocationModel.toRealtimeDb', () => {
  it('round-trips a live node unchanged', () => {
    const node = liveNode();
    // The node holds neither a user id nor a source, so equality also proves that neither is
    // written into it.
    expect(LocationModel.fromRealtimeDb(node, 'u').toRealtimeDb()).toEqual(node);
  });

  it('writes the twelve payload keys, the battery under "battery" and absent values as null', () => {
    const written = LocationModel.fromRealtimeDb(
      { latitude: 1, longitude: 2, timestamp: 5 },
      'u',
    ).toRealtimeDb();
    // Comparing the full key lists catches an extra key, which `toMatchObject` below would let
    // pass. Both sides are sorted because key order does not matter.
    expect(Object.keys(written).sort()).toEqual(
      [
        'latitude',
        'longitude',
        'accuracy',
        'altitude',
        'speed',
        'heading',
        'address',
        'battery',
        'isCharging',
        'networkStatus',
        'timestamp',
        'isActive',
      ].sort(),
    );
    expect(written).toMatchObject({
      altitude: null,
      speed: null,
      heading: null,
      address: null,
      battery: 100,
      timestamp: 5,
    });
  });
});

describe('LocationModel.toJson', () => {
  it('writes batteryLevel, a stored timestamp and the fused source', () => {
    const json = LocationModel.fromRealtimeDb(liveNode(), 'uid-7').toJson();
    expect(json).toMatchObject({
      id: null,
      userId: 'uid-7',
      batteryLevel: 64,
      source: 'fused',
      isActive: true,
    });
    // The two written shapes are not interchangeable: this one uses `batteryLevel`, while the live
    // node uses `battery`.
    expect(json).not.toHaveProperty('battery');
    expect(json.timestamp).toBeInstanceOf(Timestamp);
    // The cast only informs the compiler and converts nothing; the instance check above is what
    // proves the type at run time.
    expect((json.timestamp as Timestamp).toMillis()).toBe(1_710_000_000_123);
  });

  it('keeps its time when the date it was built from is changed afterwards', () => {
    const taken = new Date(1000);
    const location = new LocationModel({
      userId: 'u',
      latitude: 0,
      longitude: 0,
      accuracy: 0,
      batteryLevel: 50,
      isCharging: false,
      networkStatus: 'wifi',
      timestamp: taken,
      isActive: true,
    });
    // Freezing a location does not stop changes inside a date it holds. The time stays at 1000
    // only because the constructor makes its own copy.
    taken.setTime(9999);
    expect(location.timestamp.getTime()).toBe(1000);
    expect(Object.isFrozen(location)).toBe(true);
  });
});
