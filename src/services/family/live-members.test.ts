/*
 * Checks how member lists, live positions and the passing of time combine into one stream of
 * lists, and when that stream next wakes itself. The first suite runs against a local cloud, where
 * one user's position writes must show up in the lists another user watches. The second feeds the
 * same function from hand-driven subjects under a fake clock, so each push or clock step publishes
 * before the next assertion runs. A table at the end pins the wake-up arithmetic on its own.
 */
import { Subject, throwError } from 'rxjs';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DatabasePaths } from '../../data/cloud-layout';
import { FamilyMemberData } from '../../data/models/family-model';
import { LocationModel } from '../../data/models/location-model';
import type { DataSnapshot } from '../../platform/cloud/ports';
import {
  eventually,
  startFamilyTestCloud,
  threeUsers,
  type FamilyTestCloud,
} from '../../testing/family-phones';
import { nextChangeAt, watchLiveFamilyMembers, type LiveMembersSources } from './live-members';

const position = (latitude: number, longitude: number, timestamp: number, battery = 80) => ({
  latitude,
  longitude,
  accuracy: 5,
  battery,
  isCharging: false,
  networkStatus: 'wifi',
  timestamp,
  isActive: true,
});

/**
 * A null value also reports exists as false, which readLocations turns into an empty map.
 */
const snapshot = (value: unknown): DataSnapshot => ({
  key: 'family',
  exists: value !== null,
  val: () => value,
});

/**
 * Starts offline, so an online member in a published list got that state from a position's age.
 */
const member = (userId: string, location?: LocationModel) =>
  new FamilyMemberData({
    userId,
    displayName: userId,
    photoUrl: undefined,
    role: 'member',
    isOnline: false,
    location,
    isCurrentUser: false,
    phone: undefined,
  });

describe('live members on the local cloud', () => {
  let cloud: FamilyTestCloud;
  beforeAll(async () => {
    cloud = await startFamilyTestCloud();
  });
  // The optional call keeps a failed start from being followed by a second error here, since cloud
  // is then still undefined.
  afterAll(async () => cloud?.close());

  it('moves a member as the live node changes, without a member document change', async () => {
    const { admin, member, familyId } = await threeUsers(cloud);
    // Both streams are read through the admin's connection while the writes below go through the
    // member's, so a change has to travel through the cloud to be seen.
    const sources: LiveMembersSources = {
      members: (id) => admin.service.getFamilyMembersStream(id),
      locations: (id) => admin.cloud.database.watch(DatabasePaths.familyLocations(id)),
      now: () => Date.now(),
    };
    const lists: FamilyMemberData[][] = [];
    const subscription = watchLiveFamilyMembers(familyId, sources).subscribe((list) =>
      lists.push(list),
    );
    // Looks up the newest list on every call, so eventually sees lists that arrive while it polls.
    const seen = () => lists.at(-1)?.find((m) => m.userId === member.uid);
    const at = (lat: number) => () => seen()?.location?.latitude === lat;
    try {
      await eventually(() => lists.length > 0);
      expect(seen()?.location).toBeUndefined();
      const memberDocsBefore = lists.length;

      const node = DatabasePaths.memberLocation(familyId, member.uid);
      await member.cloud.database.set(node, position(12.5, 77.1, Date.now(), 64));
      await eventually(at(12.5));
      expect(seen()).toMatchObject({ isOnline: true, batteryLevel: 64 });

      await member.cloud.database.set(node, position(12.6, 77.2, Date.now(), 63));
      await eventually(at(12.6));
      expect(seen()?.location?.longitude).toBe(77.2);
      expect(seen()?.batteryLevel).toBe(63);
      // Every list after the first came from the live node alone.
      expect(lists.length).toBeGreaterThan(memberDocsBefore);

      // With the node gone, the live map has no entry for this member, so the location becomes
      // undefined, the state offline and the battery falls back to 100.
      await member.cloud.database.remove(node);
      await eventually(() => seen()?.location === undefined);
      expect(seen()).toMatchObject({ isOnline: false, batteryLevel: 100 });
    } finally {
      // Runs even when an expectation fails, ending both watches and the pending wake-up timer
      // before the cloud closes.
      subscription.unsubscribe();
    }
  });
});

