/*
 * Runs the admin command line end to end: `cli` starts the real script in a child process, which
 * calls the admin routes of one in-memory server shared by the whole suite. Some tests also reach
 * into that server through `server.cloud`, or call the routes with fetch, to set up state or to
 * get past the checks the command line makes itself. Accounts and documents stay from one test to
 * the next, so expectations either use their own e-mail or tolerate earlier entries. Parser errors
 * are checked without a process.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { FirestorePaths } from '../src/data/cloud-layout';
import { createLocalCloud } from '../src/platform/cloud/local';
import { localCredential } from '../src/testing/local-credential';
import { parseAdminArgs } from './admin-args';
import { startLocalCloud, type RunningAppServer } from './app-server';
import { eventually, idToken, keyOf, rawClient } from './cloud/testing/raw-client';

/**
 * The promise rejects when the child exits with a non-zero code, and the error carries `code` and
 * `stderr`; `cli` relies on both.
 */
const run = promisify(execFile);
/**
 * Working directory of the child, against which `server/admin-cli.ts` is resolved.
 */
const root = path.resolve(import.meta.dirname, '..');
let server: RunningAppServer;
beforeAll(async () => {
  server = await startLocalCloud({ port: 0, memory: true, adminToken: 'test-admin-token' });
});
afterAll(async () => server.close());

/**
 * Runs one command as an operator would. Success gives the parsed stdout in `out`; failure gives
 * the exit code and the raw stderr text in `err`, so a test reads one or the other.
 */
async function cli(...args: string[]) {
  try {
    const { stdout } = await run(
      process.execPath,
      ['--import', 'tsx', 'server/admin-cli.ts', ...args],
      {
        cwd: root,
        env: { ...process.env, NUVARO_URL: server.url, NUVARO_ADMIN_TOKEN: 'test-admin-token' },
      },
    );
    return { code: 0, out: JSON.parse(stdout) as Record<string, unknown> };
  } catch (error) {
    const e = error as { code: number; stderr: string };
    return { code: e.code, err: e.stderr };
  }
}

