/*
 * Drives NotificationService end to end against a local cloud server that the whole suite shares.
 * A helper builds one simulated phone per call, with its own cloud client, freshly made user,
 * recording notification plugin and collected log lines. Tests then raise alerts through the
 * service or push through the server, and check what was shown, stored in the inbox, written to
 * the user document and logged. Pushes and listeners work asynchronously, so tests poll for a
 * result and, where a duplicate would be the failure, wait a little longer before counting. Phones
 * and services are registered as they are built, so they can be shut down after each test while
 * the server stays up.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startLocalCloud, type RunningAppServer } from '../../server/app-server';
import { FirestorePaths } from '../data/cloud-layout';
import type { NotificationModel } from '../data/models/notification-model';
import { record } from '../platform/cloud/contract/recorder';
import { createLocalCloud, type LocalCloud } from '../platform/cloud/local/local-cloud';
import { memoryStorage } from '../platform/cloud/local/storage';
import { Timestamp, type Firestore } from '../platform/cloud/ports';
import { createRecordingNotifications } from '../platform/notifications/recording';
import { createMemoryPreferenceStorage } from '../platform/prefs/memory';
import { PrefKeys } from '../platform/prefs/schema';
import { createTestAppPlatform } from '../testing/test-app-platform';
import { NotificationService } from './notification-service';
import { provideAppPlatform, resetServices } from './service-locator';
import { SosAlarms } from './sos-alarms';
import { localCredential } from '../testing/local-credential';

let server: RunningAppServer;
/**
 * Filled by `phone` and emptied after each test. A test that builds a further service has to add
 * it to `services` or dispose of it itself.
 */
const clients: LocalCloud[] = [];
const services: NotificationService[] = [];

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so clients must take the address from `server.url`.
  server = await startLocalCloud({ port: 0, memory: true });
});
afterAll(async () => server.close());
// Services go first, because their subscriptions run on the clients closed after them. `splice(0)`
// empties the list while handing over its items, so the next test starts with none left over.
afterEach(() => {
  services.splice(0).forEach((s) => s.dispose());
  clients.splice(0).forEach((c) => c.local.close());
});

let n = 0;
/**
 * The server outlives a single test, so a repeated address could bring back an earlier user's
 * documents. The counter separates calls within one millisecond.
 */
const newEmail = () => `notify.${++n}.${Date.now()}@example.com`;

const credential = (email: string) => localCredential(email, 'Pat');

/**
 * Polls about every 10 ms until the check holds. The check runs before the deadline is looked at,
 * so a condition that is already true returns without a pause. An error thrown by the check itself
 * ends the wait at once.
 */
