/*
 * Pins down the map tab's marker rules: the age text, the markers for members and for the user,
 * and the bounds that frame them. Ages are counted back from one fixed instant, which is also
 * passed in as the current time, so no result depends on the clock of the machine running the
 * tests.
 */
import { describe, expect, it } from 'vitest';
import { FamilyMemberData } from '../../../data/models/family-model';
import { LocationModel } from '../../../data/models/location-model';
import { _formatLastSeen, fitAllMarkersBounds, meMarker, memberMarkers } from './map-view-markers';

const MINUTE = 60_000;
const NOW = Date.UTC(2026, 11, 20, 10, 0, 0);

describe('_formatLastSeen', () => {
  // Ages sit on either side of each unit change, and units are truncated: 1439 minutes still reads
  // as 23 hours, while 4327 minutes makes 72 hours, which is above 23 and so reads as 3 days.
  it.each([
    ['no time', undefined, 'Unknown'],
    ['30 seconds', 30_000, 'Just now'],
    ['59 seconds', 59_999, 'Just now'],
    ['1 minute', MINUTE, '1m ago'],
    ['59 minutes', 59 * MINUTE, '59m ago'],
    ['60 minutes', 60 * MINUTE, '1h ago'],
    ['23 hours 59 minutes', (23 * 60 + 59) * MINUTE, '23h ago'],
    ['24 hours', 24 * 60 * MINUTE, '1d ago'],
    ['3 days and a bit', (3 * 24 * 60 + 7) * MINUTE, '3d ago'],
    ['a time slightly ahead', -20_000, 'Just now'],
  ])('%s ago reads %s', (_what, elapsed, expected) => {
    // A negative age gives a time after NOW: -20,000 ms truncates to zero minutes, which is below
    // 1 and so reads "Just now".
    const time = elapsed === undefined ? undefined : new Date(NOW - elapsed);
    expect(_formatLastSeen(time, NOW)).toBe(expected);
  });
});

const at = (latitude: number, longitude: number, ageMs: number) =>
  new LocationModel({
    userId: 'x',
    latitude,
    longitude,
    accuracy: 5,
    batteryLevel: 80,
    isCharging: false,
    networkStatus: 'wifi',
    timestamp: new Date(NOW - ageMs),
    isActive: true,
  });

/**
 * memberMarkers drops the user by comparing userId with the uid it is given, so the tests have to
 * pass 'ada' there as well.
 */
const member = (userId: string, location: LocationModel | undefined, isOnline: boolean) =>
  new FamilyMemberData({
    userId,
    displayName: `Name of ${userId}`,
    photoUrl: undefined,
    role: 'member',
    isOnline,
    location,
    isCurrentUser: userId === 'ada',
    phone: undefined,
  });

describe('member markers', () => {
  it('marks other members with a location: green and Online, or orange with the age', () => {
    // Ada is left out as the signed-in user although she has a location, eve for having none.
    // Max's location is 30 seconds old, yet an online member's text carries no age.
    const markers = memberMarkers(
      [
        member('ada', at(1, 1, 0), true),
        member('max', at(12.5, 77.1, 30_000), true),
        member('eve', undefined, false),
        member('bob', at(12.4, 77.3, 5 * MINUTE), false),
      ],
      'ada',
      NOW,
    );
    expect(markers).toEqual([
      {
        id: 'max',
        position: { latitude: 12.5, longitude: 77.1 },
        hue: 120,
        title: 'Name of max',
        text: 'Online',
        // Every fixture name starts "Name of", so the last word tells them apart.
        label: 'Name m.',
      },
      {
        id: 'bob',
        position: { latitude: 12.4, longitude: 77.3 },
        hue: 30,
        title: 'Name of bob',
        text: 'Last seen: 5m ago',
        label: 'Name b.',
      },
    ]);
  });

  it('turns a member red while their SOS is active, online or not, and back once it is over', () => {
    const list = [
      member('max', at(12.5, 77.1, 0), true),
      member('bob', at(12.4, 77.3, 5 * MINUTE), false),
    ];
    // Only the SOS set differs between the calls. It is looked up before isOnline, which is why
    // red wins over both green and orange.
    const hues = (sos: ReadonlySet<string>) =>
      memberMarkers(list, 'ada', NOW, sos).map((m) => m.hue);
    expect(hues(new Set(['max', 'bob']))).toEqual([0, 0]);
    expect(hues(new Set(['bob']))).toEqual([120, 0]);
    expect(hues(new Set())).toEqual([120, 30]);
  });

  it('leaves no member marker for a list of the signed-in user alone', () => {
    expect(memberMarkers([member('ada', at(1, 1, 0), true)], 'ada', NOW)).toEqual([]);
  });

  it('gives the user an azure marker titled and labelled You without text', () => {
    expect(meMarker({ latitude: 1, longitude: 2 })).toEqual({
      id: 'me',
      position: { latitude: 1, longitude: 2 },
      hue: 210,
      title: 'You',
      label: 'You',
    });
  });
});

describe('fitting all markers', () => {
  it('fits nothing without markers', () => {
    // On null, _fitAllMarkers leaves the camera where it is.
    expect(fitAllMarkersBounds([])).toBeNull();
  });

  it('frames only the members while the user position is unknown, never the default coordinate', () => {
    const [max, eve] = memberMarkers(
      [member('max', at(38.72, -9.14, 0), true), member('eve', at(41.15, -8.61, 0), true)],
      'ada',
      NOW,
    );
    expect(fitAllMarkersBounds([max!, eve!])).toEqual({
      southWest: { latitude: 38.72, longitude: -9.14 },
      northEast: { latitude: 41.15, longitude: -8.61 },
    });
  });

  it('fits the user and one member once the position is known', () => {
    const me = meMarker({ latitude: 55.67, longitude: 12.56 });
    const [max] = memberMarkers([member('max', at(55.6, 13, 0), true)], 'ada', NOW);
    // The corners mix both markers: the south-west one takes its latitude from max and its
    // longitude from the user.
    expect(fitAllMarkersBounds([me, max!])).toEqual({
      southWest: { latitude: 55.6, longitude: 12.56 },
      northEast: { latitude: 55.67, longitude: 13 },
    });
  });
});
