/*
 * Exercises the local cloud client over real WebSockets against an in-memory server started in the
 * same process. Most tests build clients through one helper, which also registers them for closing
 * after the test, and sign in under a fresh email so that no account is shared. Two clients given
 * the same storage stand for two contexts of one installation; separate storages stand for
 * separate devices. Lost connections are provoked on purpose, and polling or recorded streams wait
 * for the effects, which arrive asynchronously.
 */
import 'fake-indexeddb/auto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { startLocalCloud, type RunningAppServer } from '../../../../server/app-server';
import { DatabasePaths, FirestorePaths } from '../../../data/cloud-layout';
import { isCloudError, type RemoteMessage } from '../ports';
import { record } from '../contract/recorder';
import { createLocalCloud, type LocalCloud, type LocalCloudOptions } from './local-cloud';
import { indexedDbStorage, memoryStorage, type KeyValueStorage } from './storage';

let server: RunningAppServer;
const clients: LocalCloud[] = [];

beforeAll(async () => {
  server = await startLocalCloud({ port: 0, memory: true });
});
afterAll(async () => server.close());
// splice(0) empties the list while handing back its clients, so none is closed twice. Closing also
// ends their reconnect attempts, which would otherwise run on into later tests.
afterEach(() => clients.splice(0).forEach((c) => c.local.close()));

/**
 * The caller's options are spread last and win over the defaults. A first retry delay of 20 ms,
 * which jitter turns into 15 to 25 ms, keeps the reconnect tests short.
 */
function client(options: Partial<LocalCloudOptions> = {}): LocalCloud {
  const cloud = createLocalCloud({
    url: server.url,
    WebSocket: WebSocket as never,
    retryInitialMs: 20,
    ...options,
  });
  clients.push(cloud);
  return cloud;
}

/**
 * Builds the id token as base64url of a small JSON object, the same form the browser fixture page
 * uses.
 */
function credential(email: string, name = 'Pat') {
  return {
    idToken: Buffer.from(JSON.stringify({ email, name })).toString('base64url'),
    accessToken: 'access',
  };
}

/**
 * Counter and clock together give a new address on each call, so each sign-in starts without
 * documents or presence from an earlier test.
 */
let n = 0;
const email = () => `pat.${++n}.${Date.now()}@example.com`;

/**
 * Returns the storage as well, so a test can open a second client on the same session or change
 * what is stored.
 */
async function signedIn(
  storage: KeyValueStorage = memoryStorage(),
  options: Partial<LocalCloudOptions> = {},
) {
  const cloud = client({ storage, ...options });
  await cloud.startup.initializeApp();
  const { user } = await cloud.auth.signInWithGoogleCredential(credential(email()));
  return { cloud, uid: user.uid, storage };
}

/**
 * Polls about every 10 ms and looks at the deadline only after a check came back false. A check
 * that rejects ends the wait with its own error, and one that never settles is not cut off.
 */
