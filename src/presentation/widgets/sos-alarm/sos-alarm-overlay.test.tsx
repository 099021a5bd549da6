/*
 * Drives the SOS overlay and its alarm loop against a real SosAlarms, while the map, the
 * navigator, the audio context and the buzz are replaced by recorders. renderOverlay mounts the
 * overlay on the objects that beforeEach rebuilds, raise puts an alarm into the queue, and the
 * tests read the dialog, the recorded map props and pushed routes, and the buzz count. The alarm's
 * cycles pass only when a test advances the fake timers. The last suite calls startAlarm directly,
 * without the overlay.
 */
import { IonApp } from '@ionic/react';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FamilyMemberData } from '../../../data/models/family-model';
import { FamilyService } from '../../../services/family-service';
import { SosAlarms } from '../../../services/sos-alarms';
import type { MapViewProps } from '../map-view';
import { ALARM_CYCLE_MS, startAlarm } from './alarm-sound';
import { SosAlarmOverlay } from './sos-alarm-overlay';

const drawn: MapViewProps[] = [];
const pushed: [string, unknown][] = [];

// vi.mock is hoisted above the imports, so its factory may touch `drawn` only inside the
// component, which runs once the array exists.
vi.mock('../map-view', () => ({
  MapView(props: MapViewProps) {
    drawn.push(props);
    return <div data-testid="alarm-map" />;
  },
}));
// One navigator object serves every render, as a new one each time would look like a changed
// dependency to the overlay.
vi.mock('../../navigation/app-navigator', () => {
  const navigator = { push: (name: string, args: unknown) => void pushed.push([name, args]) };
  return { useAppNavigator: () => navigator };
});

/**
 * Months count from zero, so 11 is December. The date is built in local time, which keeps "9:41
 * AM" true in any time zone.
 */
const RAISED = new Date(2026, 11, 21, 9, 41);
const AT = { latitude: 52.37, longitude: 4.89 };

/** A stand-in for Web Audio: suspended until resumed, counting the tones it is asked for. */
class FakeAudio {
  state: AudioContextState = 'suspended';
  tones = 0;
  closed = false;
  currentTime = 0;
  destination = {};
  /** Browsers refuse to start audio before the user has touched the page. */
  allowed = false;
  /**
   * A refused resume rejects and leaves the state suspended, so the alarm has to try again later.
   */
  async resume() {
    if (!this.allowed) throw new Error('not allowed');
    this.state = 'running';
  }
  async close() {
    this.closed = true;
  }
  createOscillator() {
    // Tones are counted when the oscillator is created, as start and stop do nothing here.
    this.tones += 1;
    // connect hands back its argument, as Web Audio does, so chained connect calls work.
    return { type: '', frequency: { value: 0 }, connect: (n: unknown) => n, start() {}, stop() {} };
  }
  createGain() {
    const ramp = () => undefined;
    const gain = { setValueAtTime: ramp, exponentialRampToValueAtTime: ramp };
    return { gain, connect: (n: unknown) => n };
  }
}

let alarms: SosAlarms;
let buzzes: number;
let audio: FakeAudio;

/**
 * A plain Subject emits nothing on subscription, so mounting the overlay does not look like a
 * sign-out.
 */
let signedIn: Subject<{ uid: string } | null>;

function renderOverlay() {
  render(
    <IonApp>
      <SosAlarmOverlay
        alarms={alarms}
        auth={{ authStateChanges: () => signedIn as never }}
        outputs={{
          createAudioContext: () => audio as unknown as AudioContext,
          buzz: async () => void (buzzes += 1),
        }}
      />
    </IonApp>,
  );
}

const dialog = () => screen.queryByRole('alertdialog');
/**
 * The user id is the name in lower case ("Bob" gives "bob"), which the battery lookup further down
 * relies on. act flushes the redraw, so the dialog can be checked on the next line.
 */
