/*
 * Starts one in-memory cloud server on a free port and talks to it over raw client connections, to
 * pin down who may hold a push token and how many an account keeps. The server's own `adminPush`
 * returns how many tokens a push went to, which shows who owns a token at that moment. Both tests
 * share the server and its state, so each uses its own accounts and token names.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalCloud, type RunningAppServer } from '../app-server';
import { MAX_TOKENS_PER_ACCOUNT, NEW_TOKENS_PER_MINUTE } from './messaging-hub';
import { eventually, rawClient } from './testing/raw-client';

let server: RunningAppServer;
beforeAll(async () => {
  server = await startLocalCloud({ port: 0, memory: true });
});
afterAll(async () => server.close());

const TOKEN = 'member-phone-token-0001';
const PHONE = 'installation-secret-of-the-phone-0001';

describe('device tokens', () => {
  it("refuse a stranger's takeover; the installation that holds the token moves it to its next user", async () => {
    const phone = await rawClient(server);
    const member = await phone.signIn('token.member@example.com');
    expect(
      await phone.request({ op: 'msg.register', token: TOKEN, installation: PHONE }),
    ).toMatchObject({ ok: true });

    const stranger = await rawClient(server);
    await stranger.signIn('token.stranger@example.com');
    // Leaving the installation out and sending a wrong one must fail with the same code.
    for (const installation of [undefined, 'a-guess-at-the-installation-secret']) {
      const reply = await stranger.request({ op: 'msg.register', token: TOKEN, installation });
      expect(reply).toMatchObject({ ok: false, error: { code: 'permission-denied' } });
    }
    // The member's pushes still reach the member's phone, and only it.
    expect(server.cloud.adminPush(member, { data: { type: 'general' } }).tokens).toBe(1);
    // The push arrives some time after `adminPush` returns. Waiting for it on the phone first
    // gives the check on the stranger's frames something to compare with.
    await eventually(() => phone.frames.some((f) => 'push' in f), 'the push');
    expect(stranger.frames.some((f) => 'push' in f)).toBe(false);

    // The same phone signed in as someone else carries its token along.
    const next = await phone.signIn('token.next@example.com');
    // Token and installation are as before; only the signed-in account differs. The token moves
    // rather than being copied, so the next user counts 1 and the member drops to 0.
    expect(
      await phone.request({ op: 'msg.register', token: TOKEN, installation: PHONE }),
    ).toMatchObject({ ok: true });
    expect(server.cloud.adminPush(next, { data: { type: 'general' } }).tokens).toBe(1);
    expect(server.cloud.adminPush(member, { data: { type: 'general' } }).tokens).toBe(0);
    await phone.close();
    await stranger.close();
  });

  it('keep the newest tokens of an account, and refuse a flood of new ones', async () => {
    const phone = await rawClient(server);
    const uid = await phone.signIn('token.flood@example.com');
    const register = (n: number) =>
      phone.request({ op: 'msg.register', token: `flood-token-${String(n).padStart(6, '0')}` });
    const answers: unknown[] = [];
    // Each registration is awaited before the next, so the order of the answers is the order of
    // the tokens and the five refusals must be the last five.
    for (let n = 0; n < NEW_TOKENS_PER_MINUTE + 5; n++) {
      const reply = await register(n);
      answers.push(reply.ok ? 'ok' : (reply.error as { code: string }).code);
    }
    expect(answers.filter((a) => a === 'ok')).toHaveLength(NEW_TOKENS_PER_MINUTE);
    expect(answers.slice(NEW_TOKENS_PER_MINUTE)).toEqual(Array(5).fill('resource-exhausted'));
    // The last accepted token has number `NEW_TOKENS_PER_MINUTE - 1`, and the kept ones are those
    // just before and including it. With limits of 30 and 10, for example, tokens 20 to 29 would
    // remain, oldest first.
    const kept = Array.from(
      { length: MAX_TOKENS_PER_ACCOUNT },
      (_, i) =>
        `flood-token-${String(NEW_TOKENS_PER_MINUTE - MAX_TOKENS_PER_ACCOUNT + i).padStart(6, '0')}`,
    );
    expect(server.cloud.store.deviceTokensOf(uid)).toEqual(kept);
    // Registering a kept token again costs nothing and keeps it.
    expect(await register(NEW_TOKENS_PER_MINUTE - 1)).toMatchObject({ ok: true });
    expect(server.cloud.adminPush(uid, { data: { type: 'general' } }).tokens).toBe(
      MAX_TOKENS_PER_ACCOUNT,
    );
    await phone.close();
  });
});
