/*
 * Tests the SOS screen with its services and a cloud fixture reached over a socket, while the
 * screen's own timers run on a fake clock. `phone` signs a member in and installs the platform,
 * `openScreen` renders and waits for the data, and `raise` holds the button until the alarm is
 * written; they have to run in that order. Time inside the screen moves through `advance`, and
 * answers from the cloud are awaited with `until` or `realPause`. Results are read from the page,
 * from the recorded writes, links and haptics, and from the server's stored documents.
 */
import { IonApp, IonRouterOutlet } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { Route } from 'react-router-dom';
import { firstValueFrom } from 'rxjs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ROUTER_FUTURE } from '../../../app';
import { DatabasePaths, FirestorePaths, SosStatus } from '../../../data/cloud-layout';
import type { LocalCloud } from '../../../platform/cloud/local';
import { Timestamp, type DocumentData, type Firestore } from '../../../platform/cloud/ports';
import { createRecordingLinks, type RecordingLinks } from '../../../platform/links/recording';
import { createRecordingNotifications } from '../../../platform/notifications/recording';
import { createCryptoRandom } from '../../../platform/random/crypto';
import { FamilyService } from '../../../services/family-service';
import { provideAppPlatform, resetServices } from '../../../services/service-locator';
import { startCloudFixture, type CloudFixture } from '../../../testing/cloud-fixture';
import { createTestAppPlatform } from '../../../testing/test-app-platform';
import { LONG_PRESS_MS } from './long-press';
import { SOS_WRITE_BOUND_MS } from './sos-event';
import { SosScreen } from './sos-screen';

// Several waits of up to five real seconds can follow one another in a test, so the limit is set
// well above one of them.
vi.setConfig({ testTimeout: 20_000 });

// The cloud answers over a real socket, so waiting for it takes real time
// even while the screen's own timers are fake.
const realSetTimeout = globalThis.setTimeout;
/**
 * Uses the timer function saved while the module loads, before `beforeEach` swaps the global one;
 * through the fake one this promise would hang until somebody advanced the clock.
 */
const realPause = (ms = 10) => new Promise<void>((resolve) => realSetTimeout(resolve, ms));

/**
 * Polls about every 10 ms, inside `act` so that React applies updates caused by cloud answers.
 * `Date` is not among the faked functions, so the deadline passes in real time. The check runs at
 * least once, and `what` names the missing condition in the error.
 */
async function until(check: () => boolean, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await act(() => realPause());
  }
}

let fixture: CloudFixture;
beforeAll(async () => {
  fixture = await startCloudFixture();
});
afterAll(async () => {
  await fixture.close();
});

/** A Firestore port that records writes and can hold the next SOS write back unanswered. */
function watchedFirestore(real: Firestore) {
  // A write is listed when the app asks for it, before it is sent, so a held write is counted too.
  const writes: { op: string; path: string; data: DocumentData }[] = [];
  const held: { release: () => void }[] = [];
  let holdNext = false;
  // Only `setDoc` and `updateDoc` are wrapped; everything else reaches the real port.
  const firestore: Firestore = new Proxy(real, {
    get(target, key, receiver) {
      if (key === 'setDoc' || key === 'updateDoc') {
        return (path: string, data: DocumentData, ...rest: unknown[]) => {
          writes.push({ op: key, path, data });
          const send = () =>
            (target[key] as (...a: unknown[]) => Promise<void>)(path, data, ...rest);
          if (key === 'setDoc' && holdNext) {
            // Cleared at once, so one call of `holdNextWrite` holds exactly one `setDoc`. Later
            // writes pass, and an `updateDoc` is not held at all.
            holdNext = false;
            // As the Firestore SDK offline: the write is neither confirmed nor refused.
            return new Promise<void>((resolve, reject) => {
              // Nothing is sent until `release` runs; then the app's original promise settles with
              // the real outcome, success or failure.
              held.push({ release: () => void send().then(resolve, reject) });
            });
          }
          return send();
        };
      }
      const value = Reflect.get(target, key, receiver) as unknown;
      // Methods are bound to the real object, so that inside them `this` is not the proxy.
      return typeof value === 'function' ? (value as () => unknown).bind(target) : value;
    },
  });
  return {
    firestore,
    writes,
    held,
    holdNextWrite: () => void (holdNext = true),
    // Filters by path, so writes to other collections do not disturb the counts the tests rely on.
    sosWrites: () => writes.filter((w) => w.path.startsWith(FirestorePaths.sosEvents)),
  };
}