describe('live members over time', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // A stream failure is recorded as a list with one member named after the error, so it shows up
  // in the assertions instead of being thrown elsewhere.
  function harness() {
    const members = new Subject<FamilyMemberData[]>();
    const locations = new Subject<DataSnapshot>();
    const lists: FamilyMemberData[][] = [];
    const sources: LiveMembersSources = {
      members: () => members,
      locations: () => locations,
      now: () => Date.now(),
    };
    const subscription = watchLiveFamilyMembers('fam', sources).subscribe({
      next: (list) => lists.push(list),
      error: (error: unknown) => lists.push([member(`failed: ${String(error)}`)]),
    });
    const last = () => lists.at(-1) ?? [];
    return { members, locations, lists, last, subscription };
  }

  it('turns a member offline once its position is two whole minutes old, and back with a new one', () => {
    // The fake clock drives both Date.now and setTimeout, so a position's age and the wake-up
    // timer advance together.
    vi.useFakeTimers({ now: new Date('2026-12-20T10:00:00Z') });
    const { members, locations, last, lists } = harness();
    const sent = Date.now();
    members.next([member('ada'), member('max')]);
    locations.next(snapshot({ max: position(1, 2, sent) }));
    expect(last().map((m) => [m.userId, m.isOnline])).toEqual([
      ['ada', false],
      ['max', true],
    ]);

    // The timer fires once on the way, at 60,000 ms, and the age still truncates to one whole
    // minute. One more millisecond makes it two, which is no longer below the limit.
    vi.advanceTimersByTime(119_999);
    expect(last()[1].isOnline).toBe(true);
    const ada = last()[0];
    vi.advanceTimersByTime(1);
    expect(last()[1].isOnline).toBe(false);
    // A member whose state did not change stays the same object.
    expect(last()[0]).toBe(ada);

    const published = lists.length;
    locations.next(snapshot({ max: position(1.1, 2, Date.now()) }));
    expect(lists.length).toBe(published + 1);
    expect(last()[1]).toMatchObject({ isOnline: true });
    expect(last()[1].location?.latitude).toBe(1.1);
  });

  it('publishes nothing before the first member list and keeps its order afterwards', () => {
    vi.useFakeTimers({ now: 0 });
    const { members, locations, lists, last } = harness();
    // The positions arrive first and are held until a member list exists to attach them to.
    locations.next(snapshot({ max: position(1, 2, 0), ada: position(3, 4, 0) }));
    expect(lists).toHaveLength(0);
    members.next([member('max'), member('ada'), member('eve')]);
    expect(last().map((m) => [m.userId, m.location?.latitude])).toEqual([
      ['max', 1],
      ['ada', 3],
      ['eve', undefined],
    ]);
  });

  it('reads a malformed live node as no position and keeps the list going', () => {
    vi.useFakeTimers({ now: 0 });
    const { members, locations, last } = harness();
    members.next([member('max'), member('ada')]);
    locations.next(snapshot({ max: { latitude: 'north' }, ada: position(3, 4, 0) }));
    expect(last().map((m) => m.location?.latitude)).toEqual([undefined, 3]);
  });

  it('keeps the positions read with the member list when the live node cannot be followed', () => {
    vi.useFakeTimers({ now: 0 });
    const lists: FamilyMemberData[][] = [];
    const listed = LocationModel.fromRealtimeDb(position(5, 6, 0), 'max');
    const members = new Subject<FamilyMemberData[]>();
    watchLiveFamilyMembers('fam', {
      members: () => members,
      // Fails during subscription, before the member stream is even subscribed, so no live map
      // ever exists and each member's own location is used.
      locations: () => throwError(() => new Error('permission-denied')),
      now: () => Date.now(),
    }).subscribe((list) => lists.push(list));
    members.next([member('max', listed)]);
    expect(lists.at(-1)?.[0]).toMatchObject({ isOnline: true });
    expect(lists.at(-1)?.[0].location?.latitude).toBe(5);
  });

  // Each row gives the position's age in milliseconds and the expected wake-up. At 59 minutes and
  // 1 ms, 59 whole minutes have passed, so the next change is at 60. Five minutes ahead is outside
  // the online window, and -119,999 is the first millisecond that truncates to one minute away.
  it.each([
    ['a fresh position flips at two minutes, with text changes each minute', 0, 60_000],
    ['90 seconds old', 90_000, 120_000],
    ['59 minutes old', 59 * 60_000 + 1, 60 * 60_000],
    ['two hours and a bit old', 2 * 3_600_000 + 5, 3 * 3_600_000],
    ['three days old', 3 * 86_400_000, 4 * 86_400_000],
    ['30 seconds ahead', -30_000, 60_000],
    ['five minutes ahead', -300_000, -119_999],
  ])('wakes at the next change for a position %s', (_what, elapsed, expected) => {
    // The position's time is zero, so the age doubles as the current time and the result reads as
    // an offset from the position.
    expect(nextChangeAt(new Date(0), elapsed)).toBe(expected);
  });
});
