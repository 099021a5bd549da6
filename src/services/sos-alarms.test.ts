/*
 * Pins down how `SosAlarms` treats reports of one alarm that arrive twice, late or out of order.
 * Each case drives a fresh center through `raise`, `acknowledge` and `cancel`, then checks the
 * queue, the ids of users with an active alarm, and the notices sent out. The queue and the active
 * users are separate: acknowledging empties the first but not the second. A cancel either changes
 * the alarm on screen or sends a notice, not both.
 */
import { describe, expect, it } from 'vitest';
import { SosAlarms, type SosCancelNotice } from './sos-alarms';

/**
 * Two seconds later than `RAISED`, so an expectation can tell the phone's clock from the time the
 * raiser's event carries.
 */
const RECEIVED = new Date('2026-12-21T08:00:00Z');
const RAISED = new Date('2026-12-21T07:59:58Z');
const AT = { latitude: 52.37, longitude: 4.89 };

/**
 * `notices` is subscribed before any test acts, so no notice is missed, and `shown` reads the
 * state anew at each call.
 */
function alarms() {
  const center = new SosAlarms(() => RECEIVED);
  const notices: SosCancelNotice[] = [];
  center.cancelNotices.subscribe((notice) => notices.push(notice));
  const shown = () => center.state.queue.map((a) => [a.eventId, a.cancelled]);
  return { center, notices, shown };
}

describe('SOS alarms of the open app', () => {
  it('merges the push and the listener reporting one alarm, in either order', () => {
    for (const order of [
      ['push', 'listener'],
      ['listener', 'push'],
    ]) {
      const { center } = alarms();
      for (const source of order) {
        // The push lacks the user id and the raise time. Coming first, its gaps must be filled by
        // the listener; coming second, it must not replace 07:59:58 with the clock's 08:00:00 or
        // the user id with null.
        if (source === 'push') center.raise({ eventId: 'e1', userName: 'Bob', position: AT });
        else
          center.raise({
            eventId: 'e1',
            userId: 'bob',
            userName: 'Bob',
            raisedAt: RAISED,
            position: AT,
          });
      }
      expect(center.state.queue).toEqual([
        {
          eventId: 'e1',
          userId: 'bob',
          userName: 'Bob',
          raisedAt: RAISED,
          position: AT,
          cancelled: false,
        },
      ]);
      expect([...center.state.activeUserIds]).toEqual(['bob']);
    }
  });

  it('keeps the time it reached the phone and no position when that is all it knows', () => {
    const { center } = alarms();
    center.raise({ eventId: 'e1', userName: 'Bob' });
    expect(center.state.queue[0]).toMatchObject({
      raisedAt: RECEIVED,
      position: null,
      userId: null,
    });
  });

  it('queues several alarms in arrival order, one acknowledged at a time', () => {
    const { center, shown } = alarms();
    center.raise({ eventId: 'e1', userId: 'bob', userName: 'Bob' });
    center.raise({ eventId: 'e2', userId: 'cyd', userName: 'Cyd' });
    expect(shown()).toEqual([
      ['e1', false],
      ['e2', false],
    ]);
    center.acknowledge('e1');
    expect(shown()).toEqual([['e2', false]]);
    // Acknowledged is not over: the marker stays red until the raiser cancels.
    expect([...center.state.activeUserIds].sort()).toEqual(['bob', 'cyd']);
    // A repeated report of an acknowledged alarm must not put it back in the queue.
    center.raise({ eventId: 'e1', userId: 'bob', userName: 'Bob' });
    expect(shown()).toEqual([['e2', false]]);
  });

  it('turns the alarm on screen into a cancelled one that stays until it is closed', () => {
    const { center, notices, shown } = alarms();
    center.raise({ eventId: 'e1', userId: 'bob', userName: 'Bob' });
    center.raise({ eventId: 'e2', userId: 'cyd', userName: 'Cyd' });
    center.cancel('e1', 'Bob');
    expect(shown()).toEqual([
      ['e1', true],
      ['e2', false],
    ]);
    // Bob stops being active at the cancel, although his alarm is still queued as cancelled. No
    // notice goes out, since the alarm on screen already tells it.
    expect([...center.state.activeUserIds]).toEqual(['cyd']);
    expect(notices).toEqual([]);
    center.acknowledge('e1');
    expect(shown()).toEqual([['e2', false]]);
  });

  // Three ways for an alarm not to be on screen when its cancel comes; each must end in exactly
  // one notice.
  it.each([
    [
      'already acknowledged',
      (c: SosAlarms) => {
        c.raise({ eventId: 'e1', userId: 'bob', userName: 'Bob' });
        c.acknowledge('e1');
      },
    ],
    [
      'queued behind another',
      (c: SosAlarms) => {
        // "e0" holds the head of the queue, so "e1" is waiting behind it. Its cancel must take it
        // out rather than leave it marked as cancelled.
        c.raise({ eventId: 'e0', userName: 'Ann' });
        c.raise({ eventId: 'e1', userId: 'bob', userName: 'Bob' });
      },
    ],
    ['never seen on this phone', () => undefined],
  ])('tells of an alarm cancelled while %s, once', (_, before) => {
    const { center, notices } = alarms();
    before(center);
    center.cancel('e1', 'Bob');
    // A cancel reported again must not produce a second notice.
    center.cancel('e1', 'Bob');
    expect(notices).toEqual([{ eventId: 'e1', text: 'Bob cancelled the SOS' }]);
    // Looks for "e1" alone, because "e0" is still queued in the second case.
    expect(center.state.queue.some((a) => a.eventId === 'e1')).toBe(false);
    expect(center.state.activeUserIds.has('bob')).toBe(false);
  });

  it('does not ring again for a late report of a cancelled alarm', () => {
    const { center } = alarms();
    // The cancel comes before any report of the alarm, so the center has to remember an id it has
    // never seen raised.
    center.cancel('e1', 'Bob');
    center.raise({ eventId: 'e1', userId: 'bob', userName: 'Bob' });
    expect(center.state.queue).toEqual([]);
    expect(center.state.activeUserIds.size).toBe(0);
  });

  it('says whether the app shows its alarms while a presenter is attached', () => {
    const { center } = alarms();
    // Without a presenter `raise` returns false, and with one attached it returns true, which
    // tells the caller whether the app shows the alarm itself.
    expect(center.raise({ eventId: 'e1', userName: 'Bob' })).toBe(false);
    const detach = center.attachPresenter();
    expect(center.raise({ eventId: 'e2', userName: 'Bob' })).toBe(true);
    detach();
    // Detaching a second time must be harmless and still leave no presenter.
    detach();
    expect(center.isPresented).toBe(false);
  });
});