/**
 * What a test holds of one signed-in device. `cloud` is the plain client: writes made through it
 * bypass the recording in `store`.
 */
interface Phone {
  readonly uid: string;
  readonly familyId: string;
  readonly cloud: LocalCloud;
  readonly links: RecordingLinks;
  readonly store: ReturnType<typeof watchedFirestore>;
  readonly inFamily: boolean;
}

/** A signed-in member of a two-member Raze, optionally with a live position of their own. */
async function phone(options: { position?: boolean; inFamily?: boolean } = {}): Promise<Phone> {
  const { cloud, uid } = await fixture.signIn('Asha');
  const other = await fixture.signIn('Ravi');
  // The family is created even for `inFamily: false`; what that option takes away is the user
  // document's link to it.
  const familyId = fixture.createFamily([uid, other.uid]);
  const inFamily = options.inFamily ?? true;
  fixture.server.cloud.publishCommit(
    fixture.server.cloud.firestore.commit([
      {
        type: 'set',
        path: FirestorePaths.user(uid),
        data: {
          displayName: 'Asha',
          familyIds: inFamily ? [familyId] : [],
          currentFamilyId: inFamily ? familyId : null,
        },
      },
    ]),
  );
  // Written before the screen is rendered, so the position is already stored when the alarm is
  // raised.
  if (options.position) {
    await cloud.database.set(DatabasePaths.memberLocation(familyId, uid), {
      latitude: 52.37,
      longitude: 4.89,
      accuracy: 5,
      altitude: 0,
      speed: 0,
      heading: 0,
      address: '',
      battery: 90,
      isCharging: false,
      networkStatus: 'wifi',
      timestamp: Date.now(),
      isActive: true,
    });
  }
  const links = createRecordingLinks();
  const store = watchedFirestore(cloud.firestore);
  // Has to happen before rendering, because the screen's services work on the platform provided
  // here. Only Firestore is replaced in the cloud; its other parts stay those of the signed-in
  // client.
  provideAppPlatform(
    createTestAppPlatform({
      cloud: { ...cloud, firestore: store.firestore },
      random: createCryptoRandom(),
      notifications: createRecordingNotifications(),
      links: links.launcher,
      haptics: links.haptics,
    }),
  );
  return { uid, familyId, cloud, links, store, inFamily };
}

function renderSos() {
  // An earlier test may have left the address at "/", which would render the start page instead of
  // the SOS screen.
  window.history.replaceState(null, '', '/sos');
  return render(
    <IonApp>
      <IonReactRouter future={ROUTER_FUTURE}>
        <IonRouterOutlet>
          <Route path="/sos" element={<SosScreen />} />
          <Route path="/" element={<p>start page</p>} />
        </IonRouterOutlet>
      </IonReactRouter>
    </IonApp>,
  );
}

/**
 * The pattern fits both "Hold to send SOS" and "Sending SOS in 2", so the same button is found
 * before and during the countdown.
 */
const holdButton = () => screen.getByRole('button', { name: /SOS/ });
/**
 * Synchronous: timers fire and React renders, but nothing arrives over the socket in the meantime.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));
/**
 * Reads the message property of the toast element; undefined means that no toast is there.
 */
const snackBar = () => document.querySelector('ion-toast')?.message;
const haptics = (p: Phone) => p.links.calls.filter((c) => c.op === 'haptic').map((c) => c.strength);

