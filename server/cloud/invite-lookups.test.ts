/*
 * Checks the budgets that slow down guessing of invite codes, at three levels. Clients first meet
 * a running server whose budget is 3 look-ups a minute; then `GuessLimiter` is called directly
 * with a clock moved by hand, which makes refills exact; last, guessers and a family use one cloud
 * from different loopback addresses. Within each part the cases vary account, connection or
 * address while holding the others apart, so that a refusal points to a single budget.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { FirestorePaths } from '../../src/data/cloud-layout';
import { createLocalCloud, type LocalCloud } from '../../src/platform/cloud/local';
import { isCloudError } from '../../src/platform/cloud/ports';
import { localCredential } from '../../src/testing/local-credential';
import { startLocalCloud, type RunningAppServer } from '../app-server';
import { startFamilyTestCloud, type FamilyTestCloud } from '../../src/testing/family-phones';
import { DEFAULT_GUESS_LIMITS, GuessLimiter, addressGroup } from './invite-lookups';
import { rawClient } from './testing/raw-client';

let server: RunningAppServer;
/**
 * Every client made by `signedIn` is kept here, so that all are closed before the server is.
 */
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

/**
 * A code that belongs to no family is answered with `exists: false` rather than an error, and
 * still spends one look-up.
 */
const lookup = (cloud: LocalCloud, code: string) =>
  cloud.firestore.getDoc(FirestorePaths.inviteCode(code));

describe('invite code look-ups', () => {
  it('are limited per user, so guessing codes is slow while other users are unaffected', async () => {
    const guesser = await signedIn('guesser@example.com');
    for (const code of ['AAAAAA', 'AAAAAB', 'AAAAAC']) {
      expect((await lookup(guesser, code)).exists).toBe(false);
    }
    // The refusal is caught into a value so that its code can be checked. Had the look-up been
    // answered, the document would land here instead and fail the next line.
    const refused = await lookup(guesser, 'AAAAAD').catch((e: unknown) => e);
    expect(isCloudError(refused, 'resource-exhausted')).toBe(true);
    const other = await signedIn('other@example.com');
    await expect(lookup(other, 'AAAAAA')).resolves.toMatchObject({ exists: false });
  });

  it('stay limited on one connection that signs in fresh accounts, and their creation too', async () => {
    // A raw client keeps one connection through all the sign-ins below, where `signedIn` would
    // build a new client for each account.
    const client = await rawClient(server);
    const get = (code: string) =>
      client.request({ op: 'fs.get', path: FirestorePaths.inviteCode(code) });
    const answers: string[] = [];
    // Five accounts with 3 tries each make 15, and no account exceeds its own 3. The 12 refusals
    // can therefore not come from the accounts' budgets.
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
    // Sent as a plain request, so the refusal comes back as a reply to compare.
    const more = await client.request({
      op: 'auth.signIn',
      idToken: Buffer.from(JSON.stringify({ email: 'fresh.9@example.com' })).toString('base64url'),
    });
    expect(more).toMatchObject({ ok: false, error: { code: 'resource-exhausted' } });
    await client.close();
  });
});