async function until(check: () => boolean | Promise<boolean>, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('Timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * lastSeen is a fixed number instead of a server timestamp, so snapshots can be compared exactly.
 */
const online = { online: true, lastSeen: 1, appState: 'background' };

describe('local cloud client', () => {
  it('restores the session at start-up so another context sharing the storage knows the user without waiting', async () => {
    const storage = indexedDbStorage(`session-${Date.now()}`);
    const { uid } = await signedIn(storage);
    // Creating a client does not read the storage yet: until initializeApp() there is no app and
    // no user, even though a session is stored.
    const worker = client({ storage });
    expect(worker.startup.apps()).toEqual([]);
    expect(worker.auth.currentUser).toBeNull();
    await worker.startup.initializeApp();
    expect(worker.auth.currentUser?.uid).toBe(uid);
    // The restored session is accepted by the server, not only shown locally.
    await worker.firestore.setDoc(FirestorePaths.user(uid), { name: 'from the worker' });
  });

  it('drops a stored session the server does not accept and reports the user signed out', async () => {
    const { storage } = await signedIn();
    const raw = JSON.parse((await storage.get('nuvaro.localCloud.session'))!);
    // Only the end of the token changes. It is still a string beside a valid uid, so load()
    // accepts the session and the refusal has to come from the server during resume().
    raw.token = raw.token.slice(0, -4) + 'AAAA';
    await storage.set('nuvaro.localCloud.session', JSON.stringify(raw));
    const cloud = client({ storage });
    await cloud.startup.initializeApp();
    const states = record(cloud.auth.authStateChanges());
    // Two values are expected: the restored user, emitted on subscription, then null once the
    // refused resume has led to forget().
    await states.until((v) => v.at(-1) === null && v.length === 2);
    expect(cloud.auth.currentUser).toBeNull();
    // Can be checked without waiting, because forget() clears the storage before it emits null.
    expect(await storage.get('nuvaro.localCloud.session')).toBeNull();
  });

  it('fails requests at once with "unavailable" while the cloud is unreachable', async () => {
    // With a 60 s base the next attempt comes 45 to 75 s later, so the client stays down for the
    // whole test.
    const cloud = client({ url: 'http://127.0.0.1:9', retryInitialMs: 60_000 });
    await cloud.startup.initializeApp();
    await until(() => !cloud.local.isConnected());
    // The requests fail whether or not the first attempt is still under way: ready() refuses them
    // when the state is down, and failAll() rejects those still waiting.
    const results = await Promise.allSettled([
      cloud.firestore.setDoc('users/x', { a: 1 }),
      cloud.database.set('presence/x', { online: true }),
      cloud.firestore.getDoc('users/x'),
    ]);
    await until(
      async () =>
        await cloud.database.set('presence/x', {}).then(
          () => false,
          (e) => isCloudError(e, 'unavailable'),
        ),
    );
    for (const result of results) {
      expect(result.status).toBe('rejected');
      expect(isCloudError((result as PromiseRejectedResult).reason, 'unavailable')).toBe(true);
    }
  });

  it('gives up on a server that stops answering and fails requests at once from then on', async () => {
    // Accepts sockets but never sends a frame, which only the heartbeat can notice.
    const silent = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    await new Promise((r) => silent.once('listening', r));
    const { port } = silent.address() as { port: number };
    // Nobody is signed in, so resume() sends nothing and the connection can open without an
    // answer. After 50 ms of silence a ping goes out, and after another 50 ms without a reply the
    // socket is dropped, roughly 100 ms in all or one tick more.
    const cloud = client({
      url: `http://127.0.0.1:${port}`,
      heartbeatMs: 50,
      retryInitialMs: 60_000,
    });
    await cloud.startup.initializeApp();
    await until(() => cloud.local.isConnected());
    await until(() => !cloud.local.isConnected());
    const error = await cloud.database.set('presence/x', null).catch((e: unknown) => e);
    expect(isCloudError(error, 'unavailable')).toBe(true);
    await new Promise((r) => silent.close(r));
  });

  it('keeps live listeners through a dropped connection and delivers what changed meanwhile', async () => {
    const { cloud, uid } = await signedIn();
    const other = client({ storage: memoryStorage() });
    await other.startup.initializeApp();
    const path = FirestorePaths.user(uid);
    await cloud.firestore.setDoc(path, { n: 1 });
    const doc = record(cloud.firestore.watchDoc(path));
    const presence = record(cloud.database.watch(DatabasePaths.userPresence(uid)));
    // Both first snapshots must be in before the drop; otherwise the ones sent after the reconnect
    // would count as the first.
    await doc.until((v) => v.length === 1);
    await presence.until((v) => v.length === 1);
    cloud.local.dropConnection();
    await until(() => !cloud.local.isConnected());
    // Once a socket has been lost, requests no longer wait for the next attempt. This write is
    // refused before it is sent, which is why 2 never appears in the recorded values.
    expect(
      isCloudError(await cloud.firestore.setDoc(path, { n: 2 }).catch((e) => e), 'unavailable'),
    ).toBe(true);
    await until(() => cloud.local.isConnected());
    // The connection sends its watches again before it reports itself connected, so both listeners
    // are requested ahead of this write.
    await cloud.firestore.setDoc(path, { n: 3 });
    await cloud.database.set(DatabasePaths.userPresence(uid), online);
    await doc.until((v) => v.at(-1)?.data()?.n === 3);
    await presence.until((v) => v.length === 2);
    // The re-sent first snapshot of an unchanged value is not a change.
    expect(doc.values.map((s) => s.data()?.n)).toEqual([1, 3]);
    expect(presence.values.map((s) => s.val())).toEqual([null, online]);
  });

  it("reports a query's changes across a reconnect as what really changed", async () => {
    const { cloud, uid } = await signedIn();
    const inbox = FirestorePaths.userNotifications(uid);
    await cloud.firestore.setDoc(`${inbox}/a`, { v: 1 });
    await cloud.firestore.setDoc(`${inbox}/b`, { v: 1 });
    // The first snapshot holds a and b, the state that later changes are measured against.
    const live = record(cloud.firestore.watchQuery({ collection: inbox }));
    await live.until((v) => v.length === 1);
    const twin = client({ storage: memoryStorage() });
    await twin.startup.initializeApp();
    cloud.local.dropConnection();
    await until(() => !cloud.local.isConnected());
    await until(() => cloud.local.isConnected());
    await cloud.firestore.deleteDoc(`${inbox}/a`);
    // Exactly two values: the unchanged result sent again after the reconnect must not add one,
    // and the second must list only the removal, not b as newly added.
    await live.until((v) => v.length === 2);
    expect(live.values[1]!.docChanges.map((c) => `${c.type}:${c.doc.id}`)).toEqual(['removed:a']);
  });

  describe('messaging', () => {
    it('keeps one device token per installation and delivers pushes for its user in the foreground', async () => {
      const storage = memoryStorage();
      const { cloud, uid } = await signedIn(storage);
      const token = await cloud.messaging.getToken();
      expect(token).toMatch(/^[A-Za-z0-9]{32}$/);
      // Same storage, so this is a second context of one installation and must find the existing
      // token instead of making another.
      const again = client({ storage });
      await again.startup.initializeApp();
      expect(await again.messaging.getToken()).toBe(token);
      const messages = record(cloud.messaging.onMessage());
      expect(server.cloud.messaging.send(uid, { data: { type: 'probe' } }).tokens).toBe(1);
      server.cloud.adminPush(uid, {
        notification: { title: 'Hi' },
        data: { type: 'general', k: 'v' },
      });
      // The probe may be recorded too, so the message is looked up by type and not by position.
      await messages.until((v) => v.some((m) => m.data.type === 'general'));
      expect(messages.values.find((m) => m.data.type === 'general')).toMatchObject({
        notification: { title: 'Hi' },
        data: { type: 'general', k: 'v' },
      });
    });

    it('settles on one device token when the message stream and the token are asked for at once', async () => {
      const { cloud, uid } = await signedIn();
      // Subscribing and asking for the token follow without an await between them, so both can
      // need a token before one is stored. A count of 1 below shows that only one was registered.
      const messages = record(cloud.messaging.onMessage());
      const token = await cloud.messaging.getToken();
      expect(server.cloud.adminPush(uid, { data: { type: 'general' } }).tokens).toBe(1);
      await messages.until((v) => v.length === 1);
      expect(token).toMatch(/^[A-Za-z0-9]{32}$/);
    });

    it('hands pushes to the background handler while hidden, and refreshes the token on request', async () => {
      // Read through the isForeground callback, so changing it later switches where pushes go
      // without a new client.
      let visible = false;
      const { cloud, uid } = await signedIn(memoryStorage(), { isForeground: () => visible });
      const background: RemoteMessage[] = [];
      cloud.messaging.setBackgroundMessageHandler(async (m) => void background.push(m));
      const foreground = record(cloud.messaging.onMessage());
      const first = await cloud.messaging.getToken();
      const refreshed = record(cloud.messaging.onTokenRefresh());
      const next = await cloud.messaging.local.refreshToken();
      expect(next).not.toBe(first);
      expect(refreshed.values).toEqual([next]);
      // Sends a push on each poll until one gets through, as the refreshed token may not be
      // registered yet. The background list can therefore hold several messages, and the last
      // check looks at their type, not their number.
      await until(
        () =>
          server.cloud.adminPush(uid, { data: { type: 'hidden' } }).tokens >= 1 &&
          background.length > 0,
      );
      visible = true;
      server.cloud.adminPush(uid, { data: { type: 'shown' } });
      await foreground.until((v) => v.some((m) => m.data.type === 'shown'));
      expect(background.every((m) => m.data.type === 'hidden')).toBe(true);
    });

    it('streams notification taps and yields the launching tap once', async () => {
      const cloud = client({ storage: memoryStorage() });
      await cloud.startup.initializeApp();
      const taps = record(cloud.messaging.onMessageOpenedApp());
      const launch: RemoteMessage = { data: { type: 'sos' } };
      // The tap that launched the app is held for getInitialMessage(), which hands it out once,
      // and stays out of the stream; the second tap goes only to the stream.
      cloud.messaging.local.reportTap(launch, { launchedApp: true });
      cloud.messaging.local.reportTap({ data: { type: 'general' } });
      expect(await cloud.messaging.getInitialMessage()).toEqual(launch);
      expect(await cloud.messaging.getInitialMessage()).toBeNull();
      expect(taps.values.map((m) => m.data.type)).toEqual(['general']);
    });
  });
});

describe('the session over time', () => {
  it('keeps the token the server renews on a reconnect a day later, and loses a session ended elsewhere', async () => {
    let offset = 0;
    // Has a server of its own because moving the clock would also age the sessions of the shared
    // one.
    const aging = await startLocalCloud({
      port: 0,
      memory: true,
      clock: () => Date.now() + offset,
    });
    try {
      const storage = memoryStorage();
      const cloud = client({ url: aging.url, storage });
      await cloud.startup.initializeApp();
      await cloud.auth.signInWithGoogleCredential(credential(email()));
      const first = JSON.parse((await storage.get('nuvaro.localCloud.session'))!).token;

      // 2 x 86,400,000 ms is two days, past the age at which a resumed token is renewed.
      offset = 2 * 86_400_000;
      // The token is presented again only when a new socket opens, so the drop is what triggers
      // the renewal; resume() then stores the token it gets back.
      cloud.local.dropConnection();
      await until(async () => {
        const stored = await storage.get('nuvaro.localCloud.session');
        return stored !== null && JSON.parse(stored).token !== first;
      });
      const renewed = JSON.parse((await storage.get('nuvaro.localCloud.session'))!).token;
      expect(cloud.auth.currentUser).not.toBeNull();

      // Another client signs this session out: the next resume finds it ended.
      const other = client({
        url: aging.url,
        storage: memoryStorage({
          'nuvaro.localCloud.session': JSON.stringify({
            token: renewed,
            user: cloud.auth.currentUser,
          }),
        }),
      });
      await other.startup.initializeApp();
      // signOut() ignores a failed request and still clears the local session, so without a
      // connection the server might never learn that the session ended.
      await until(() => other.local.isConnected());
      await other.auth.signOut();
      // The first client still holds the ended token. Its next resume is answered with
      // "unauthenticated", which makes it forget the user and the stored session.
      cloud.local.dropConnection();
      await until(() => cloud.auth.currentUser === null);
      expect(await storage.get('nuvaro.localCloud.session')).toBeNull();
    } finally {
      // Closed here even when an expectation fails, since afterAll only closes the shared server.
      await aging.close();
    }
  });
});