/** Renders the screen and lets its member list arrive. */
async function openScreen(p: Phone) {
  const view = renderSos();
  // A string query has to match the whole text, so "Hold" finds the button's lettering and not the
  // hint "Hold to send SOS alert".
  await until(() => !!screen.queryByText('Hold'), 'the hold view');
  // A list read the same way over the same socket, asked for after the screen's own.
  const members = FamilyService.instance.getFamilyMembersStream(p.familyId);
  // Without a current family the screen has no member list to wait for.
  if (p.inFamily) await act(() => firstValueFrom(members));
  await act(() => realPause(50));
  return view;
}

/**
 * Presses without letting go and passes the long-press delay plus the countdown. It returns when
 * the write was asked for, not when it was confirmed, so tests that need delivery wait for the
 * "sent" text themselves. The count of exactly one makes it usable for the first alarm of a test
 * only.
 */
async function raise(p: Phone) {
  fireEvent.pointerDown(holdButton());
  advance(LONG_PRESS_MS + 3000);
  await until(() => p.store.sosWrites().length === 1, 'the SOS write');
}

let log: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // Names just the timer functions, because `until` needs a `Date` that keeps moving.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  // The toolkit keeps one render queue for the whole file: what it queued on
  // the fake clock runs before the clock goes, or later tests wait on it.
  cleanup();
  // A test may have gone back to real timers already, and then there is no fake queue to run.
  if (vi.isFakeTimers()) act(() => vi.runOnlyPendingTimers());
  vi.useRealTimers();
  log.mockRestore();
  // Drops the services built on this test's platform, so that the next `phone` starts with its
  // own.
  resetServices();
});

describe('SosScreen hold countdown', () => {
  it('counts 3, 2, 1 while held; letting go after two seconds writes nothing and resets to 3', async () => {
    const p = await phone();
    await openScreen(p);
    expect(screen.getByText('Hold to send SOS alert')).toBeTruthy();

    fireEvent.pointerDown(holdButton());
    // The 3 appears as soon as the press counts as long; the three seconds start there, not at the
    // touch.
    advance(LONG_PRESS_MS);
    expect(screen.getByText('3')).toBeTruthy();
    expect(screen.getByText('Release to cancel')).toBeTruthy();
    advance(1000);
    expect(screen.getByText('2')).toBeTruthy();
    advance(1000);
    expect(screen.getByText('1')).toBeTruthy();

    fireEvent.pointerUp(holdButton());
    expect(screen.getByText('Hold')).toBeTruthy();
    expect(screen.getByText('Hold to send SOS alert')).toBeTruthy();
    // Far more than the one second that was left, so a countdown still running would reach the
    // alarm here. The real pause then gives a stray write time to show.
    advance(5000);
    await act(() => realPause(50));
    expect(screen.queryByText('🚨 EMERGENCY MODE')).toBeNull();
    expect(p.store.sosWrites()).toEqual([]);
    // One heavy pulse when the countdown starts at 3, then a medium one each for 2 and 1.
    expect(haptics(p)).toEqual(['heavy', 'medium', 'medium']);

    // Pressing again at once starts over: the full three seconds are needed.
    fireEvent.pointerDown(holdButton());
    advance(LONG_PRESS_MS);
    expect(screen.getByText('3')).toBeTruthy();
    // One millisecond short of three seconds keeps the hold view, and the next one raises the
    // alarm; this pins the limit exactly.
    advance(2999);
    expect(screen.queryByText('🚨 EMERGENCY MODE')).toBeNull();
    advance(1);
    expect(screen.getByText('🚨 EMERGENCY MODE')).toBeTruthy();
    // The list goes on from the first attempt: the second adds heavy, medium, medium and a closing
    // heavy for the alarm itself.
    expect(haptics(p)).toEqual(['heavy', 'medium', 'medium', 'heavy', 'medium', 'medium', 'heavy']);
    await until(() => p.store.sosWrites().length === 1, 'the SOS write');
  });

  it('ignores a press let go before it counts as a long press', async () => {
    const p = await phone();
    await openScreen(p);
    fireEvent.pointerDown(holdButton());
    // One millisecond below the threshold, so the countdown must not start and no haptic may be
    // felt.
    advance(LONG_PRESS_MS - 1);
    fireEvent.pointerUp(holdButton());
    advance(5000);
    expect(screen.getByText('Hold')).toBeTruthy();
    expect(haptics(p)).toEqual([]);
  });
});