describe('the budgets behind them', () => {
  // Small and unequal on purpose: with 2 per account and 3 per address, three accounts making one
  // look-up each exhaust the address while none reaches its own limit.
  const limits = {
    lookupsPerAccount: 2,
    lookupsPerAddress: 3,
    accountsPerConnection: 5,
    accountsPerAddressHour: 2,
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

  it('are never spent by one group of addresses for another', () => {
    // The clock stands still, so nothing refills: after 15 look-ups over five addresses, the sixth
    // address passes because its budget is its own, not because time went by.
    const guesses = new GuessLimiter(limits, () => 0);
    for (const address of ['10.0.0.1', '10.0.0.2', '10.0.0.3', '10.0.0.4', '10.0.0.5']) {
      for (const i of [1, 2, 3]) {
        guesses.takeLookup({ uid: `${address}/${i}`, connection: `${address}/${i}`, address });
      }
      expect(() => guesses.takeLookup({ uid: 'v', connection: 'w', address })).toThrow();
    }
    expect(() =>
      guesses.takeLookup({ uid: 'fresh', connection: 'c', address: '10.0.0.6' }),
    ).not.toThrow();
  });

  it('count an IPv6 /64 as one address', () => {
    const guesses = new GuessLimiter(limits, () => 0);
    // Three spellings with the same first four groups, 2001:db8:1:2, one of them with leading
    // zeros. Together they spend the address's 3, so a fourth host there is refused while
    // 2001:db8:1:3 is not.
    for (const address of ['2001:db8:1:2::1', '2001:db8:1:2:ffff::9', '2001:0db8:0001:0002:1::']) {
      guesses.takeLookup({ uid: address, connection: address, address });
    }
    expect(() =>
      guesses.takeLookup({ uid: 'x', connection: 'y', address: '2001:db8:1:2:abcd::1' }),
    ).toThrow();
    expect(() =>
      guesses.takeLookup({ uid: 'x', connection: 'y', address: '2001:db8:1:3::1' }),
    ).not.toThrow();
  });

  it.each([
    ['10.1.2.3', '10.1.2.3'],
    ['::ffff:10.1.2.3', '10.1.2.3'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002:0003:0004:0005:0006', '2001:db8:1:2::/64'],
    ['2001:db8::', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['2001:db8:1::1.2.3.4', '2001:db8:1:0::/64'],
    ['unknown', 'unknown'],
  ])('group %s as %s', (address, group) => {
    expect(addressGroup(address)).toBe(group);
  });

  it('let an address create its accounts of an hour, then one as the hour refills', () => {
    let now = 0;
    const guesses = new GuessLimiter(limits, () => now);
    guesses.takeNewAccount('c1', '2001:db8::1');
    guesses.takeNewAccount('c2', '2001:db8::2');
    expect(() => guesses.takeNewAccount('c3', '2001:db8::3')).toThrow(/new accounts/);
    expect(() => guesses.takeNewAccount('c3', '10.0.0.1')).not.toThrow();
    // Two accounts an hour refill at one per 30 minutes, so 29 minutes are not enough and the next
    // minute completes one. The refused tries took nothing, or the last call would fail as well.
    now += 29 * 60_000;
    expect(() => guesses.takeNewAccount('c4', '2001:db8::3')).toThrow(/new accounts/);
    now += 60_000;
    expect(() => guesses.takeNewAccount('c4', '2001:db8::3')).not.toThrow();
  });
});

describe('guessers on several addresses', () => {
  let cloud: FamilyTestCloud;
  beforeAll(async () => {
    cloud = await startFamilyTestCloud({
      inviteLookupsPerMinute: DEFAULT_GUESS_LIMITS.lookupsPerAccount,
    });
  });
  // `cloud` is still undefined if starting it failed; the optional call keeps that first error
  // from being buried under a second.
  afterAll(async () => cloud?.close());

  /** Four accounts on `address` try codes until every try is refused. */
  async function attackFrom(address: string): Promise<string[]> {
    const outcomes: string[] = [];
    // Four accounts with 40 codes each give 160 outcomes. The codes never repeat within a call:
    // account 2 at index 7 tries `Z207ZZ`.
    for (let account = 0; account < 4; account++) {
      const phone = await cloud.phone('Guesser', { localAddress: address });
      // All 40 are sent at once, and each settles to a word, `answered` or its error code, so one
      // refusal does not make `Promise.all` drop the other results.
      const tries = Array.from({ length: 40 }, (_, i) =>
        phone.cloud.firestore
          .getDoc(FirestorePaths.inviteCode(`Z${account}${String(i).padStart(2, '0')}ZZ`))
          .then(
            () => 'answered',
            (e: unknown) => (isCloudError(e) ? e.code : String(e)),
          ),
      );
      outcomes.push(...(await Promise.all(tries)));
      phone.cloud.local.close();
    }
    return outcomes;
  }

  it('spend only their own budgets: a family on another address joins at once, and creates', async () => {
    const admin = await cloud.phone('Ada', { localAddress: '127.0.3.1' });
    await admin.service.initialize();
    const familyId = await admin.service.createFamily('Testers');
    // Read straight from the server's store, so fetching the code spends no look-up of any client.
    const code = cloud.server.cloud.firestore.get(FirestorePaths.family(familyId))!.data
      .inviteCode as string;
    // Filled with a failed join as false, so the final comparison shows which rounds went wrong
    // instead of stopping at the first.
    const joins: boolean[] = [];
    // Each round uses a fresh address for the guessers and another for the joiner. A budget shared
    // between addresses would drain over the 12 rounds and refuse a later joiner.
    for (let round = 1; round <= 12; round++) {
      const outcomes = await attackFrom(`127.0.2.${round}`);
      // The address's budget ran out before its accounts' did.
      expect(outcomes.filter((o) => o === 'answered')).toHaveLength(
        DEFAULT_GUESS_LIMITS.lookupsPerAddress,
      );
      // The set leaves one code for all refusals, so a dropped connection or another error among
      // them fails here.
      expect(new Set(outcomes.filter((o) => o !== 'answered'))).toEqual(
        new Set(['resource-exhausted']),
      );
      const joiner = await cloud.phone(`Kid${round}`, { localAddress: `127.0.4.${round}` });
      await joiner.service.initialize();
      joins.push(await joiner.service.joinFamily(code).catch(() => false));
      joiner.cloud.local.close();
    }
    expect(joins).toEqual(Array<boolean>(12).fill(true));
    // Comes after all the rounds and from an address not used before, so creating an account and a
    // family is also shown to be unaffected by the guessing.
    const creator = await cloud.phone('Bea', { localAddress: '127.0.3.2' });
    await creator.service.initialize();
    await expect(creator.service.createFamily('Second')).resolves.toEqual(expect.any(String));
  });
});
