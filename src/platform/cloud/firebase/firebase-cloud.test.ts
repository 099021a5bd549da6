/*
 * Exercises the Firebase adapter as far as it goes offline: starting the app, auth with nobody
 * signed in, messaging in an environment that lacks it, and the plain conversions of config,
 * database values and push payloads. Each cloud gets its own app name, because started apps stay
 * registered for the whole file and a second start under the same name is rejected.
 */
import { firstValueFrom, take, toArray, timeout } from 'rxjs';
import { describe, expect, it } from 'vitest';
import type { FirebaseWebConfig } from '../../../config/settings';
import { isCloudError, SERVER_TIMESTAMP } from '../ports';
import { toFirebaseOptions } from './app';
import { withoutUndefined } from './database';
import { createFirebaseCloud } from './index';
import { toAuthorization, toRemoteMessage } from './messaging';

// A made-up project: nothing below opens a connection.
const config: FirebaseWebConfig = {
  apiKey: 'demo-key',
  authDomain: 'demo-nuvaro.example',
  projectId: 'demo-nuvaro',
  storageBucket: '',
  messagingSenderId: '1234',
  appId: '1:1234:web:abcd',
  databaseURL: '',
  vapidKey: 'demo-vapid',
};

describe('start-up of the Firebase app', () => {
  it('starts the app once and reports a second start as "duplicate-app"', async () => {
    const cloud = createFirebaseCloud(config, { appName: 'startup-test' });
    // Creating the cloud registers nothing; the name appears only after initializeApp has run.
    expect(cloud.startup.apps()).not.toContain('startup-test');
    await cloud.startup.initializeApp();
    expect(cloud.startup.apps()).toContain('startup-test');
    const again = cloud.startup.initializeApp();
    await expect(again).rejects.toSatisfy(
      (e) => isCloudError(e, 'already-exists') && String(e).includes('duplicate-app'),
    );
  });

  it('hands the SDK the web config without the messaging key or empty settings', () => {
    // Eight settings go in and five come out. vapidKey is not one of the SDK's app options; it
    // belongs to messaging.
    expect(toFirebaseOptions(config)).toEqual({
      apiKey: 'demo-key',
      authDomain: 'demo-nuvaro.example',
      projectId: 'demo-nuvaro',
      messagingSenderId: '1234',
      appId: '1:1234:web:abcd',
    });
  });
});

describe('Authentication without a session', () => {
  // Both tests share this cloud and the first one starts it, so their order matters.
  const cloud = createFirebaseCloud(config, { appName: 'auth-test' });

  it('has no current user and delivers that state at once to a new listener', async () => {
    await cloud.startup.initializeApp();
    expect(cloud.auth.currentUser).toBeNull();
    // The timeout turns a listener that never fires into a failure after two seconds instead of a
    // hanging test.
    const first = await firstValueFrom(cloud.auth.authStateChanges().pipe(timeout(2_000)));
    expect(first).toBeNull();
  });

  it('refuses a name change with unauthenticated and reloads nothing', async () => {
    await expect(cloud.auth.updateDisplayName('Ada')).rejects.toSatisfy((e) =>
      isCloudError(e, 'unauthenticated'),
    );
    // With no user, reload resolves quietly, whereas the rename above rejects.
    await expect(cloud.auth.reload()).resolves.toBeUndefined();
  });
});

describe('Realtime Database values', () => {
  it('leaves out undefined keys at every depth and keeps nulls and the server time', () => {
    // The database refuses undefined in a write, but null is meaningful there, as it removes a
    // key, so only undefined may go. The list keeps its length: its second entry becomes an empty
    // object and is not dropped.
    expect(
      withoutUndefined({
        latitude: 1,
        address: undefined,
        nested: { a: undefined, b: null },
        lastSeen: SERVER_TIMESTAMP,
        list: [1, { c: undefined }],
      }),
    ).toEqual({
      latitude: 1,
      nested: { b: null },
      lastSeen: { '.sv': 'timestamp' },
      list: [1, {}],
    });
  });
});

describe('web messaging', () => {
  it('maps a push payload to a message with its notification part and data', () => {
    expect(
      toRemoteMessage({
        messageId: 'm1',
        notification: { title: 'Hi' },
        data: { type: 'sos' },
        from: 'x',
        collapseKey: 'k',
      }),
    ).toEqual({ messageId: 'm1', notification: { title: 'Hi' }, data: { type: 'sos' } });
    // A payload without data yields an empty object, so readers can look up keys without a check
    // first.
    expect(toRemoteMessage({ from: 'x', collapseKey: 'k', messageId: 'm2' })).toEqual({
      messageId: 'm2',
      data: {},
    });
  });

  // The left column holds the browser's three permission states; "default" means the user has not
  // chosen yet.
  it.each([
    ['granted', 'authorized'],
    ['denied', 'denied'],
    ['default', 'notDetermined'],
  ] as const)('reads the browser permission %s as %s', (permission, expected) => {
    expect(toAuthorization(permission)).toBe(expected);
  });

  it('stays silent where messaging cannot run: no token, no opened-app or initial message', async () => {
    const cloud = createFirebaseCloud(config, { appName: 'messaging-test' });
    await expect(cloud.messaging.getToken()).resolves.toBeNull();
    await expect(cloud.messaging.getInitialMessage()).resolves.toBeNull();
    await expect(cloud.messaging.requestPermission()).resolves.toBe('denied');
    // toArray emits only on completion, and a silent stream may never complete. After 50 ms the
    // timeout therefore switches to a source that emits one empty array: the outer brackets are
    // the source, the inner ones its single value. A message arriving earlier would give a
    // one-element array and fail the test.
    const nothing = cloud.messaging
      .onMessage()
      .pipe(take(1), toArray(), timeout({ first: 50, with: () => [[]] }));
    await expect(firstValueFrom(nothing)).resolves.toEqual([]);
  });
});