describe('SosScreen raising the alarm', () => {
  it.each([
    ['with the last known position', true, { latitude: 52.37, longitude: 4.89 }],
    ['without triggerLocation while the own position is unknown', false, undefined],
  ])('writes an active event %s', async (_case, position, triggerLocation) => {
    const p = await phone({ position });
    await openScreen(p);
    await raise(p);
    const [write] = p.store.sosWrites();
    await until(() => !!screen.queryByText('All family members have been notified'), 'sent');

    // The app picks the document's id, so the path is taken from the recorded write.
    const stored = fixture.server.cloud.firestore.get(write!.path)!.data;
    expect(stored).toMatchObject({
      familyId: p.familyId,
      userId: p.uid,
      userName: 'Asha',
      status: SosStatus.active,
    });
    expect(stored.createdAt).toBeInstanceOf(Timestamp);
    expect(stored.triggerLocation).toEqual(triggerLocation);
    // `toEqual(undefined)` would also pass for a field stored as undefined; this line demands that
    // the key itself is absent.
    expect('triggerLocation' in stored).toBe(position);
    expect(snackBar()).toBeUndefined();
  });

  it('shows 02:05 after an hour, two minutes and five seconds', async () => {
    const p = await phone();
    await openScreen(p);
    await raise(p);
    expect(screen.getByText('00:00')).toBeTruthy();
    advance(1000);
    // `Date` is not faked, so the chip can reach 00:01 only by counting timer ticks.
    expect(screen.getByText('00:01')).toBeTruthy();
    // One second has been counted, so 3724 more make 3725. That is 62 whole minutes, shown as 62 %
    // 60 = 2, and 5 seconds.
    advance((60 * 60 + 2 * 60 + 5 - 1) * 1000);
    expect(screen.getByText('02:05')).toBeTruthy();
  });

  it('reports an unconfirmed write as a failure, and as sent once it lands', async () => {
    const p = await phone();
    await openScreen(p);
    // Set before the alarm is raised, since it acts on the next `setDoc`.
    p.store.holdNextWrite();
    await raise(p);
    expect(screen.getByText('Notifying family members...')).toBeTruthy();

    // Just inside the bound the screen must stay quiet; the real pause lets a message that came
    // too early appear.
    advance(SOS_WRITE_BOUND_MS - 1);
    await act(() => realPause(20));
    expect(snackBar()).toBeUndefined();
    advance(1);
    await until(() => snackBar() !== undefined, 'the failure message');
    expect(snackBar()).toBe('Failed to notify family. Please call emergency services.');
    // Above Emergency and Cancel, which stay within reach.
    const anchor = document.querySelector('ion-toast')?.positionAnchor;
    expect(anchor).toBe('sos-screen-actions');
    // The hold view uses the same id for its call button, so the text proves that the anchor is
    // the emergency view's group.
    expect(document.getElementById(anchor as string)?.textContent).toContain('Cancel SOS');
    expect(screen.getByText('Your family could not be notified')).toBeTruthy();
    expect(screen.queryByText('All family members have been notified')).toBeNull();
    expect(screen.queryByText('Notified')).toBeNull();
    expect(log).toHaveBeenCalledWith(
      expect.stringMatching(/^Failed to create SOS event: .*deadline-exceeded/),
    );

    // A failure is not final: the write was only slow, and once it is confirmed the view changes
    // from failed to sent.
    p.store.held[0]!.release();
    await until(() => !!screen.queryByText('All family members have been notified'), 'late send');
  });

  it('writes nothing without a current Raze and says so', async () => {
    const p = await phone({ inFamily: false });
    await openScreen(p);
    // `raise` cannot be used, as it waits for a write that must not happen here. The async `act`
    // also runs the promise steps that lead to the message.
    await act(async () => {
      fireEvent.pointerDown(holdButton());
      vi.advanceTimersByTime(LONG_PRESS_MS + 3000);
    });
    await until(() => snackBar() !== undefined, 'the message');
    expect(snackBar()).toBe('Unable to send SOS: missing family or user');
    expect(screen.getByText('🚨 EMERGENCY MODE')).toBeTruthy();
    expect(screen.getByText('No family members to notify')).toBeTruthy();
    expect(p.store.sosWrites()).toEqual([]);
  });

  it.each([
    ['opens the dialer at 112', false, undefined],
    ['says so when there is no dialer', true, 'Could not launch phone dialer'],
  ])('Call Emergency %s', async (_case, refuse, message) => {
    const p = await phone();
    p.links.refuseLinks(refuse);
    await openScreen(p);
    fireEvent.click(screen.getByText('Call Emergency'));
    await until(() => p.links.calls.some((c) => c.op === 'canOpen'), 'the dialer check');
    // The dialer check comes first; the pause leaves room for what follows it, either opening the
    // link or showing a message.
    await act(() => realPause(20));
    const opened = p.links.calls.filter((c) => c.op === 'open');
    expect(opened).toEqual(refuse ? [] : [{ op: 'open', address: 'tel:112' }]);
    expect(snackBar()).toBe(message);
  });
});

