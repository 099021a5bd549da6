/*
 * Fixes the clock at one instant before each test and restores it afterwards, so ages and expiries
 * come out as exact numbers. Two builders make a location taken at a chosen time and a member
 * around it, and the "last seen" text and battery level follow from that location. Expiry is
 * judged first by the faked phone clock and then by an injected server clock, which must win when
 * the two disagree. The remaining tests compare the maps written for storage with literal objects.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Timestamp } from '../../platform/cloud/timestamp';
import {
  FamilyInfo,
  FamilyMember,
  FamilyMemberData,
  FamilyModel,
  FamilySettings,
} from './family-model';
import { LocationModel } from './location-model';

const NOW = new Date('2026-03-14T09:26:53.589Z').getTime();
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

function locationAt(millis: number, batteryLevel = 42): LocationModel {
  return new LocationModel({
    userId: 'uid-2',
    latitude: 0,
    longitude: 0,
    accuracy: 5,
    batteryLevel,
    isCharging: false,
    networkStatus: 'wifi',
    timestamp: new Date(millis),
    isActive: true,
  });
}

/**
 * Sets no battery level of its own, so the member's level can come only from the location or from
 * the fallback of 100.
 */
function memberData(location?: LocationModel): FamilyMemberData {
  return new FamilyMemberData({
    userId: 'uid-2',
    displayName: 'Asha',
    role: 'member',
    isOnline: false,
    location,
    isCurrentUser: false,
  });
}

// The fake timers also replace `Date.now`, which the models look up at each call. Setting the
// system time or advancing the timers therefore moves their clock too.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

describe('FamilyMemberData.lastSeenText', () => {
  // Each age is subtracted from `NOW`, so a negative one lies in the future. Units are cut, not
  // rounded: 59 min 59 s is 3,599,000 ms, which gives 59.98 and reads as 59 min, and 47 h 59 min
  // still reads as 1 day.
  it.each([
    ['just taken', 'Just now', 0],
    ['59 seconds old', 'Just now', 59_000],
    ['one minute in the future', 'Just now', -MINUTE],
    ['a day in the future', 'Just now', -24 * HOUR],
    ['exactly one minute old', '1 min ago', MINUTE],
    ['59 minutes 59 seconds old', '59 min ago', 60 * MINUTE - 1000],
    ['60 minutes old', '1h ago', 60 * MINUTE],
    ['23 hours 59 minutes old', '23h ago', 23 * HOUR + 59 * MINUTE],
    ['24 hours old', '1d ago', 24 * HOUR],
    ['47 hours 59 minutes old', '1d ago', 47 * HOUR + 59 * MINUTE],
    ['ten days old', '10d ago', 240 * HOUR],
  ])('reads a location %s as "%s"', (_label, text, age) => {
    expect(memberData(locationAt(NOW - age)).lastSeenText).toBe(text);
  });

  it('reads "Never" without a location', () => {
    expect(memberData().lastSeenText).toBe('Never');
  });

  // The text is worked out on each read, so a frozen member ages without being rebuilt.
  it('follows the clock as time passes', () => {
    const member = memberData(locationAt(NOW));
    vi.advanceTimersByTime(5 * MINUTE);
    expect(member.lastSeenText).toBe('5 min ago');
  });

  it('takes the battery from the location, or 100 without one', () => {
    // 17 differs from both the builder's default of 42 and the fallback of 100, so neither can
    // pass for it.
    expect(memberData(locationAt(NOW, 17)).batteryLevel).toBe(17);
    expect(memberData().batteryLevel).toBe(100);
  });
});