async function until(check: () => boolean | Promise<boolean>, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('Timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Counts the write batches and single updates that go through the port. */
function countingWrites(firestore: Firestore) {
  const counts = { batches: 0, updates: 0 };
  const wrapped = new Proxy(firestore, {
    get(target, key, receiver) {
      // A batch is counted when it is created, whether or not it is committed, so zero means that
      // none was even begun.
      if (key === 'batch') return () => (counts.batches++, target.batch());
      if (key === 'updateDoc') {
        return (...args: Parameters<Firestore['updateDoc']>) => (
          counts.updates++,
          target.updateDoc(...args)
        );
      }
      const value = Reflect.get(target, key, receiver) as unknown;
      // Methods are bound to the real port, so they run with their own `this` and not the proxy.
      // Calls the port makes to itself therefore bypass the counters; what is counted is what the
      // service asks for.
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
  return { firestore: wrapped, counts };
}

interface PhoneOptions {
  /**
   * Left out, this means signed in; just an explicit `false` leaves the phone without a user.
   */
  readonly signedIn?: boolean;
  readonly now?: () => Date;
  /**
   * Pass a holder to look at the alarm queue or attach a screen; otherwise the service makes one
   * of its own that the test cannot reach.
   */
  readonly alarms?: SosAlarms;
}

/**
 * Builds a phone whose service is constructed but not initialised. Ready-made alerts and inbox
 * calls work in that state; push delivery and token writing need the test to call `initialize`
 * first.
 */
async function phone(options: PhoneOptions = {}) {
  const cloud = createLocalCloud({
    url: server.url,
    WebSocket: WebSocket as never,
    retryInitialMs: 20,
    storage: memoryStorage(),
  });
  clients.push(cloud);
  await cloud.startup.initializeApp();
  const email = newEmail();
  // The address is fixed per phone, so signing in again after a sign-out returns to the same user.
  const signIn = async () => (await cloud.auth.signInWithGoogleCredential(credential(email))).user;
  const uid = options.signedIn === false ? null : (await signIn()).uid;
  const notifications = createRecordingNotifications();
  const lines: string[] = [];
  // The service alone gets the counting port. Reads and writes the test makes through
  // `cloud.firestore` leave the counts untouched.
  const writes = countingWrites(cloud.firestore);
  const service = new NotificationService({
    auth: cloud.auth,
    firestore: writes.firestore,
    messaging: cloud.messaging,
    notifications,
    log: (line) => lines.push(line),
    ...(options.now ? { now: options.now } : {}),
    ...(options.alarms ? { alarms: options.alarms } : {}),
  });
  services.push(service);
  // Lists each show call in order, including notifications a later one has since replaced under
  // the same id.
  const shown = () => notifications.calls.flatMap((c) => (c.op === 'show' ? [c.notification] : []));
  // Needs a phone that was created signed in, since `uid` is fixed at creation and null otherwise.
  // The query asks for no order, so tests that compare several entries sort or search them.
  const inbox = async () =>
    (await cloud.firestore.getDocs({ collection: FirestorePaths.userNotifications(uid!) })).docs;
  return { cloud, uid, signIn, notifications, shown, lines, service, writes, inbox };
}

/** A clock that moves one minute forward on every reading. */
function tickingClock(start = Date.UTC(2025, 2, 5, 12)) {
  let t = start;
  // The step comes before the reading, so with the default start of 12:00 the first reading is
  // 12:01. No two readings are equal, which gives alerts raised one after another distinct, rising
  // creation times.
  return () => new Date((t += 60_000));
}

describe('NotificationService.initialize', () => {
  it('creates the six channels in order with their settings, once however often it is called', async () => {
    const p = await phone();
    // The two simultaneous calls share one pending promise; the call after them returns early
    // because set-up has finished. Both guards are needed for the single plugin initialisation
    // expected below.
    await Promise.all([p.service.initialize(), p.service.initialize()]);
    await p.service.initialize();
    expect(p.service.isInitialized).toBe(true);
    expect(p.notifications.calls.filter((c) => c.op === 'initialize')).toHaveLength(1);
    const channels = p.notifications.calls.flatMap((c) =>
      c.op === 'createChannel' ? [c.channel] : [],
    );
    expect(channels.map((c) => [c.id, c.name, c.description, c.importance])).toEqual([
      ['sos_alerts', 'SOS Alerts', 'Emergency SOS notifications', 'max'],
      ['geofence_alerts', 'Location Alerts', 'Arrival and departure notifications', 'high'],
      ['system_alerts', 'System Alerts', 'Battery and connectivity alerts', 'default'],
      ['family_updates', 'Family Updates', 'Member join/leave notifications', 'default'],
      ['general', 'General', 'General notifications', 'low'],
      ['nuvaro_location', 'Location Service', 'Background location tracking', 'low'],
    ]);
    expect(channels[0]).toMatchObject({ lights: true, lightColor: '#FF0000', sound: true });
    // Lights belong to the SOS channel alone, which comes first in the list.
    expect(channels.slice(1).every((c) => !c.lights)).toBe(true);
    expect(channels[5]).toMatchObject({ sound: false, vibration: false });
    expect(channels.every((c) => c.showBadge && c.audioUsage === 'notification')).toBe(true);
  });

  it('writes the device token into the signed-in user document', async () => {
    const p = await phone();
    await p.service.initialize();
    const token = p.service.fcmToken;
    expect(token).toMatch(/^[A-Za-z0-9]{32}$/);
    const user = (await p.cloud.firestore.getDoc(FirestorePaths.user(p.uid!))).data()!;
    expect(user.fcmToken).toBe(token);
    expect(user.fcmTokenUpdatedAt).toBeInstanceOf(Timestamp);
    expect(user.deviceInfo).toMatchObject({ fcmToken: token, platform: 'android' });
    expect((user.deviceInfo as { updatedAt: unknown }).updatedAt).toBeInstanceOf(Timestamp);
  });

  it('keeps a token refreshed while signed out and writes it at the next sign-in', async () => {
    const p = await phone({ signedIn: false });
    await p.service.initialize();
    // This replaces the token fetched during `initialize`. With nobody signed in there is no
    // document to write it to, so the service has to hold it until the sign-in listener fires.
    const refreshed = await p.cloud.messaging.local.refreshToken();
    expect(p.service.fcmToken).toBe(refreshed);
    const { uid } = await p.signIn();
    // The service does not wait for the write that a sign-in starts, so the document has to be
    // polled.
    await until(
      async () =>
        (await p.cloud.firestore.getDoc(FirestorePaths.user(uid))).data()?.fcmToken === refreshed,
    );
    expect(p.lines.filter((l) => l.startsWith('Error'))).toEqual([]);
  });

  it('fails, stays uninitialised and starts over cleanly when a step fails', async () => {
    const p = await phone();
    let failures = 1;
    const messaging = new Proxy(p.cloud.messaging, {
      get(target, key, receiver) {
        // The count drops only when this method is looked up: the first lookup sees 1 and gets the
        // failing version, the second sees 0 and gets the real one. It is the last awaited step of
        // the set-up, so the listeners are already subscribed when it fails.
        if (key === 'getInitialMessage' && failures-- > 0) {
          return async () => {
            throw new Error('plugin gone');
          };
        }
        const value = Reflect.get(target, key, receiver) as unknown;
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
    const service = new NotificationService({
      auth: p.cloud.auth,
      firestore: p.cloud.firestore,
      messaging,
      notifications: p.notifications,
    });
    // `phone` did not build this service, so it is registered here to have its listeners ended
    // after the test.
    services.push(service);
    await expect(service.initialize()).rejects.toThrow('plugin gone');
    expect(service.isInitialized).toBe(false);
    await service.initialize();
    expect(service.isInitialized).toBe(true);
    // Both attempts report to the same recorder. Had the failed attempt kept its message listener,
    // this one push would be shown twice.
    server.cloud.adminPush(p.uid!, { notification: { title: 'Once' }, data: {} });
    await until(() => p.shown().length > 0);
    // The extra pause gives a second copy time to turn up before the count.
    await new Promise((r) => setTimeout(r, 50));
    expect(p.shown()).toHaveLength(1);
  });

  it('logs the tap that launched the app', async () => {
    const p = await phone();
    // Reported before `initialize`, the tap waits as the launch message, which the set-up fetches
    // at its end. The opened-message listener is not involved.
    p.cloud.messaging.local.reportTap({ data: { type: 'sos', id: 'e1' } }, { launchedApp: true });
    await p.service.initialize();
    expect(p.lines).toContain('Notification tapped: type=sos, data={type: sos, id: e1}');
  });
});

describe('push messages while the app is open', () => {
  it('shows each on the channel its type maps to, with its own texts and the data as payload', async () => {
    const p = await phone();
    await p.service.initialize();
    // `constructor` is a name plain objects inherit, so it checks that an unknown type falls back
    // to `general` and does not pick up an inherited member. The `sos` case has no `eventId`, so
    // it takes the ordinary push route and keeps its own texts.
    const cases = [
      {
        data: { type: 'geofenceExit', place: 'Home' },
        channel: 'geofence_alerts',
        importance: 'high',
      },
      { data: { type: 'sos' }, channel: 'sos_alerts', importance: 'max' },
      { data: { type: 'lowBattery' }, channel: 'system_alerts', importance: 'default' },
      { data: { type: 'familyLeave' }, channel: 'family_updates', importance: 'default' },
      { data: { type: 'locationRequest' }, channel: 'general', importance: 'default' },
      { data: { type: 'constructor' }, channel: 'general', importance: 'default' },
      { data: {}, channel: 'general', importance: 'default' },
    ] as const;
    // One push at a time, each awaited, so that position `i` in the shown list belongs to case
    // `i`.
    for (const [i, c] of cases.entries()) {
      server.cloud.adminPush(p.uid!, {
        notification: { title: `T${i}`, body: `B${i}` },
        data: { ...c.data },
      });
      await until(() => p.shown().length === i + 1);
      expect(p.shown()[i]).toMatchObject({
        title: `T${i}`,
        body: `B${i}`,
        channelId: c.channel,
        importance: c.importance,
        priority: c.importance === 'max' ? 'max' : 'default',
      });
    }
    // The payload is the data written as text in its own key order. The service also remembers the
    // push under this text, to find it again on a tap.
    expect(p.shown()[0]!.payload).toBe('{type: geofenceExit, place: Home}');
    expect(p.shown()[6]!.payload).toBe('{}');
    // Foreground pushes are not kept in the inbox.
    expect(await p.inbox()).toEqual([]);
  });

  it('ignores a data-only message and titles one without a title "Nuvaro"', async () => {
    const p = await phone();
    await p.service.initialize();
    server.cloud.adminPush(p.uid!, { data: { type: 'sos' } });
    server.cloud.adminPush(p.uid!, { notification: { body: 'Only a body' }, data: {} });
    await until(() => p.shown().length > 0);
    // The data-only message was sent first; the pause leaves room for a wrongly shown second
    // notification.
    await new Promise((r) => setTimeout(r, 50));
    expect(p.shown()).toHaveLength(1);
    expect(p.shown()[0]).toMatchObject({ title: 'Nuvaro', body: 'Only a body' });
  });

  it('reports a tap on a shown push to the messaging port, which tells of it as an opened message', async () => {
    const p = await phone();
    await p.service.initialize();
    server.cloud.adminPush(p.uid!, {
      notification: { title: 'Left' },
      data: { type: 'geofenceExit' },
    });
    await until(() => p.shown().length === 1);
    // The tap returns the payload, the service finds the remembered push by it and reports that
    // push to the messaging port, which emits it as an opened message. Hence two log lines, one
    // from each handler, in that order.
    p.notifications.tap(p.shown()[0]!.id);
    await until(() => p.lines.some((l) => l.startsWith('Notification tapped')));
    expect(p.lines).toEqual([
      'Local notification tapped: {type: geofenceExit}',
      'Notification tapped: type=geofenceExit, data={type: geofenceExit}',
    ]);
  });
});

describe('one SOS alarm delivered by both the push and the live listener', () => {
  // With an `eventId` the push is handled as the alarm itself and not as a plain notification, so
  // it shares the shown-once memory with the listener.
  const push = (eventId: string, extra: Record<string, string> = {}) => ({
    notification: { title: '🚨 SOS EMERGENCY', body: 'Kim needs help!' },
    data: { type: 'sos', eventId, familyId: 'f1', userName: 'Kim', ...extra },
  });

  it.each([
    ['the push first', ['push', 'listener']],
    ['the listener first', ['listener', 'push']],
    ['both at once', ['both']],
  ])('shows one alert and stores one inbox entry with %s', async (_, order) => {
    const p = await phone();
    await p.service.initialize();
    const eventId = `sos-${order.join('-')}`;
    const listener = () => p.service.showSOSNotification(eventId, 'Kim', 52.5, 4.25);
    for (const step of order) {
      // The step `both` matches neither name, so it passes both conditions: the push is sent and
      // the listener's report follows without waiting for it.
      if (step !== 'listener') {
        server.cloud.adminPush(p.uid!, push(eventId, { latitude: '52.5', longitude: '4.25' }));
      }
      if (step !== 'push') await listener();
      await until(async () => p.shown().length === 1 && (await p.inbox()).length === 1);
    }
    // A different alarm still rings.
    server.cloud.adminPush(p.uid!, push(`${eventId}-next`));
    // Waiting for a second alarm also exposes a late duplicate of the first: it would make three
    // shown or three stored where two are expected.
    await until(async () => p.shown().length === 2 && (await p.inbox()).length === 2);
    await new Promise((r) => setTimeout(r, 50));
    // The second push carries no coordinates, which the payload writes as 0.0:0.0.
    expect(p.shown().map((n) => [n.channelId, n.body, n.payload])).toEqual([
      ['sos_alerts', 'Kim needs help!', `sos:${eventId}:52.5:4.25`],
      ['sos_alerts', 'Kim needs help!', `sos:${eventId}-next:0.0:0.0`],
    ]);
    expect((await p.inbox()).map((d) => d.data()?.type)).toEqual(['sos', 'sos']);
  });
});

describe("the open app's alarm and its cancel notice", () => {
  // The push's own title and body are filler. The expected texts can therefore come only from the
  // service, which builds them from `userName`.
  const push = (type: string, eventId: string, extra: Record<string, string> = {}) => ({
    notification: { title: 'any', body: 'any' },
    data: { type, eventId, familyId: 'f1', userName: 'Kim', userId: 'kim', ...extra },
  });

  it('hands the pushed alarm to the screen, which then stands in for the page banner', async () => {
    const alarms = new SosAlarms();
    const p = await phone({ alarms });
    await p.service.initialize();
    server.cloud.adminPush(p.uid!, push('sos', 'e-no-screen'));
    await until(() => p.shown().length === 1);
    // From here on a screen is there to show alarms, so the next notification is marked as shown
    // in the app. The earlier alarm was queued even without one.
    alarms.attachPresenter();
    server.cloud.adminPush(
      p.uid!,
      push('sos', 'e-screen', { latitude: '52.5', longitude: '4.25' }),
    );
    await until(() => p.shown().length === 2);
    expect(p.shown().map((n) => n.shownInApp ?? false)).toEqual([false, true]);
    // Missing coordinates give the queue a null position, not a point at 0, 0.
    expect(alarms.state.queue.map((a) => [a.eventId, a.userId, a.position])).toEqual([
      ['e-no-screen', 'kim', null],
      ['e-screen', 'kim', { latitude: 52.5, longitude: 4.25 }],
    ]);
  });

  it.each([
    ['the push first', ['push', 'listener']],
    ['the listener first', ['listener', 'push']],
  ])(
    'tells once that the alarm was cancelled, with %s, and keeps it in the inbox',
    async (_, order) => {
      const alarms = new SosAlarms();
      const p = await phone({ alarms });
      await p.service.initialize();
      // The alarm has to be raised first, so that the cancel has an active user to clear. It also
      // accounts for the first of the two notifications and inbox entries awaited below.
      await p.service.showSOSNotification('e1', 'Kim', 52.5, 4.25, { userId: 'kim' });
      expect([...alarms.state.activeUserIds]).toEqual(['kim']);
      for (const step of order) {
        if (step === 'push') server.cloud.adminPush(p.uid!, push('sosCancelled', 'e1'));
        else await p.service.showSOSCancelledNotification('e1', 'Kim');
        await until(async () => p.shown().length === 2 && (await p.inbox()).length === 2);
      }
      await new Promise((r) => setTimeout(r, 50));
      expect(p.shown()[1]).toMatchObject({
        channelId: 'sos_alerts',
        title: '✅ SOS Cancelled',
        body: 'Kim cancelled the SOS',
        payload: 'sosCancelled:e1',
      });
      // The cancel notice is stored as type `general`, so it is found by not being the alarm.
      const stored = (await p.inbox()).map((d) => d.data()).find((d) => d?.type !== 'sos');
      expect(stored).toMatchObject({
        type: 'general',
        priority: 'high',
        body: 'Kim cancelled the SOS',
      });
      expect(alarms.state.activeUserIds.size).toBe(0);
    },
  );
});

describe('push token at sign-out', () => {
  it('takes the device token out of the user document, unless another phone wrote its own since', async () => {
    const p = await phone();
    await p.service.initialize();
    const path = FirestorePaths.user(p.uid!);
    // The service compares the document's token with its own before clearing it. The first call
    // finds its own token; after the overwrite below, the second finds a foreign one and leaves
    // it.
    await p.service.removeTokenFromFirestore();
    const user = (await p.cloud.firestore.getDoc(path)).data()!;
    expect(user.fcmToken).toBeNull();
    expect(user.deviceInfo).toMatchObject({ fcmToken: null, platform: 'android' });

    // Merging replaces the token alone and keeps the rest of the user document.
    await p.cloud.firestore.setDoc(path, { fcmToken: 'another-phone' }, { merge: true });
    await p.service.removeTokenFromFirestore();
    expect((await p.cloud.firestore.getDoc(path)).data()!.fcmToken).toBe('another-phone');
    expect(p.lines.filter((l) => l.startsWith('Error'))).toEqual([]);
  });
});

describe('ready-made alerts', () => {
  it('show the SOS alarm with its payload, coordinates always with a fraction', async () => {
    const p = await phone();
    // Whole numbers gain a ".0", so -33 becomes -33.0, while other values keep their full digits,
    // as 0.1 + 0.2 shows. A pair of zeros still gets a payload.
    const cases: [number, number, string][] = [
      [0, 0, 'sos:ev0:0.0:0.0'],
      [51.5074, -0.1278, 'sos:ev1:51.5074:-0.1278'],
      [-33, 151.20932, 'sos:ev2:-33.0:151.20932'],
      [0.1 + 0.2, 10, 'sos:ev3:0.30000000000000004:10.0'],
    ];
    for (const [i, [lat, lng]] of cases.entries()) {
      await p.service.showSOSNotification(`ev${i}`, 'Ana', lat, lng);
    }
    expect(p.shown().map((s) => s.payload)).toEqual(cases.map((c) => c[2]));
    expect(p.shown()[0]).toMatchObject({
      title: '🚨 SOS EMERGENCY',
      body: 'Ana needs help!',
      channelId: 'sos_alerts',
      importance: 'max',
      priority: 'max',
    });
  });

  it('store each alert in the inbox with the document id as its id', async () => {
    // The clock stands still, so the three alerts share a creation time. The 250 ms show that the
    // notification id is cut down to whole seconds while the stored time keeps them.
    const at = new Date(Date.UTC(2025, 4, 1, 8, 30, 15, 250));
    const p = await phone({ now: () => at });
    await p.service.showSOSNotification('ev1', 'Ana', 1.5, 2.5);
    await p.service.showMemberJoinedNotification('The Smiths', 'Bo');
    await p.service.showRemovedFromFamilyNotification('The Smiths');
    const docs = await p.inbox();
    expect(docs).toHaveLength(3);
    for (const doc of docs) {
      // The service hands over an entry with an empty id; the stored one must carry the id of its
      // document.
      expect(doc.data()!.id).toBe(doc.id);
      expect(doc.data()!.userId).toBe(p.uid);
      expect(doc.data()!.createdAt).toEqual(Timestamp.fromDate(at));
      expect(doc.data()!.isRead).toBe(false);
    }
    // Equal creation times cannot order the entries, so they are sorted by type before comparing.
    const stored = docs
      .map((d) => d.data()!)
      .sort((a, b) => String(a.type).localeCompare(String(b.type)));
    expect(stored.map((d) => [d.type, d.priority, d.title, d.body])).toEqual([
      ['familyJoin', 'normal', '👋 New Member', 'Bo joined The Smiths'],
      ['familyLeave', 'high', 'ℹ️ Raze Update', 'You have been removed from The Smiths'],
      ['sos', 'urgent', '🚨 SOS EMERGENCY', 'Ana needs help!'],
    ]);
    // Shown notifications follow call order, so the skipped first one is the SOS alarm.
    const [, joined, removed] = p.shown();
    expect(joined).toMatchObject({
      channelId: 'family_updates',
      importance: 'default',
      payload: null,
    });
    // The removal notice is raised at high importance, above the default of the channel it uses.
    expect(removed).toMatchObject({ channelId: 'family_updates', importance: 'high' });
    // All three within one second: one id, each replacing the one before.
    expect(new Set(p.shown().map((s) => s.id))).toEqual(new Set([Math.floor(at.getTime() / 1000)]));
    expect(p.notifications.visible.size).toBe(1);
  });

  it('show but store nothing while nobody is signed in', async () => {
    const p = await phone();
    await p.cloud.auth.signOut();
    await p.service.showSOSNotification('ev1', 'Ana', 0, 0);
    expect(p.shown()).toHaveLength(1);
    // Signing in again makes the inbox readable, to prove that the alert was dropped from it and
    // not merely hidden. The empty log shows that skipping the save does not count as an error.
    await p.signIn();
    expect(await p.inbox()).toEqual([]);
    expect(p.lines).toEqual([]);
  });
});

describe('inbox', () => {
  it('streams the 50 newest, marks one read, and marks all 60 read in one batch', async () => {
    const p = await phone({ now: tickingClock() });
    // The ticking clock gives the 60 entries different times, so newest first is well defined: the
    // list of 50 runs from M59 down to M10.
    for (let i = 0; i < 60; i++) await p.service.showMemberJoinedNotification('Nest', `M${i}`);
    const live = record(p.service.getUserNotifications());
    const unread = record(p.service.getUnreadCount());
    const lists = await live.until((v) => v.length > 0);
    // The bell counts them all, not only the listed ones.
    await unread.until((v) => v.at(-1) === 60);
    const first: NotificationModel[] = lists[0]!;
    expect(first).toHaveLength(50);
    expect(first[0]!.body).toBe('M59 joined Nest');
    expect(first[49]!.body).toBe('M10 joined Nest');
    expect(first.every((m) => m.id !== '' && !m.isRead)).toBe(true);

    await p.service.markAsRead(first[0]!.id);
    // Reading an entry does not move it, since the list is ordered by age; the changed one is
    // still at the front.
    await live.until((v) => v.at(-1)![0]!.isRead);
    expect(live.values.at(-1)!.filter((m) => m.isRead)).toHaveLength(1);
    await unread.until((v) => v.at(-1) === 59);

    await p.service.markAllAsRead();
    // The single update comes from `markAsRead` above and the single batch covers the 59 that were
    // left. Ten of the 60 entries are outside the listed 50, so marking just those listed would
    // not be enough.
    expect(p.writes.counts).toEqual({ batches: 1, updates: 1 });
    const docs = await p.inbox();
    expect(docs).toHaveLength(60);
    expect(docs.every((d) => d.data()!.isRead === true)).toBe(true);
    await live.until((v) => v.at(-1)!.every((m) => m.isRead));
    await unread.until((v) => v.at(-1) === 0);
    unread.stop();

    // Nothing unread: no batch at all.
    await p.service.markAllAsRead();
    expect(p.writes.counts.batches).toBe(1);
    live.stop();
  });

  it('is an empty stream that ends at once with nobody signed in, and writes nothing then', async () => {
    const p = await phone({ signedIn: false });
    let completed = false;
    const values: unknown[] = [];
    p.service.getUserNotifications().subscribe({
      next: (v) => values.push(v),
      complete: () => (completed = true),
    });
    // Checked without waiting: the stream has to complete during the `subscribe` call itself.
    expect(completed).toBe(true);
    expect(values).toEqual([]);
    await p.service.markAsRead('x');
    await p.service.markAllAsRead();
    expect(p.writes.counts).toEqual({ batches: 0, updates: 0 });
  });

  it('logs a failed update instead of failing', async () => {
    const p = await phone();
    // No document has this id, so the update is rejected as not found. The service catches that
    // and logs it, and the awaited call still resolves.
    await p.service.markAsRead('missing');
    expect(p.lines).toHaveLength(1);
    expect(p.lines[0]).toMatch(/^Error marking notification as read: \[firestore\/not-found\]/);
  });
});

describe('NotificationService.instance', () => {
  afterEach(() => resetServices());

  it('is one service built from the app platform on first use, forgotten by resetServices', async () => {
    const { cloud, uid } = await phone();
    const notifications = createRecordingNotifications();
    // Must come before the first use of `instance`, which is built from whatever platform is
    // provided at that moment.
    provideAppPlatform(createTestAppPlatform({ cloud, notifications }));
    const service = NotificationService.instance;
    expect(NotificationService.instance).toBe(service);
    await service.initialize();
    // The test platform is not native, so the icon is the web address and not the drawable name.
    expect(notifications.calls[0]).toEqual({ op: 'initialize', icon: '/favicon.svg' });
    const user = await cloud.firestore.getDoc(FirestorePaths.user(uid!));
    expect(user.data()?.fcmToken).toBe(service.fcmToken);
    // Resetting just forgets the instance and does not end its listeners, so it is disposed of
    // first.
    service.dispose();
    // The platform is kept because the next line builds a new instance from it.
    resetServices({ keepPlatform: true });
    expect(NotificationService.instance).not.toBe(service);
  });
});

describe('the Notifications switch of the Settings tab', () => {
  afterEach(() => resetServices());

  it('while off shows only SOS alarms, on pushes and alerts alike, and the inbox keeps all three alerts', async () => {
    const { cloud, uid, inbox } = await phone();
    const notifications = createRecordingNotifications();
    const prefs = await createMemoryPreferenceStorage().open();
    provideAppPlatform(createTestAppPlatform({ cloud, notifications, prefs }));
    const service = NotificationService.instance;
    services.push(service);
    await service.initialize();
    const shownTitles = () =>
      notifications.calls.flatMap((c) => (c.op === 'show' ? [c.notification.title] : []));

    // Switched off after the service was built and initialised: the setting is read at each
    // notification, so no restart is needed.
    await prefs.set(PrefKeys.notificationsEnabled, false);
    await service.showMemberJoinedNotification('Nest', 'Bo');
    await service.showRemovedFromFamilyNotification('Nest');
    await service.showSOSNotification('ev1', 'Ana', 1, 2);
    server.cloud.adminPush(uid!, {
      notification: { title: 'Left home' },
      data: { type: 'geofenceExit' },
    });
    // Without an `eventId` this push keeps its own title and leaves no inbox entry, so the inbox
    // below holds the three alerts alone.
    server.cloud.adminPush(uid!, { notification: { title: 'Help' }, data: { type: 'sos' } });
    await until(() => shownTitles().length === 2);
    // Gives the suppressed geofence push time to show up if it were let through.
    await new Promise((r) => setTimeout(r, 50));
    expect(shownTitles()).toEqual(['🚨 SOS EMERGENCY', 'Help']);
    expect((await inbox()).map((d) => d.data()!.type).sort()).toEqual([
      'familyJoin',
      'familyLeave',
      'sos',
    ]);

    await prefs.set(PrefKeys.notificationsEnabled, true);
    // Switching back on works on the same service, again from the next notification onward.
    await service.showMemberJoinedNotification('Nest', 'Cy');
    expect(shownTitles().at(-1)).toBe('👋 New Member');
  });
});
