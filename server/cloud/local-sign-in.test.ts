/*
 * Checks what a client must show to use an account: an accepted Origin at the socket upgrade, a
 * device key or one-time code at sign-in, and later the session token in place of both. All tests
 * but the last talk over real sockets to one server in memory, whose accounts outlive a test, so
 * each test takes e-mails of its own. The last one drives the auth service directly, with its own
 * store and a clock it can move by weeks.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startLocalCloud, type RunningAppServer } from '../app-server';
import { AuthService, OTHER_DEVICE_MESSAGE } from './auth-service';
import { openSqliteStore } from './sqlite-store';
import { idToken, keyOf, rawClient } from './testing/raw-client';

let server: RunningAppServer;
beforeAll(async () => {
  server = await startLocalCloud({
    port: 0,
    memory: true,
    allowedOrigins: ['http://localhost:5173'],
  });
});
afterAll(async () => server.close());

/** The HTTP status of an upgrade that names `origin`, or 101 when the socket opens. */
function upgradeStatus(origin: string | undefined): Promise<number> {
  // With no origin given the option is left out altogether, so the request carries no Origin
  // header.
  const ws = new WebSocket(server.cloudUrl, origin === undefined ? {} : { origin });
  return new Promise((resolve) => {
    ws.once('open', () => {
      ws.close();
      resolve(101);
    });
    // A refused upgrade raises this event in place of open. A missing status becomes 0, which
    // matches no row of the table.
    ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    // The promise is settled by the two events above; this listener only keeps an error event from
    // being thrown as unhandled.
    ws.once('error', () => undefined);
  });
}

describe('the socket upgrade', () => {
  it.each([
    ['no browser (no Origin)', undefined, 101],
    ["the server's own page", 'own', 101],
    ["the server's own page by the name localhost", 'localhost', 101],
    ["the dev server's page, as configured", 'http://localhost:5173', 101],
    ['a web page elsewhere', 'http://evil.example', 403],
    ['a page on another loopback port', 'http://127.0.0.1:1', 403],
    ['an opaque origin', 'null', 403],
  ])('from %s answers %s', async (_case, origin, status) => {
    const port = new URL(server.url).port;
    // The server's port is known only once it runs, so the table holds the words own and
    // localhost, which are turned into origins here. The text null is sent as it stands, unlike
    // undefined, which sends no header.
    const resolved =
      origin === 'own' ? server.url : origin === 'localhost' ? `http://localhost:${port}` : origin;
    expect(await upgradeStatus(resolved)).toBe(status);
  });
});

describe('claiming a local account', () => {
  // Each attempt opens a new connection, so its outcome depends on the claims and the stored
  // account, not on an earlier sign-in.
  const signIn = async (claims: Record<string, unknown>) => {
    const client = await rawClient(server);
    const reply = await client.request({ op: 'auth.signIn', idToken: idToken(claims) });
    await client.close();
    return reply;
  };

  it('takes the key the account was created with, or a one-time code once, and nothing else', async () => {
    const email = 'claimed@example.com';
    const created = await signIn({ email, name: 'C', key: keyOf(email) });
    expect(created).toMatchObject({ ok: true, result: { isNewUser: true } });
    const uid = (created.result as { user: { uid: string } }).user.uid;

    // A missing key and a different key get the same refusal, so the reply does not tell the two
    // apart.
    for (const claims of [{ email }, { email, key: keyOf('another device') }]) {
      const refused = await signIn(claims);
      expect(refused).toMatchObject({
        ok: false,
        error: { code: 'permission-denied', message: OTHER_DEVICE_MESSAGE },
      });
    }
    const check = await rawClient(server);
    // The status is asked on a connection that has not signed in, with a key that is not the
    // account's.
    expect(
      await check.request({
        op: 'auth.claimStatus',
        idToken: idToken({ email, key: 'x'.repeat(43) }),
      }),
    ).toMatchObject({ ok: true, result: { status: 'other-device' } });
    await check.close();

    // Tried before a code is issued for this account, so the other device's key gets no further
    // than without one.
    const wrong = await signIn({ email, key: keyOf('tablet'), code: 'AAAAAAAA' });
    expect(wrong).toMatchObject({ ok: false, error: { code: 'permission-denied' } });
    const { code } = server.cloud.adminSignInCode(email);
    // The code is sent in lower case, so letter case must not matter. The same uid and isNewUser
    // false show that the account is kept and only its key changes.
    const claimed = await signIn({ email, key: keyOf('tablet'), code: code.toLowerCase() });
    expect(claimed).toMatchObject({ ok: true, result: { isNewUser: false, user: { uid } } });
    // The code is spent; the tablet's key now signs in by itself, and the first device's no more.
    expect(await signIn({ email, key: keyOf('laptop'), code })).toMatchObject({ ok: false });
    expect(await signIn({ email, key: keyOf('tablet') })).toMatchObject({ ok: true });
    expect(await signIn({ email, key: keyOf(email) })).toMatchObject({
      ok: false,
      error: { code: 'permission-denied', message: OTHER_DEVICE_MESSAGE },
    });
  });
});