describe('SosScreen leaving', () => {
  it('leaves the event active when closed without the cancel dialog', async () => {
    const p = await phone();
    const view = await openScreen(p);
    await raise(p);
    await until(() => !!screen.queryByText('All family members have been notified'), 'sent');
    const path = p.store.sosWrites()[0]!.path;

    view.unmount();
    // A minute on the fake clock sets off any timer that outlived the screen; the only write must
    // still be the first `setDoc`.
    advance(60_000);
    await act(() => realPause(50));
    expect(p.store.sosWrites().map((w) => w.op)).toEqual(['setDoc']);
    expect(fixture.server.cloud.firestore.get(path)!.data.status).toBe(SosStatus.active);
  });
});

describe('SosScreen cancel dialog', () => {
  // Ionic can leave a closed overlay in the document marked as hidden, so such an element does not
  // count as an open dialog.
  const dialog = () => document.querySelector<HTMLElement>('ion-alert:not(.overlay-hidden)');
  const dialogButton = (text: string) => within(dialog()!).getByText(text);

  it('keeps the alarm on "No, Keep Active" and marks the event cancelled on "Yes, Cancel"', async () => {
    const p = await phone();
    await openScreen(p);
    await raise(p);
    await until(() => !!screen.queryByText('All family members have been notified'), 'sent');
    const path = p.store.sosWrites()[0]!.path;
    // Ionic's dialog runs its own timers; from here the clock is real, once
    // what the toolkit queued on the fake one has run.
    act(() => vi.runOnlyPendingTimers());
    vi.useRealTimers();

    fireEvent.click(screen.getByText('Cancel SOS'));
    await until(() => dialog() !== null, 'the dialog');
    expect(within(dialog()!).getByText('Cancel SOS?')).toBeTruthy();
    expect(
      within(dialog()!).getByText('Are you sure you want to cancel the SOS alert?'),
    ).toBeTruthy();
    fireEvent.click(dialogButton('No, Keep Active'));
    await until(() => dialog() === null, 'the dialog to close');
    expect(screen.getByText('🚨 EMERGENCY MODE')).toBeTruthy();
    // The stored document is checked as well as the view: closing the dialog this way must not
    // touch the event.
    expect(fixture.server.cloud.firestore.get(path)!.data.status).toBe(SosStatus.active);

    fireEvent.click(screen.getByText('Cancel SOS'));
    await until(() => dialog() !== null, 'the dialog again');
    fireEvent.click(dialogButton('Yes, Cancel'));
    await until(
      () => fixture.server.cloud.firestore.get(path)!.data.status === 'cancelled',
      'cancel',
    );
    expect(fixture.server.cloud.firestore.get(path)!.data.resolvedAt).toBeInstanceOf(Timestamp);
    await until(() => window.location.pathname === '/', 'leaving the screen');
    // One `setDoc` and one `updateDoc` in all: the first dialog added no write, and the second
    // exactly one.
    expect(p.store.sosWrites().map((w) => w.op)).toEqual(['setDoc', 'updateDoc']);
  });
});
