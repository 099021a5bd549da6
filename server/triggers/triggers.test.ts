/*
 * Exercises the triggers for place alerts, the membership mirror and SOS pushes against
 * `MemoryPorts`, with no backend. Before each test a fresh family f1 of Ann, Bob and Cyd is put
 * into the shared `ports`. Tests then edit `ports.docs` directly, call a trigger as its event
 * would, and check the returned list, the recorded pushes and inbox entries, or the stored nodes.
 * Documents have to be in place before the call, since the triggers read the current state. The
 * clock moves only when `walk` or a test changes `ports.time`, so the gaps between alerts are
 * exact.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  checkPlaces,
  isSosCancellation,
  pushSosCancelled,
  pushSosEvent,
  removeFamily,
  syncMembership,
} from './index';
import { MemoryPorts } from './testing/memory-ports';

const CENTRE = { latitude: 52, longitude: 4 };
/**
 * Metres in one degree of latitude. Fixes differ from the centre only in latitude, so the length
 * of a degree of longitude never matters.
 */
const METRES_PER_DEGREE = 111_195;
const MINUTE = 60_000;

/**
 * A fix `metres` due north of the centre: 126 m gives latitude 52 + 126 / 111195, about 52.00113.
 * The default accuracy of 5 m is fine enough not to widen the exit margin.
 */
function fixAt(metres: number, accuracy = 5) {
  return {
    latitude: CENTRE.latitude + metres / METRES_PER_DEGREE,
    longitude: CENTRE.longitude,
    accuracy,
    timestamp: 1,
  };
}

let ports: MemoryPorts;

/**
 * Adds the three records a member needs: the id in `memberIds`, the member document and the user
 * document. `families/f1` must exist already. With a null token the user document has no
 * `fcmToken`, so `pushToUser` returns false for that person.
 */
function addMember(uid: string, name: string, token: string | null) {
  const family = ports.docs.get('families/f1')!;
  ports.docs.set('families/f1', { ...family, memberIds: [...(family.memberIds as string[]), uid] });
  ports.docs.set(`families/f1/members/${uid}`, { userId: uid, displayName: name });
  ports.docs.set(`users/${uid}`, token ? { displayName: name, fcmToken: token } : { name });
}

/**
 * A valid, active place of 100 m radius at the centre. `settings` is merged over the default
 * settings, while `overrides` comes last and replaces whole top-level fields, as `{ latitude: 10
 * }` does to move the place.
 */
function addPlace(id: string, overrides: Record<string, unknown> = {}, settings = {}) {
  ports.docs.set(`families/f1/geofences/${id}`, {
    id,
    familyId: 'f1',
    name: id === 'home' ? 'Home' : id,
    type: 'home',
    ...CENTRE,
    radiusMeters: 100,
    createdBy: 'ann',
    createdAt: 0,
    isActive: true,
    settings: { notifyOnEntry: true, notifyOnExit: true, notifyMembers: [], ...settings },
    ...overrides,
  });
}

beforeEach(() => {
  ports = new MemoryPorts();
  // These ids are listed here and once more by `addMember`. The duplicates make no difference to
  // `memberIds`, which puts the list in a set and walks the member documents, so each person is
  // counted once.
  ports.docs.set('families/f1', {
    name: 'Smiths',
    createdBy: 'ann',
    memberIds: ['ann', 'bob', 'cyd'],
  });
  addMember('ann', 'Ann', 'tok-ann');
  addMember('bob', 'Bob', 'tok-bob');
  addMember('cyd', 'Cyd', null);
});

/** Bob's fixes at the given distances, `gap` apart; the kinds of alerts they raised, in order. */
async function walk(
  fixes: ReturnType<typeof fixAt>[],
  gap = 6 * MINUTE,
  who = 'bob',
): Promise<string[]> {
  const kinds: string[] = [];
  for (const fix of fixes) {
    for (const alert of await checkPlaces(ports, 'f1', who, fix)) kinds.push(alert.kind);
    // The clock moves after each fix, the last one too, so a following `walk` starts one gap
    // later. The default of 6 minutes exceeds the 5 minute silence after an alert, so crossings
    // are not held back.
    ports.time += gap;
  }
  return kinds;
}