describe('session tokens', () => {
  // Hands back the client still open, because signing out is requested on it; the caller closes
  // it.
  async function session(email: string) {
    const client = await rawClient(server);
    const reply = await client.request({
      op: 'auth.signIn',
      idToken: idToken({ email, key: keyOf(email) }),
    });
    return { client, token: (reply.result as { token: string }).token };
  }

  // Uses a fresh connection, so nothing but the token can identify the session.
  const resume = async (token: string) => {
    const client = await rawClient(server);
    const reply = await client.request({ op: 'auth.resume', token });
    await client.close();
    return reply;
  };

  it.each([
    ['a dot and more', '.x'],
    ['base64url characters', 'AAAA'],
    ['padding', '='],
    ['a space', ' '],
    ['a line break', '\n'],
  ])('refuses a token followed by %s', async (_case, trailing) => {
    // The first trailing character's code makes the e-mail unique for each row, such as 46 for the
    // dot and 10 for the line break.
    const { client, token } = await session(`trailing.${trailing.charCodeAt(0)}@example.com`);
    // The bare token is accepted first, so the refusal that follows can only be due to the added
    // characters.
    expect(await resume(token)).toMatchObject({ ok: true });
    expect(await resume(token + trailing)).toMatchObject({
      ok: false,
      error: { code: 'unauthenticated' },
    });
    await client.close();
  });

  it('refuses the token of a session signed out, on every connection', async () => {
    const { client, token } = await session('signed.out@example.com');
    expect(await client.request({ op: 'auth.signOut', token })).toMatchObject({ ok: true });
    expect(await resume(token)).toMatchObject({ ok: false, error: { code: 'unauthenticated' } });
    await client.close();
  });

  it('lasts 30 days and is renewed silently by a resume a day after it was issued', () => {
    const store = openSqliteStore(':memory:');
    let now = 1_000_000;
    // The service reads the time through this closure, so raising now moves its clock; 86,400,000
    // ms is one day.
    const auth = new AuthService(store, Buffer.from('secret'), () => now);
    const email = 'renewed@example.com';
    const { token } = auth.signInWithGoogle(idToken({ email, key: keyOf(email) }));
    // No token in the result means that the client keeps the one it has.
    expect(auth.resume(token).token).toBeUndefined();
    now += 2 * 86_400_000;
    const renewed = auth.resume(token).token!;
    expect(renewed).toBeDefined();
    // Day 31 after the sign-in: the first token is past its 30 days, while the one renewed on day
    // 2 is 29 days old.
    now += 29 * 86_400_000;
    expect(() => auth.verify(token)).toThrow(/expired/);
    expect(auth.verify(renewed)).toBe(auth.verify(renewed));
    // The renewed token is now 31 days old. Verifying it above did not prolong it.
    now += 2 * 86_400_000;
    expect(() => auth.verify(renewed)).toThrow(/expired/);
  });
});
