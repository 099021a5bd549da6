import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { FirestorePaths } from '../../src/data/cloud-layout';
import { createLocalCloud, type LocalCloud } from '../../src/platform/cloud/local';
import { isCloudError } from '../../src/platform/cloud/ports';
import { localCredential } from '../../src/testing/local-credential';
import { startLocalCloud, type RunningAppServer } from '../app-server';
import { GuessLimiter } from './invite-lookups';
import { rawClient } from './testing/raw-client';

let server: RunningAppServer;
const clients: LocalCloud[] = [];
beforeAll(async () => {
  server = await startLocalCloud({ port: 0, memory: true, inviteLookupsPerMinute: 3 });
});
afterAll(async () => {
  clients.forEach((c) => c.local.close());
  await server.close();
});

async function signedIn(email: string) {
  const cloud = createLocalCloud({ url: server.url, WebSocket: WebSocket as never });
  clients.push(cloud);
  await cloud.startup.initializeApp();
  await cloud.auth.signInWithGoogleCredential(localCredential(email));
  return cloud;
}

const lookup = (cloud: LocalCloud, code: string) =>
  cloud.firestore.getDoc(FirestorePaths.inviteCode(code));

describe('invite code look-ups', () => {
  it('are limited per user, so guessing codes is slow while other users are unaffected', async () => {
    const guesser = await signedIn('guesser@example.com');
    for (const code of ['AAAAAA', 'AAAAAB', 'AAAAAC']) {
      expect((await lookup(guesser, code)).exists).toBe(false);
    }
    const refused = await lookup(guesser, 'AAAAAD').catch((e: unknown) => e);
    expect(isCloudError(refused, 'resource-exhausted')).toBe(true);
    const other = await signedIn('other@example.com');
    await expect(lookup(other, 'AAAAAA')).resolves.toMatchObject({ exists: false });
  });

  it('stay limited on one connection that signs in fresh accounts, and their creation too', async () => {
    const client = await rawClient(server);
    const get = (code: string) =>
      client.request({ op: 'fs.get', path: FirestorePaths.inviteCode(code) });
    const answers: string[] = [];
    for (let account = 0; account < 5; account++) {
      await client.signIn(`fresh.${account}@example.com`);
      for (let i = 0; i < 3; i++) {
        const reply = await get(`B${account}${i}AAA`);
        answers.push(reply.ok ? 'answered' : (reply.error as { code: string }).code);
      }
    }
    // The connection's budget of 3 holds however many accounts it signs in; a sixth account is refused.
    expect(answers.filter((a) => a === 'answered')).toHaveLength(3);
    expect(answers.filter((a) => a === 'resource-exhausted')).toHaveLength(12);
    const more = await client.request({
      op: 'auth.signIn',
      idToken: Buffer.from(JSON.stringify({ email: 'fresh.9@example.com' })).toString('base64url'),
    });
    expect(more).toMatchObject({ ok: false, error: { code: 'resource-exhausted' } });
    await client.close();
  });
});

describe('the budgets behind them', () => {
  const limits = {
    lookupsPerAccount: 2,
    lookupsPerAddress: 3,
    failedLookups: 4,
    accountsPerConnection: 5,
    accountsPerAddress: 1,
    accountsBurstPerAddress: 2,
    claimChecksPerAddress: 60,
  };

  it('count a remote address across its connections and accounts, and refill over a minute', () => {
    let now = 0;
    const guesses = new GuessLimiter(limits, () => now);
    const from = (uid: string, connection: string) => ({ uid, connection, address: '10.0.0.9' });
    guesses.takeLookup(from('a', 'c1'));
    guesses.takeLookup(from('b', 'c2'));
    guesses.takeLookup(from('c', 'c3'));
    expect(() => guesses.takeLookup(from('d', 'c4'))).toThrow(/Too many invite code/);
    expect(() =>
      guesses.takeLookup({ uid: 'd', connection: 'c4', address: '10.0.0.8' }),
    ).not.toThrow();
    now += 60_000;
    expect(() => guesses.takeLookup(from('d', 'c4'))).not.toThrow();
  });

  it('stop every look-up on the server once the shared budget of misses is spent', () => {
    let now = 0;
    const guesses = new GuessLimiter(limits, () => now);
    for (let i = 0; i < 4; i++) guesses.lookupFailed();
    expect(() => guesses.takeLookup({ uid: 'x', connection: 'y', address: 'z' })).toThrow(
      /on this server/,
    );
    now += 30_000;
    expect(() => guesses.takeLookup({ uid: 'x', connection: 'y', address: 'z' })).not.toThrow();
  });

  it('let an address create a burst of accounts, then one a minute', () => {
    let now = 0;
    const guesses = new GuessLimiter(limits, () => now);
    guesses.takeNewAccount('c1', 'a');
    guesses.takeNewAccount('c2', 'a');
    expect(() => guesses.takeNewAccount('c3', 'a')).toThrow(/new accounts/);
    now += 60_000;
    expect(() => guesses.takeNewAccount('c3', 'a')).not.toThrow();
  });
});