describe('place alerts', () => {
  // The place has a radius of 100 m. Arriving takes a distance of at most 100; leaving takes more
  // than 100 plus the larger of 25 and the accuracy, so 126 m leaves at 5 m accuracy, while at 60
  // m accuracy 140 stays inside and 161 is out. Cases with a crossing need an earlier fix to
  // record the starting side.
  it.each([
    ['the first fix only records where the member is', [fixAt(0)], []],
    ['leaving beyond radius plus 25 m', [fixAt(0), fixAt(126)], ['geofenceExit']],
    ['jitter within the 25 m margin stays inside', [fixAt(0), fixAt(124)], []],
    ['a poor fix widens the margin to its accuracy', [fixAt(0), fixAt(140, 60)], []],
    ['the same fix beyond that margin leaves', [fixAt(0), fixAt(161, 60)], ['geofenceExit']],
    ['arriving exactly on the circle', [fixAt(300), fixAt(100)], ['geofenceEntry']],
    ['just outside the circle is not arriving', [fixAt(300), fixAt(101)], []],
    ['a fix coarser than the radius is ignored', [fixAt(300), fixAt(0, 150)], []],
    [
      'a coarse first fix records nothing, the next good one only records',
      [fixAt(0, 150), fixAt(0), fixAt(300)],
      ['geofenceExit'],
    ],
    [
      'in, out and in again, far apart in time',
      [fixAt(300), fixAt(0), fixAt(300), fixAt(0)],
      ['geofenceEntry', 'geofenceExit', 'geofenceEntry'],
    ],
  ])('%s', async (_, fixes, expected) => {
    addPlace('home');
    expect(await walk(fixes)).toEqual(expected);
  });

  it('a member flickering across the edge raises one alert per place per 5 minutes', async () => {
    addPlace('home');
    // One fix a minute: the entry at minute 1 alerts, and the crossings at minutes 2, 3 and 4 are
    // silent. The clock then stands at minute 5 for the next call and at minute 6, five minutes
    // after the alert, for the last.
    const flicker = [fixAt(300), fixAt(0), fixAt(300), fixAt(0), fixAt(300)];
    expect(await walk(flicker, MINUTE)).toEqual(['geofenceEntry']);
    // Four minutes after the last alert: still quiet; five: the next crossing alerts.
    expect(await walk([fixAt(0)], MINUTE)).toEqual([]);
    expect(await walk([fixAt(300)], MINUTE)).toEqual(['geofenceExit']);
  });

  it('writes each recipient an inbox entry and pushes to their token; never to the mover', async () => {
    addPlace('home');
    await walk([fixAt(300), fixAt(0), fixAt(300)]);
    expect(ports.inbox).toEqual([
      {
        uid: 'ann',
        entry: expect.objectContaining({ type: 'geofenceEntry', body: 'Bob arrived at Home' }),
      },
      {
        uid: 'cyd',
        entry: expect.objectContaining({ type: 'geofenceEntry', body: 'Bob arrived at Home' }),
      },
      {
        uid: 'ann',
        entry: expect.objectContaining({ type: 'geofenceExit', body: 'Bob left Home' }),
      },
      {
        uid: 'cyd',
        entry: expect.objectContaining({ type: 'geofenceExit', body: 'Bob left Home' }),
      },
    ]);
    // Cyd has no token: only Ann's phone is pushed.
    expect(
      ports.pushes.map((p) => [p.token, p.message.data.type, p.message.notification.body]),
    ).toEqual([
      ['tok-ann', 'geofenceEntry', 'Bob arrived at Home'],
      ['tok-ann', 'geofenceExit', 'Bob left Home'],
    ]);
    expect(ports.pushes[0]!.message.data).toEqual({
      type: 'geofenceEntry',
      familyId: 'f1',
      placeId: 'home',
      userId: 'bob',
    });
  });

  it.each([
    ['notifyMembers names the only recipients', {}, { notifyMembers: ['cyd'] }, ['cyd', 'cyd']],
    ['no entry alert when notifyOnEntry is off', {}, { notifyOnEntry: false }, ['ann', 'cyd']],
    ['no exit alert when notifyOnExit is off', {}, { notifyOnExit: false }, ['ann', 'cyd']],
    ['an inactive place is not checked', { isActive: false }, {}, []],
  ])('%s', async (_, overrides, settings, recipients) => {
    addPlace('home', overrides, settings);
    await walk([fixAt(300), fixAt(0), fixAt(300)]);
    expect(ports.inbox.map((i) => i.uid)).toEqual(recipients);
  });

  // Starts later than it ends, 22:00 to 7:00, so the span wraps past midnight: 23:30 and 6:59 are
  // quiet, and 7:00 already alerts because the end is not part of it.
  const night = {
    enableQuietHours: true,
    quietStart: { hour: 22, minute: 0 },
    quietEnd: { hour: 7, minute: 0 },
  };
  const day = { ...night, quietStart: { hour: 9, minute: 0 }, quietEnd: { hour: 17, minute: 0 } };
  it.each([
    ['night hours, before midnight', night, 23, 30, false],
    ['night hours, after midnight', night, 6, 59, false],
    ['night hours end at their end', night, 7, 0, true],
    ['night hours, midday', night, 12, 0, true],
    ['day hours, midday', day, 12, 0, false],
    ['day hours, evening', day, 22, 0, true],
    ['quiet hours switched off', { ...day, enableQuietHours: false }, 12, 0, true],
  ])('quiet hours: %s', async (_, settings, hour, minute, alerts) => {
    addPlace('home', {}, settings);
    // Records Bob outside first, since a first fix raises no alert; the clock is then set to the
    // case's time, and the fix at the centre is an entry. `minuteOfDay` of the memory ports reads
    // UTC, so the hour and minute given arrive unchanged.
    await walk([fixAt(300)]);
    ports.time = Date.UTC(2026, 0, 6, hour, minute);
    expect((await walk([fixAt(0)])).length > 0).toBe(alerts);
  });

  it('keeps each place apart, skips a malformed place and ignores non-members and bad values', async () => {
    addPlace('home');
    addPlace('far', { latitude: 10 });
    ports.docs.set('families/f1/geofences/broken', { name: 'no centre' });
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await walk([fixAt(300), fixAt(0)]);
    expect(ports.inbox.map((i) => i.entry.body)).toEqual([
      'Bob arrived at Home',
      'Bob arrived at Home',
    ]);
    // Of these two places only the one that has alerted holds `lastAlertAt`, and the malformed
    // place leaves no state at all.
    expect(await ports.getNode('placeStates/f1/bob')).toEqual({
      home: { inside: true, lastAlertAt: expect.any(Number) },
      far: { inside: false },
    });
    expect(logged).toHaveBeenCalledWith('Error reading place f1/broken: ', expect.any(TypeError));
    // A place that is switched off loses its state with the next upload.
    addPlace('far', { latitude: 10, isActive: false });
    await walk([fixAt(0)]);
    expect(Object.keys((await ports.getNode('placeStates/f1/bob')) as object)).toEqual(['home']);
    logged.mockRestore();
    expect(await checkPlaces(ports, 'f1', 'stranger', fixAt(0))).toEqual([]);
    expect(await checkPlaces(ports, 'f1', 'bob', { latitude: 'x' })).toEqual([]);
    expect(await checkPlaces(ports, 'f1', 'bob', null)).toEqual([]);
  });

  it('reports a malformed place once per place, and again only once it changed', async () => {
    addPlace('home');
    ports.docs.set('families/f1/geofences/once', { name: 'no centre' });
    ports.docs.set('families/f2/geofences/once', { name: 'no centre' });
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const reports = () => logged.mock.calls.map((call) => call[0] as string);
    // The spy is undone in `finally`, so a failed expectation cannot leave `console.error` muted
    // for the later tests.
    try {
      await walk([fixAt(300), fixAt(0), fixAt(300)]);
      expect(reports()).toEqual(['Error reading place f1/once: ']);
      // The same id in another family is another place.
      await checkPlaces(ports, 'f2', 'bob', fixAt(0));
      await checkPlaces(ports, 'f2', 'bob', fixAt(0));
      expect(reports()).toEqual(['Error reading place f1/once: ', 'Error reading place f2/once: ']);
      // Different content under the same id counts as a change, so the two fixes that follow add
      // one report, the third.
      ports.docs.set('families/f1/geofences/once', { name: 'still no centre' });
      await walk([fixAt(0), fixAt(300)]);
      expect(reports()).toHaveLength(3);
      // Mended, then broken the same way again: that is news as well.
      addPlace('once');
      // A check while the place is well formed is needed here: without it the next write would
      // look the same as the last broken one.
      await walk([fixAt(0)]);
      ports.docs.set('families/f1/geofences/once', { name: 'still no centre' });
      await walk([fixAt(300), fixAt(0)]);
      expect(reports()).toEqual([
        'Error reading place f1/once: ',
        'Error reading place f2/once: ',
        'Error reading place f1/once: ',
        'Error reading place f1/once: ',
      ]);
    } finally {
      logged.mockRestore();
    }
  });
});

