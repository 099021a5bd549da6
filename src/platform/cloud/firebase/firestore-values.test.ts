/*
 * Checks the conversion of values between the port's form and the SDK's, in memory and without an
 * app. Writing goes through toSdkValue and toSdkData, reading through fromSdkValue and
 * fromSdkData, and both directions must reach values nested in maps and arrays.
 */
import {
  arrayRemove,
  arrayUnion,
  GeoPoint,
  serverTimestamp,
  Timestamp as SdkTimestamp,
  type FieldValue as SdkFieldValue,
} from 'firebase/firestore';
import { describe, expect, it } from 'vitest';
import { FieldValues } from '../ports';
import { Timestamp } from '../timestamp';
import { fromSdkData, fromSdkValue, toSdkData, toSdkValue } from './firestore-values';

describe('timestamps between our form and the SDK', () => {
  // Nanoseconds count forward from the second even before the epoch, so -1 with 500,000,000 is
  // half a second before it.
  it.each([
    ['the epoch', 0, 0],
    ['a whole second', 1_700_000_000, 0],
    ['a microsecond past a second', 1_700_000_000, 1_000],
    ['the last microsecond of a second', 1_700_000_000, 999_999_000],
    ['an instant before the epoch', -1, 500_000_000],
  ])('keeps %s to the microsecond in both directions', (_case, seconds, nanoseconds) => {
    const ours = new Timestamp(seconds, nanoseconds);
    const sdk = toSdkValue(ours);
    expect(sdk).toBeInstanceOf(SdkTimestamp);
    expect(sdk).toEqual(new SdkTimestamp(seconds, nanoseconds));
    const back = fromSdkValue(sdk);
    expect(back).toBeInstanceOf(Timestamp);
    expect((back as Timestamp).isEqual(ours)).toBe(true);
  });

  it('drops the nanoseconds below a microsecond that the SDK may carry', () => {
    const back = fromSdkValue(new SdkTimestamp(10, 123_456_789)) as Timestamp;
    expect(back.seconds).toBe(10);
    // The last three digits are cut, not rounded: 123,456,789 becomes 123,456,000.
    expect(back.nanoseconds).toBe(123_456_000);
    // 10 seconds are 10,000,000 microseconds, plus 123,456.
    expect(back.toMicros()).toBe(10_123_456);
  });
});

describe('field values become the SDK sentinels', () => {
  it.each<[string, unknown, SdkFieldValue]>([
    ['server time', FieldValues.serverTimestamp(), serverTimestamp()],
    ['array union', FieldValues.arrayUnion('a', 'b'), arrayUnion('a', 'b')],
    ['array remove', FieldValues.arrayRemove('a'), arrayRemove('a')],
  ])('maps %s', (_case, ours, expected) => {
    const sdk = toSdkValue(ours) as SdkFieldValue;
    // Sentinels are opaque objects, so the SDK's isEqual compares their kind and elements.
    expect(sdk.isEqual(expected)).toBe(true);
  });

  it('converts values nested in maps and arrays and leaves plain data alone', () => {
    const created = new Timestamp(5, 6_000);
    const data = toSdkData({
      name: 'Home',
      radiusMeters: 150.5,
      isActive: true,
      address: null,
      settings: { quietStart: { hour: 22, minute: 0 }, changedAt: created },
      history: [created, 'x'],
      deviceInfo: { updatedAt: FieldValues.serverTimestamp(), platform: 'android' },
    });
    // toMatchObject tolerates the extra updatedAt key in deviceInfo, whose sentinel is compared
    // separately below.
    expect(data).toMatchObject({
      name: 'Home',
      radiusMeters: 150.5,
      isActive: true,
      address: null,
      settings: { quietStart: { hour: 22, minute: 0 }, changedAt: new SdkTimestamp(5, 6_000) },
      history: [new SdkTimestamp(5, 6_000), 'x'],
      deviceInfo: { platform: 'android' },
    });
    const sentinel = (data.deviceInfo as { updatedAt: SdkFieldValue }).updatedAt;
    expect(sentinel.isEqual(serverTimestamp())).toBe(true);
  });
});

describe('read values lose every SDK type', () => {
  it('maps timestamps and geo points deep inside a document', () => {
    // triggerLocation is already a plain map and must come through as it is, while the GeoPoint in
    // spots has to lose its class.
    const data = fromSdkData({
      createdAt: new SdkTimestamp(100, 0),
      triggerLocation: { latitude: 52.5, longitude: 13.4 },
      spots: [new GeoPoint(1, 2)],
      nested: { at: [new SdkTimestamp(1, 999_000)] },
      count: 3,
    });
    expect(data.createdAt).toBeInstanceOf(Timestamp);
    expect(data.spots).toEqual([{ latitude: 1, longitude: 2 }]);
    // One second is 1,000,000 microseconds and 999,000 nanoseconds are 999 more, which gives
    // 1,000,999.
    expect((data.nested as { at: Timestamp[] }).at[0]?.toMicros()).toBe(1_000_999);
    expect(data.triggerLocation).toEqual({ latitude: 52.5, longitude: 13.4 });
    expect(data.count).toBe(3);
  });
});
