/*
 * Checks how a list of recorded positions becomes events, markers, a route and a distance, and
 * which days the strip and the picker reach. Most cases pass entries built by one helper through a
 * second one that flattens the result into short strings, so a whole day is compared at once. All
 * times are local, which keeps the expected hours independent of the machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import type { HistoryEntry } from '../../../services/family-service';
import {
  _calcTotalDist,
  _calculateDistance,
  historyDay,
  pickerRange,
  sameDay,
  stripDays,
} from './history-day';

/**
 * Builds an entry on December 20, 2026, as months count from 0. By default all entries share one
 * position, so a distance appears only where a case moves them.
 */
const at = (hhmm: string, latitude = 12.9, longitude = 77.6, address: unknown = null) => {
  const [h, m] = hhmm.split(':').map(Number);
  return {
    latitude,
    longitude,
    accuracy: 5,
    speed: 0,
    address,
    battery: 80,
    isCharging: false,
    timestamp: new Date(2026, 11, 20, h, m).getTime(),
  } satisfies HistoryEntry;
};

/**
 * Hours and minutes are joined without padding, so 08:00 reads "8:0" in the expected events, while
 * marker titles keep their own format.
 */
const summary = (entries: HistoryEntry[]) => {
  const day = historyDay(entries);
  return {
    events: day.events.map((e) => `${e.title} ${e.time.getHours()}:${e.time.getMinutes()}`),
    markers: day.markers.map((m) => `${m.id} ${m.hue} ${m.title}`),
    routePoints: day.route?.points.length ?? 0,
    total: _calcTotalDist(day.route),
  };
};

describe('a member’s day', () => {
  // Marker ids carry the index among the route's points, so a skipped point leaves a hole: stop_0
  // is followed by stop_2. In the first case 09:05 comes 45 minutes after 08:20 and is still
  // "last", because the end of the day outranks a gap.
  it.each([
    {
      case: '08:00, 08:20 and 09:05: first and last only, 08:20 on the route',
      entries: [at('08:00', 12.9), at('08:20', 12.91), at('09:05', 12.92)],
      events: ['First recorded location 8:0', 'Last recorded location 9:5'],
      markers: ['stop_0 120 08:00 AM', 'stop_2 0 09:05 AM'],
      routePoints: 3,
      total: '2.2',
    },
    {
      case: '08:00, 08:30, 09:01, 09:10: 30 minutes is no gap, 31 is',
      entries: [at('08:00'), at('08:30'), at('09:01'), at('09:10')],
      events: [
        'First recorded location 8:0',
        'Location update after gap 9:1',
        'Last recorded location 9:10',
      ],
      markers: ['stop_0 120 08:00 AM', 'stop_2 30 09:01 AM', 'stop_3 0 09:10 AM'],
      routePoints: 4,
      total: '0.0',
    },
    {
      case: 'one entry: one green marker, one event, a one-point route',
      entries: [at('13:45')],
      events: ['First recorded location 13:45'],
      markers: ['stop_0 120 01:45 PM'],
      routePoints: 1,
      total: '0.0',
    },
    {
      case: 'an empty day: nothing at all',
      entries: [],
      events: [],
      markers: [],
      routePoints: 0,
      total: '0.0',
    },
  ])('$case', ({ case: _case, entries, ...expected }) => {
    expect(summary(entries)).toEqual(expected);
  });

  it('measures one degree of latitude on a meridian as about 111.2 km', () => {
    // The formula uses a diameter of 12742 km, so one degree is 12742 / 2 * π / 180, about 111.195
    // km.
    expect(_calculateDistance(10, 20, 11, 20)).toBeCloseTo(111.19, 2);
    expect(summary([at('08:00', 10, 20), at('09:00', 11, 20)]).total).toBe('111.2');
  });

  it('draws the route in the accent, 4 wide, and puts the address in the info window', () => {
    const day = historyDay([at('08:00', 1, 2, 'MG Road'), at('09:00', 1, 3)]);
    expect(day.route).toMatchObject({ id: 'route', color: '#6366F1', width: 4 });
    expect(day.markers[0]).toMatchObject({ title: '08:00 AM', text: 'MG Road' });
    // An entry without an address gives a marker with no text at all, not a null one.
    expect(day.markers[1]!.text).toBeUndefined();
    expect(day.events[0]!.address).toBe('MG Road');
  });

  it('leaves entries without a usable position off the route instead of failing', () => {
    // The cast gets a string past the type, as stored data could hold one. Two of the three
    // entries remain.
    const broken = { ...at('08:30'), latitude: 'north' } as HistoryEntry;
    expect(summary([at('08:00'), broken, at('09:00')]).routePoints).toBe(2);
  });

  it('strips 30 days back from today, today first', () => {
    const now = new Date(2026, 11, 20, 9, 30);
    const days = stripDays(now);
    expect(days).toHaveLength(30);
    expect(sameDay(days[0]!, now)).toBe(true);
    // The last of 30 days is 29 days before December 20, which is November 21; month 10 is
    // November.
    expect(days[29]!.getDate()).toBe(21);
    expect(days[29]!.getMonth()).toBe(10);
    // The picker reaches one day further back than the strip.
    const { first, last } = pickerRange(now);
    expect(now.getTime() - first.getTime()).toBe(2_592_000 * 1000);
    expect(last).toBe(now);
  });
});