/**
 * Changes the list only; the member documents stay, which makes anyone left out a half-way member.
 */
function listOnly(ids: string[]) {
  ports.docs.set('families/f1', { ...ports.docs.get('families/f1'), memberIds: ids });
}

describe('membership mirror', () => {
  it('mirrors a join, and the admin', async () => {
    await syncMembership(ports, 'f1', 'bob');
    // Only the synced member appears: Ann and Cyd belong to the family too, but no sync has run
    // for them. The admin is the family's `createdBy`.
    expect(await ports.getNode('familyMembers/f1')).toEqual({ bob: true });
    expect(await ports.getNode('familyAdmins/f1')).toBe('ann');
  });

  it('a removal drops the member, their live node and their place states, nobody else’s', async () => {
    for (const uid of ['ann', 'bob']) {
      await syncMembership(ports, 'f1', uid);
      await ports.setNode(`locations/f1/${uid}`, fixAt(0));
      await ports.setNode(`placeStates/f1/${uid}/home`, { inside: true });
    }
    // Bob stays in `memberIds`; the missing member document alone ends his membership.
    ports.docs.delete('families/f1/members/bob');
    await syncMembership(ports, 'f1', 'bob');
    expect(await ports.getNode('familyMembers/f1')).toEqual({ ann: true });
    expect(await ports.getNode('locations/f1/bob')).toBeNull();
    expect(await ports.getNode('placeStates/f1/bob')).toBeNull();
    expect(await ports.getNode('locations/f1/ann')).not.toBeNull();
    expect(await ports.getNode('placeStates/f1/ann')).not.toBeNull();
  });

  it.each([
    ['left memberIds, kept the member document', () => listOnly(['ann', 'cyd'])],
    [
      'deleted the member document, stayed in memberIds',
      () => ports.docs.delete('families/f1/members/bob'),
    ],
  ])('someone who %s is no member: no mirror, no alarm, no place alert', async (_, half) => {
    // Syncs while Bob is still a full member, so there is a mirror entry and a live node for the
    // second sync to remove. As Bob was the only one mirrored, the emptied `familyMembers/f1`
    // reads as null afterwards.
    await syncMembership(ports, 'f1', 'bob');
    await ports.setNode('locations/f1/bob', fixAt(0));
    half();
    await syncMembership(ports, 'f1', 'bob');
    expect(await ports.getNode('familyMembers/f1')).toBeNull();
    expect(await ports.getNode('locations/f1/bob')).toBeNull();
    ports.docs.set('sos_events/e1', {
      familyId: 'f1',
      userId: 'ann',
      userName: 'Ann',
      status: 'active',
    });
    // Ann raises it, Bob no longer counts and Cyd has no token, so not a single push goes out.
    await pushSosEvent(ports, 'e1');
    expect(ports.pushes.map((p) => p.token)).toEqual([]);
    addPlace('home');
    // Bob moving raises nothing; Cyd arriving reaches Ann alone.
    expect(await walk([fixAt(300), fixAt(0)])).toEqual([]);
    expect(await walk([fixAt(300), fixAt(0)], 6 * MINUTE, 'cyd')).toEqual(['geofenceEntry']);
    expect(ports.pushes.map((p) => p.token)).toEqual(['tok-ann']);
    expect(ports.inbox.map((e) => e.uid)).not.toContain('bob');
  });

  it('a late create event for a member already removed leaves them out', async () => {
    ports.docs.delete('families/f1/members/bob');
    await syncMembership(ports, 'f1', 'bob');
    expect(await ports.getNode('familyMembers/f1/bob')).toBeNull();
  });

  it('deleting the family drops its mirror, live nodes and place states, and keeps history', async () => {
    await syncMembership(ports, 'f1', 'ann');
    await ports.setNode('locations/f1/ann', fixAt(0));
    await ports.setNode('placeStates/f1/ann/home', { inside: true });
    await ports.setNode('locationHistory/f1/ann/2026-01-05/1', fixAt(0));
    // A delete event for a family that still exists (say, recreated) changes nothing.
    await removeFamily(ports, 'f1');
    expect(await ports.getNode('familyAdmins/f1')).toBe('ann');
    // Only the family document goes; Ann's member document stays, so in the last step it is the
    // missing family that keeps her out of the mirror.
    ports.docs.delete('families/f1');
    await removeFamily(ports, 'f1');
    for (const node of ['familyMembers/f1', 'familyAdmins/f1', 'locations/f1', 'placeStates/f1']) {
      expect(await ports.getNode(node)).toBeNull();
    }
    expect(await ports.getNode('locationHistory/f1/ann')).not.toBeNull();
    // A member event arriving after the family is gone does not bring the mirror back.
    await syncMembership(ports, 'f1', 'ann');
    expect(await ports.getNode('familyMembers/f1')).toBeNull();
  });
});