describe('admin', () => {
  it('publishes the update configuration and reads it back', async () => {
    const set = await cli(
      'set-config',
      '--latest',
      '1.2.0',
      '--url',
      'https://example.com/a.apk',
      '--required',
      '--notes',
      'Fixes',
    );
    expect(set.code).toBe(0);
    const got = await cli('get', 'app_config/version');
    // An exact match: `sha256` must be absent altogether when the option was not given.
    expect(got.out).toEqual({
      path: 'app_config/version',
      exists: true,
      data: {
        latestVersion: '1.2.0',
        downloadUrl: 'https://example.com/a.apk',
        isRequired: true,
        releaseNotes: 'Fixes',
      },
    });
  }, 30_000);

  it('publishes the package digest with the version and drops it when a later version has none', async () => {
    // 64 upper-case digits, to show that the command line lowers them before the route sees them.
    const digest = 'AB'.repeat(32);
    const set = await cli(
      'set-config',
      '--latest',
      '1.3.0',
      '--url',
      'https://example.com/b.apk',
      '--sha256',
      digest,
    );
    expect(set.code).toBe(0);
    expect((await cli('get', 'app_config/version')).out).toMatchObject({
      data: { latestVersion: '1.3.0', isRequired: false, sha256: digest.toLowerCase() },
    });
    await cli('set-config', '--latest', '1.3.1', '--url', 'https://example.com/c.apk');
    const data = (await cli('get', 'app_config/version')).out!.data as Record<string, unknown>;
    expect(data.latestVersion).toBe('1.3.1');
    // The digest belongs to the 1.3.0 package. Had it survived this publish, it would be paired
    // with a different download.
    expect(data).not.toHaveProperty('sha256');
  }, 30_000);

  it('refuses a digest that is not 64 lower-case hex digits at the route', async () => {
    // Too short, upper case, right length without hex digits, and not a string. They go straight
    // to the route because the command line would refuse or lower-case such input first.
    for (const sha256 of ['abc', 'AB'.repeat(32), 'zz'.repeat(32), 42]) {
      const res = await fetch(`${server.url}/admin/config`, {
        method: 'POST',
        headers: { Authorization: 'Bearer test-admin-token' },
        body: JSON.stringify({ latestVersion: '2.0.0', downloadUrl: 'https://x/a.apk', sha256 }),
      });
      expect(res.status).toBe(400);
    }
  });

  it('sends a push with its type in the data and reports how many devices it was for', async () => {
    const out = await cli(
      'push',
      '--user',
      'nobody',
      '--type',
      'general',
      '--title',
      'T',
      '--data',
      'a=1',
      'b=x=y',
    );
    // A user without registered devices is no error; the push is simply meant for zero tokens.
    expect(out).toMatchObject({ code: 0, out: { tokens: 0 } });
    // The server's answer does not show the data, so the splitting of the pairs is checked on the
    // parser itself.
    expect(
      parseAdminArgs(['push', '--user', 'u', '--type', 't', '--data', 'a=1', 'b=x=y']).body,
    ).toEqual({
      user: 'u',
      type: 't',
      data: { a: '1', b: 'x=y' },
    });
  }, 30_000);

  it('lists the local accounts and the documents of a collection with their ids and fields', async () => {
    // An account comes into being by signing in, so a real client does that over a WebSocket and
    // writes its own user document.
    const cloud = createLocalCloud({ url: server.url, WebSocket: WebSocket as never });
    await cloud.startup.initializeApp();
    const idToken = Buffer.from(JSON.stringify({ email: 'ops@example.com', name: 'Ops' })).toString(
      'base64url',
    );
    const { user } = await cloud.auth.signInWithGoogleCredential({ idToken, accessToken: null });
    await cloud.firestore.setDoc(FirestorePaths.user(user.uid), { name: 'Ops', familyIds: [] });
    cloud.local.close();

    const users = await cli('users');
    expect(users.code).toBe(0);
    // Contains rather than equals, since other tests sign in accounts on the same server.
    expect(users.out?.users).toContainEqual({
      uid: user.uid,
      email: 'ops@example.com',
      displayName: 'Ops',
    });
    const listed = await cli('list', 'users');
    // Exact, so it also demands that no earlier test has left a document in `users`.
    expect(listed.out).toEqual({
      path: 'users',
      documents: [{ id: user.uid, data: { name: 'Ops', familyIds: [] } }],
    });
    // Two segments name a document, not a collection. The parser accepts any single path, so the
    // refusal comes from the server and the exit code is 1, not 2.
    const notACollection = await cli('list', `users/${user.uid}`);
    expect(notACollection.code).toBe(1);
    expect(notACollection.err).toContain('invalid-argument');
  }, 30_000);

  it('prints a one-time sign-in code that claims an account on another device once', async () => {
    // The first sign-in creates the account and ties it to this credential's key.
    server.cloud.auth.signInWithGoogle(localCredential('claim.me@example.com', 'C').idToken);
    // Mixed case on purpose: the answer must name the account in lower case.
    const issued = await cli('sign-in-code', '--email', 'Claim.Me@example.com');
    expect(issued.code).toBe(0);
    expect(issued.out).toMatchObject({ email: 'claim.me@example.com', code: expect.any(String) });
    const code = issued.out!.code as string;
    // The same account from a second device: a different key, with or without the code.
    const tablet = (extra: { code?: string }) =>
      localCredential('claim.me@example.com', 'C', { key: 't'.repeat(43), ...extra }).idToken;
    // Without the code the new key is refused; with it the tablet joins the existing account.
    // Sending the spent code again still works for the tablet, which by then is a known device.
    expect(() => server.cloud.auth.signInWithGoogle(tablet({}))).toThrow(/another device/);
    expect(server.cloud.auth.signInWithGoogle(tablet({ code })).isNewUser).toBe(false);
    expect(() => server.cloud.auth.signInWithGoogle(tablet({ code }))).not.toThrow();
    const unknown = await cli('sign-in-code', '--email', 'nobody@example.com');
    expect(unknown.code).toBe(1);
    expect(unknown.err).toContain('not-found');
  }, 30_000);

  it('revokes every session and key of an account, open sockets included', async () => {
    const email = 'revoked@example.com';
    const phone = await rawClient(server);
    await phone.signIn(email);
    // A second session beside the phone's, which makes the count of 2 below.
    const token = server.cloud.auth.signInWithGoogle(idToken({ email, key: keyOf(email) })).token;
    const revoked = await cli('revoke', '--email', 'Revoked@example.com');
    expect(revoked.out).toMatchObject({ email, sessions: 2 });
    // The socket closes some time after the command has returned, so the test waits for it.
    await eventually(() => phone.ws.readyState === phone.ws.CLOSED, 'the socket to close');
    expect(() => server.cloud.auth.verify(token)).toThrow(/ended/);
    // This key signed in a few lines above; being refused now shows that the key went along with
    // the sessions.
    expect(() => server.cloud.auth.signInWithGoogle(idToken({ email, key: keyOf(email) }))).toThrow(
      /another device/,
    );
    const unknown = await cli('revoke', '--email', 'nobody@example.com');
    expect(unknown.code).toBe(1);
    expect(unknown.err).toContain('not-found');
  }, 30_000);

  // Each row pairs an argument list with a pattern for its message. `revoke --user u` shows the
  // order of the checks: the unknown option is named before the missing e-mail.
  it.each([
    [['sign-in-code'], /--email is required/],
    [['revoke', '--email'], /--email needs a value/],
    [['revoke', '--user', 'u'], /Unknown option --user/],
    [['list'], /exactly one collection path/],
    [['users', 'extra'], /takes no arguments/],
    [['get'], /exactly one path/],
    [['set-config', '--latest', '1'], /--url is required/],
    [['set-config', '--latest', '1', '--url', 'https://x/a.apk', '--sha256', 'f00d'], /64 hex/],
    [['push', '--user', 'u', '--type', 't', '--data', 'novalue'], /key=value/],
    [['drop'], /Unknown command/],
  ])('refuses the command line %j', (args, message) => {
    expect(() => parseAdminArgs(args)).toThrow(message);
  });

  it('refuses admin routes without the right token', async () => {
    // The empty entry sends no header at all, and the last one starts with the right token, so a
    // comparison by prefix would let it in.
    for (const token of ['', 'wrong', 'test-admin-token-but-longer']) {
      const res = await fetch(`${server.url}/admin/rtdb?path=presence`, {
        headers: token ? { Authorization: `Bearer ${token}` } : {},
      });
      expect(res.status).toBe(401);
    }
    // The same route answers with the right token, so the 401s above come from the token and not
    // from the path.
    const ok = await fetch(`${server.url}/admin/rtdb?path=presence`, {
      headers: { Authorization: 'Bearer test-admin-token' },
    });
    expect(await ok.json()).toEqual({ path: 'presence', value: null });
  });
});