describe('FamilyInfo.isInviteCodeExpired', () => {
  // The comparison is strict: a code is still valid in the very millisecond of its expiry and
  // expired one millisecond later.
  it.each([
    { label: 'without an expiry', expiresAt: undefined, expired: true },
    { label: 'that expired a millisecond ago', expiresAt: NOW - 1, expired: true },
    { label: 'expiring exactly now', expiresAt: NOW, expired: false },
    { label: 'expiring in an hour', expiresAt: NOW + HOUR, expired: false },
  ])('reports expired $expired for a code $label', ({ expiresAt, expired }) => {
    // An absent expiry has to stay undefined. `new Date(undefined)` is an invalid date whose time
    // is NaN, and NaN compares as not earlier than now, so the code would read as valid.
    const info = new FamilyInfo({
      familyId: 'fam-1',
      name: 'The Rivers',
      inviteCode: 'AB12CD',
      inviteCodeExpiresAt: expiresAt === undefined ? undefined : new Date(expiresAt),
    });
    expect(info.isInviteCodeExpired).toBe(expired);
  });

  it('turns expired once the clock passes the expiry', () => {
    const info = new FamilyInfo({
      familyId: 'fam-1',
      name: 'The Rivers',
      inviteCodeExpiresAt: new Date(NOW + MINUTE),
    });
    expect(info.isInviteCodeExpired).toBe(false);
    // The extra millisecond matters, because after exactly one minute the expiry equals the clock
    // and the code still counts as valid.
    vi.advanceTimersByTime(MINUTE + 1);
    expect(info.isInviteCodeExpired).toBe(true);
  });

  // Each row would fail if the phone clock were used. A phone 25 hours ahead would call the code
  // expired at the first check, and one 25 hours behind would call it valid at the second.
  it.each([
    { clock: '25 hours behind', phoneOffset: -25 * HOUR, expired: false },
    { clock: '25 hours ahead', phoneOffset: 25 * HOUR, expired: false },
  ])(
    'judges a code valid for another hour of server time by that time on a phone $clock',
    ({ phoneOffset, expired }) => {
      vi.setSystemTime(NOW + phoneOffset);
      const info = new FamilyInfo({
        familyId: 'fam-1',
        name: 'The Rivers',
        inviteCodeExpiresAt: new Date(NOW + HOUR),
        serverNow: () => NOW,
      });
      expect(info.isInviteCodeExpired).toBe(expired);
      // The spread carries over the old `serverNow` as well, so the new one must come after it to
      // take effect.
      expect(new FamilyInfo({ ...info, serverNow: () => NOW + 2 * HOUR }).isInviteCodeExpired).toBe(
        true,
      );
    },
  );

  it('counts no members when none are given', () => {
    expect(new FamilyInfo({ familyId: 'f', name: 'My Family' }).memberCount).toBe(0);
  });
});

describe('FamilySettings.free', () => {
  it('holds the free plan limits and writes them under their own names', () => {
    expect(FamilySettings.free().toMap()).toEqual({
      maxMembers: 5,
      requireAdminApproval: false,
      locationHistoryDays: 7,
      premiumEnabled: false,
    });
  });
});

describe('FamilyModel.toMap', () => {
  it('writes every field, with settings nested and an empty member list by default', () => {
    const family = new FamilyModel({
      id: 'fam-1',
      name: 'The Rivers',
      createdBy: 'uid-1',
      createdAt: new Date(1_710_000_000_000),
    });
    const map = family.toMap();
    // `toEqual` tells null from a missing key, so this also proves that the absent photo and
    // invite code are written as null.
    expect(map).toEqual({
      id: 'fam-1',
      name: 'The Rivers',
      photoUrl: null,
      createdBy: 'uid-1',
      createdAt: Timestamp.fromMillis(1_710_000_000_000),
      members: [],
      settings: FamilySettings.free().toMap(),
      inviteCode: null,
    });
  });

  it('writes members in the shape of their member documents', () => {
    const member = new FamilyMember({
      userId: 'uid-1',
      displayName: 'Asha',
      role: 'admin',
      joinedAt: new Date(1_710_000_000_000),
    });
    const family = new FamilyModel({
      id: 'fam-1',
      name: 'The Rivers',
      photoUrl: 'https://example.test/f.png',
      createdBy: 'uid-1',
      createdAt: new Date(0),
      members: [member],
      inviteCode: 'AB12CD',
    });
    // Location sharing was not given to the member, so the true here is the constructor's default.
    // `toMatchObject` ignores keys that are not listed but still requires the list to have exactly
    // one member.
    expect(family.toMap()).toMatchObject({
      photoUrl: 'https://example.test/f.png',
      inviteCode: 'AB12CD',
      members: [
        {
          userId: 'uid-1',
          displayName: 'Asha',
          photoUrl: null,
          role: 'admin',
          joinedAt: Timestamp.fromMillis(1_710_000_000_000),
          locationSharingEnabled: true,
        },
      ],
    });
    expect(Object.isFrozen(family.members)).toBe(true);
  });
});