describe('SOS push', () => {
  // Stores event e1 as raised by Bob, with fields replaced by `data`, and calls the trigger the
  // way its creation would. It returns the uids reached, so Cyd, who has no token, is in none of
  // the lists.
  function raise(data: Record<string, unknown> = {}) {
    ports.docs.set('sos_events/e1', {
      familyId: 'f1',
      userId: 'bob',
      userName: 'Bob',
      status: 'active',
      triggerLocation: { latitude: 52.5, longitude: 4.25 },
      ...data,
    });
    return pushSosEvent(ports, 'e1');
  }

  it('rings once while the member’s alarm is active: a repeat only moves it, in that Raze alone', async () => {
    const at = (ms: number) => ({ toMillis: () => ms });
    expect(await raise({ createdAt: at(1) })).toEqual(['ann']);
    const again = (id: string, data: Record<string, unknown>) => {
      ports.docs.set(`sos_events/${id}`, {
        familyId: 'f1',
        userId: 'bob',
        userName: 'Bob',
        status: 'active',
        ...data,
      });
      return pushSosEvent(ports, id);
    };
    // Each repeat finds the earlier alarms still active, for e3 both e1 and e2.
    // `earlierActiveAlarm` sorts by time and takes the oldest, so all the moves land on e1, which
    // ends at the last one's latitude, 52 + 30 / 100 = 52.3.
    for (let n = 2; n <= 30; n++) {
      const where = { latitude: 52 + n / 100, longitude: 4 };
      expect(await again(`e${n}`, { createdAt: at(n), triggerLocation: where })).toEqual([]);
    }
    expect(ports.pushes).toHaveLength(1);
    expect(ports.docs.get('sos_events/e1')!.triggerLocation).toEqual({
      latitude: 52.3,
      longitude: 4,
    });
    // Another member's alarm, and Bob's in another Raze, ring as ever.
    expect(await again('x1', { userId: 'ann', userName: 'Ann', createdAt: at(40) })).toEqual([
      'bob',
    ]);
    ports.docs.set('families/f2', { name: 'Other', createdBy: 'bob', memberIds: ['bob', 'ann'] });
    ports.docs.set('families/f2/members/bob', { userId: 'bob' });
    ports.docs.set('families/f2/members/ann', { userId: 'ann' });
    expect(await again('x2', { familyId: 'f2', createdAt: at(41) })).toEqual(['ann']);
    // Once it is cancelled, the next alarm rings again.
    for (let n = 1; n <= 30; n++) ports.docs.get(`sos_events/e${n}`)!.status = 'cancelled';
    // x1 and x2 are still active, but one has another raiser and the other another family, so
    // neither matches e31.
    expect(await again('e31', { createdAt: at(50) })).toEqual(['ann']);
  });

  it('pushes "sos" to every other member with a token, never to the raiser', async () => {
    addMember('dee', 'Dee', 'tok-dee');
    expect(await raise()).toEqual(['ann', 'dee']);
    expect(ports.pushes.map((p) => p.token)).toEqual(['tok-ann', 'tok-dee']);
    expect(ports.pushes[0]!.message).toEqual({
      notification: { title: '🚨 SOS EMERGENCY', body: 'Bob needs help!' },
      data: {
        type: 'sos',
        eventId: 'e1',
        familyId: 'f1',
        userName: 'Bob',
        userId: 'bob',
        latitude: '52.5',
        longitude: '4.25',
      },
    });
  });

  it.each([
    ['no position', { triggerLocation: undefined }, { userName: 'Bob' }],
    ['no name', { userName: '' }, { userName: 'A family member', latitude: '52.5' }],
  ])('an alarm with %s', async (_, data, expected) => {
    await raise(data);
    expect(ports.pushes[0]!.message.data).toMatchObject(expected);
    // `toMatchObject` ignores extra keys, so a missing latitude has to be checked on its own.
    if (!('latitude' in expected))
      expect(ports.pushes[0]!.message.data).not.toHaveProperty('latitude');
  });

  it.each([
    ['a cancelled alarm', { status: 'cancelled' }],
    ['an alarm of someone outside the family', { userId: 'stranger' }],
  ])('%s rings nobody', async (_, data) => {
    expect(await raise(data)).toEqual([]);
    expect(ports.pushes).toEqual([]);
  });

  it('removes a token the push service rejects as unregistered, and still reaches the others', async () => {
    addMember('dee', 'Dee', 'tok-dee');
    // `sendPush` answers `unregistered` for this token, so `pushToUser` drops it from Ann's
    // document and returns false; the loop goes on to Dee.
    ports.unregistered.add('tok-ann');
    expect(await raise()).toEqual(['dee']);
    expect(ports.docs.get('users/ann')).not.toHaveProperty('fcmToken');
    expect(ports.docs.get('users/dee')).toHaveProperty('fcmToken', 'tok-dee');
  });
});

