/**
 * The deployed entry points, wrapped offline: each event reaches the shared
 * trigger with the ids from its path, against in-memory ports.
 */
import functionsTest from 'firebase-functions-test';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { MemoryPorts } from '../../server/triggers/testing/memory-ports';
import { entryPoints } from '../src/entry-points';
import { minuteOfDayIn } from '../src/admin-ports';

/**
 * Called without a project configuration, the test kit runs in its offline mode.
 */
const test = functionsTest();
afterAll(() => test.cleanup());

let ports: MemoryPorts;
/**
 * The functions are wired once, before `ports` has a value. The arrow function reads the variable
 * at each event, so every test reaches the fresh ports made in beforeEach; passing `ports` itself
 * would fix it at undefined.
 */
const fns = entryPoints(() => ports);
const CENTRE = { latitude: 52, longitude: 4 };
/**
 * Turns metres north of the centre into degrees of latitude, at about 111,195 metres a degree: 500
 * metres adds roughly 0.0045, giving 52.0045. Moving along the meridian leaves longitude out of
 * the sum.
 */
const north = (metres: number) => ({
  latitude: CENTRE.latitude + metres / 111_195,
  longitude: CENTRE.longitude,
  accuracy: 5,
  timestamp: 1,
});

// Each test starts with family f1, created by ann, with both members holding a member document and
// a push token. Tests change these documents freely, as nothing carries over.
beforeEach(() => {
  ports = new MemoryPorts();
  ports.docs.set('families/f1', { createdBy: 'ann', memberIds: ['ann', 'bob'] });
  for (const [uid, name] of [
    ['ann', 'Ann'],
    ['bob', 'Bob'],
  ]) {
    ports.docs.set(`families/f1/members/${uid}`, { userId: uid, displayName: name });
    ports.docs.set(`users/${uid}`, { displayName: name, fcmToken: `tok-${uid}` });
  }
});

describe('entry points', () => {
  it('mirror a join, a removal and a deleted family', async () => {
    await test.wrap(fns.memberCreated)({ params: { familyId: 'f1', uid: 'bob' } } as never);
    // Only bob is mirrored although memberIds lists ann as well: the event syncs the one member it
    // names.
    expect(await ports.getNode('familyMembers/f1')).toEqual({ bob: true });
    expect(await ports.getNode('familyAdmins/f1')).toBe('ann');
    // The document goes before the event is sent, because the handler passes on ids only and the
    // trigger looks at the stored state.
    ports.docs.delete('families/f1/members/bob');
    await test.wrap(fns.memberDeleted)({ params: { familyId: 'f1', uid: 'bob' } } as never);
    expect(await ports.getNode('familyMembers/f1')).toBeNull();
    ports.docs.delete('families/f1');
    await test.wrap(fns.familyDeleted)({ params: { familyId: 'f1' } } as never);
    expect(await ports.getNode('familyAdmins/f1')).toBeNull();
  });

  it('mirror only full members: leaving memberIds drops the mirror even with a member document', async () => {
    await test.wrap(fns.memberCreated)({ params: { familyId: 'f1', uid: 'bob' } } as never);
    const before = ports.docs.get('families/f1')!;
    const after = { ...before, memberIds: ['ann'] };
    // The new family is stored as well as put in the event: the handler uses the event's two
    // snapshots to find who changed, and the sync then works through the ports. Bob's member
    // document stays in place, so losing his place in memberIds is what clears the mirror.
    ports.docs.set('families/f1', after);
    await test.wrap(fns.familyUpdated)({
      params: { familyId: 'f1' },
      data: test.makeChange(
        test.firestore.makeDocumentSnapshot(before, 'families/f1'),
        test.firestore.makeDocumentSnapshot(after, 'families/f1'),
      ),
    } as never);
    expect(await ports.getNode('familyMembers/f1')).toBeNull();
  });

  it('push an SOS to the other members', async () => {
    ports.docs.set('sos_events/e1', {
      familyId: 'f1',
      userId: 'bob',
      userName: 'Bob',
      status: 'active',
    });
    await test.wrap(fns.sosCreated)({ params: { eventId: 'e1' } } as never);
    // Bob has a token too, but he raised the alarm, so only ann's phone is pushed.
    expect(ports.pushes.map((p) => [p.token, p.message.data.type])).toEqual([['tok-ann', 'sos']]);
  });

  it('tell the others that an SOS was cancelled, and nothing for other changes of it', async () => {
    const alarm = { familyId: 'f1', userId: 'bob', userName: 'Bob', status: 'active' };
    const path = 'sos_events/e1';
    // Stores the new state first, as the real database would have done by the time the event
    // arrives, then sends both snapshots.
    const update = async (before: object, after: object) => {
      ports.docs.set(path, after as Record<string, unknown>);
      await test.wrap(fns.sosUpdated)({
        params: { eventId: 'e1' },
        data: test.makeChange(
          test.firestore.makeDocumentSnapshot(before, path),
          test.firestore.makeDocumentSnapshot(after, path),
        ),
      } as never);
    };
    // Three changes, one push: a rename while active, the step from active to cancelled, and a
    // later edit of an SOS that is already cancelled. Only the second is a cancellation.
    await update(alarm, { ...alarm, userName: 'Bobby' });
    await update(alarm, { ...alarm, status: 'cancelled' });
    await update({ ...alarm, status: 'cancelled' }, { ...alarm, status: 'cancelled', note: 1 });
    expect(
      ports.pushes.map((p) => [p.token, p.message.data.type, p.message.notification.body]),
    ).toEqual([['tok-ann', 'sosCancelled', 'Bob cancelled the SOS']]);
  });

  it('raise an arrival from two uploads of the live node, and nothing for a removal', async () => {
    ports.docs.set('families/f1/geofences/home', {
      id: 'home',
      familyId: 'f1',
      name: 'Home',
      type: 'home',
      ...CENTRE,
      radiusMeters: 100,
      createdBy: 'ann',
      createdAt: 0,
      settings: {},
    });
    const upload = async (value: unknown) => {
      const path = 'locations/f1/bob';
      await test.wrap(fns.locationWritten)({
        params: { familyId: 'f1', uid: 'bob' },
        data: test.makeChange(
          test.database.makeDataSnapshot(null, path),
          test.database.makeDataSnapshot(value as never, path),
        ),
      } as never);
      // The ports' clock moves ten minutes on after each upload, so successive positions are not
      // judged at the same moment.
      ports.time += 10 * 60_000;
    };
    // With a radius of 100 metres, 500 metres is outside and 0 is the centre itself, so the second
    // upload is the arrival. The null upload ends at the handler's exists() check.
    await upload(north(500));
    await upload(north(0));
    await upload(null);
    expect(ports.inbox.map((i) => [i.uid, i.entry.body])).toEqual([['ann', 'Bob arrived at Home']]);
  });

  it('tell quiet hours in the configured zone', () => {
    // Months count from zero, so 6 is July, when Vienna is two hours ahead of UTC and noon there
    // reads 14:00.
    const noonUtc = Date.UTC(2026, 6, 1, 12, 0);
    expect(minuteOfDayIn('UTC', noonUtc)).toBe(12 * 60);
    expect(minuteOfDayIn('Europe/Vienna', noonUtc)).toBe(14 * 60);
  });
});