const raise = (eventId: string, userName: string, position: typeof AT | null = AT) =>
  act(
    () =>
      void alarms.raise({
        eventId,
        userId: userName.toLowerCase(),
        userName,
        raisedAt: RAISED,
        position,
      }),
  );

beforeEach(() => {
  // Only the timers are faked. Promises still settle by themselves, and Date stays real.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
  alarms = new SosAlarms();
  buzzes = 0;
  audio = new FakeAudio();
  audio.allowed = true;
  signedIn = new Subject();
  drawn.length = 0;
  pushed.length = 0;
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('SosAlarmOverlay', () => {
  it('shows who needs help, since when and where, ringing until it is acknowledged', async () => {
    renderOverlay();
    expect(dialog()).toBeNull();
    // Mounting alone registers the overlay as presenter, even while no alarm is queued.
    expect(alarms.isPresented).toBe(true);
    raise('e1', 'Bob');
    const shown = screen.getByRole('alertdialog', { name: 'SOS from Bob' });
    expect(shown.textContent).toContain('SOS EMERGENCY');
    expect(shown.textContent).toContain('Bob needs help!');
    expect(shown.textContent).toContain('Raised at 9:41 AM');
    expect(shown.textContent).toContain('52.37000, 4.89000');
    // The map's code arrives with the first alarm.
    await act(() => vi.advanceTimersByTimeAsync(0));
    // The last recorded props count, since the map may be drawn more than once. toMatchObject
    // leaves out the marker's id and the zoom.
    expect(drawn.at(-1)).toMatchObject({
      center: AT,
      markers: [{ position: AT, hue: 0, title: 'Bob' }],
    });
    // Focus on the button lets Enter answer the alarm at once.
    expect(document.activeElement?.textContent).toBe('Acknowledge');

    await act(() => vi.advanceTimersByTimeAsync(2 * ALARM_CYCLE_MS));
    // One buzz at the start and one for each of the two cycles: 1 + 2 = 3.
    expect(buzzes).toBe(3);
    fireEvent.click(screen.getByRole('button', { name: 'Acknowledge' }));
    expect(dialog()).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(3 * ALARM_CYCLE_MS));
    // Three more cycles add nothing, because acknowledging empties the queue and the effect's
    // cleanup stops the loop.
    expect(buzzes).toBe(3);
    expect(audio.closed).toBe(true);
  });

  it('says the position is unknown when the alarm carries none, with nothing to show on a map', () => {
    renderOverlay();
    raise('e1', 'Bob', null);
    expect(screen.getByText('Position unknown')).toBeTruthy();
    expect(screen.queryByTestId('alarm-map')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Show on map' })).toBeNull();
  });

  it('shows several alarms one after the other, telling how many wait', () => {
    renderOverlay();
    raise('e1', 'Bob');
    raise('e2', 'Cyd');
    // The queue holds two alarms and the one on screen is not counted: 2 - 1 = 1, which also picks
    // the singular text.
    expect(screen.getByText('1 more alarm waiting')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Acknowledge' }));
    expect(screen.getByRole('alertdialog', { name: 'SOS from Cyd' })).toBeTruthy();
    expect(screen.queryByText(/more alarm/)).toBeNull();
  });

  it('turns quiet and says so when the alarm on screen is cancelled, until closed', async () => {
    renderOverlay();
    raise('e1', 'Bob');
    // Cancelling the alarm on screen keeps it in the queue, marked as cancelled, so the dialog
    // changes its text instead of vanishing.
    act(() => void alarms.cancel('e1', 'Bob'));
    const shown = screen.getByRole('alertdialog', { name: 'SOS from Bob cancelled' });
    expect(shown.textContent).toContain('Bob cancelled the SOS');
    // Counted after the cancel, so the buzz from the start of the alarm does not disturb the
    // comparison.
    const before = buzzes;
    await act(() => vi.advanceTimersByTimeAsync(3 * ALARM_CYCLE_MS));
    expect(buzzes).toBe(before);
    // This is the acknowledge button under another label; it still takes the alarm off the queue.
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(dialog()).toBeNull();
  });

  it('tells of an alarm cancelled after it was acknowledged in a message bar', async () => {
    renderOverlay();
    raise('e1', 'Bob');
    fireEvent.click(screen.getByRole('button', { name: 'Acknowledge' }));
    // The alarm has already left the queue, so this cancel reaches the overlay through
    // cancelNotices and not through the state.
    act(() => void alarms.cancel('e1', 'Bob'));
    await act(() => vi.advanceTimersByTimeAsync(50));
    expect(document.querySelector('ion-toast')?.message).toBe('Bob cancelled the SOS');
    expect(dialog()).toBeNull();
  });

  it('leaves no alarm of the last user on screen after a sign-out', () => {
    renderOverlay();
    raise('e1', 'Bob');
    // A signed-in user must not clear the queue; only null does.
    act(() => signedIn.next({ uid: 'ana' }));
    expect(dialog()).not.toBeNull();
    act(() => signedIn.next(null));
    expect(dialog()).toBeNull();
    // Clearing also forgets who has an active SOS, not just the queued alarms.
    expect(alarms.state.activeUserIds.size).toBe(0);
  });

  it('opens the member on a map with the last battery reading, acknowledging the alarm', async () => {
    // Replaces the static getter, which restoreAllMocks puts back after the test. The level of 42
    // differs from the overlay's fallback of 100, so the pushed value proves that the reading was
    // used.
    vi.spyOn(FamilyService, 'instance', 'get').mockReturnValue({
      getFamilyMembers: async () => [
        new FamilyMemberData({
          userId: 'bob',
          displayName: 'Bob',
          role: 'member',
          isOnline: true,
          isCurrentUser: false,
          batteryLevel: 42,
        }),
      ],
    } as unknown as FamilyService);
    renderOverlay();
    raise('e1', 'Bob');
    fireEvent.click(screen.getByRole('button', { name: 'Show on map' }));
    // The dialog is gone before the members have loaded, because the alarm is acknowledged ahead
    // of the first await.
    expect(dialog()).toBeNull();
    // Advancing by zero moves no timer on, but lets the member lookup settle so that the push can
    // follow.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(pushed).toEqual([
      [
        '/member-detail',
        {
          memberId: 'bob',
          memberName: 'Bob',
          status: 'SOS active',
          battery: 42,
          lat: 52.37,
          lng: 4.89,
        },
      ],
    ]);
  });
});

describe('the alarm sound', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] }));
  afterEach(() => vi.useRealTimers());

  it('beeps once the page lets audio play, buzzes throughout, and fails silently without audio', async () => {
    const blocked = new FakeAudio();
    let buzzed = 0;
    const stop = startAlarm({
      createAudioContext: () => blocked as unknown as AudioContext,
      buzz: async () => void (buzzed += 1),
    });
    await act(() => vi.advanceTimersByTimeAsync(ALARM_CYCLE_MS));
    // The refused audio gives no tone, while the buzz does not wait for it: one at the start and
    // one after the cycle make 2.
    expect([blocked.tones, buzzed]).toEqual([0, 2]);
    blocked.allowed = true;
    // The touch is what makes the alarm try the audio again; allowing it alone would not show
    // that.
    fireEvent.pointerDown(document.body);
    await act(() => vi.advanceTimersByTimeAsync(ALARM_CYCLE_MS));
    expect(blocked.tones).toBe(2);
    stop();
    expect(blocked.closed).toBe(true);

    // Here the audio factory throws at once and the buzz rejects later. There is no expect: the
    // test passes when neither error escapes, and stopping must work without an audio context too.
    const silent = startAlarm({
      createAudioContext: () => {
        throw new Error('no audio here');
      },
      buzz: () => Promise.reject(new Error('no vibration here')),
    });
    await act(() => vi.advanceTimersByTimeAsync(ALARM_CYCLE_MS));
    silent();
  });
});