describe('SOS cancelled push', () => {
  // Writes the event already cancelled, because `pushSosCancelled` reads the stored status and not
  // a change.
  function cancel(data: Record<string, unknown> = {}) {
    ports.docs.set('sos_events/e1', {
      familyId: 'f1',
      userId: 'bob',
      userName: 'Bob',
      status: 'cancelled',
      ...data,
    });
    return pushSosCancelled(ports, 'e1');
  }

  it('tells every other member with a token that the raiser cancelled, and writes no inbox entry', async () => {
    expect(await cancel()).toEqual(['ann']);
    expect(ports.pushes).toEqual([
      {
        token: 'tok-ann',
        message: {
          notification: { title: '✅ SOS Cancelled', body: 'Bob cancelled the SOS' },
          data: {
            type: 'sosCancelled',
            eventId: 'e1',
            familyId: 'f1',
            userName: 'Bob',
            userId: 'bob',
          },
        },
      },
    ]);
    expect(ports.inbox).toEqual([]);
  });

  it.each([
    ['an alarm still active', { status: 'active' }],
    ['an alarm of someone outside the family', { userId: 'stranger' }],
    ['an event without its Raze', { familyId: 42 }],
  ])('%s tells nobody', async (_, data) => {
    expect(await cancel(data)).toEqual([]);
    expect(ports.pushes).toEqual([]);
  });

  // Only a step from another status to cancelled counts; creation has no `before` and deletion no
  // `after`, so both give false.
  it.each([
    ['active to cancelled', { status: 'active' }, { status: 'cancelled' }, true],
    ['cancelled again', { status: 'cancelled' }, { status: 'cancelled' }, false],
    ['another field of an active one', { status: 'active' }, { status: 'active' }, false],
    ['a new event', null, { status: 'cancelled' }, false],
    ['a deleted one', { status: 'active' }, null, false],
  ])('a change %s is a cancellation: %s', (_, before, after, expected) => {
    expect(isSosCancellation(before, after)).toBe(expected);
  });
});
