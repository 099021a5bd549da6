/*
 * Checks the life of an invite code from the drawing of its characters to its expiry, renewal and
 * refusal. Phones act through their services on one shared test cloud, and the results are mostly
 * read back from the server's own store, so a check does not depend on what a phone believes.
 * Random sources and clock offsets are set per phone to force collisions and wrong times. The last
 * case tries direct reads and writes as a stranger, who must be denied each one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DatabasePaths, FirestorePaths } from '../data/cloud-layout';
import { FieldValues, Timestamp, isCloudError, type Firestore } from '../platform/cloud/ports';
import { createCryptoRandom } from '../platform/random/crypto';
import type { SecureRandom } from '../platform/random/ports';
import { createScriptedRandom } from '../platform/random/scripted';
import {
  expireCode,
  failure,
  startFamilyTestCloud,
  threeUsers as threeUsersOn,
  type FamilyTestCloud,
} from '../testing/family-phones';
import { newInviteCodeCandidate } from './family/invite-codes';

const DAY_MS = 86_400_000;

let cloud: FamilyTestCloud;
beforeAll(async () => {
  cloud = await startFamilyTestCloud();
});
afterAll(async () => cloud?.close());

/**
 * Reads the server's store directly and synchronously, so these checks need no phone's access and
 * add nothing to a look-up counter. A missing document gives undefined.
 */
const stored = (path: string) => cloud.server.cloud.firestore.get(path);
const codeOf = (familyId: string) => stored(FirestorePaths.family(familyId))!.data.inviteCode;

/** Counts the invite-code look-ups a phone reads. */
function countingLookups(counter: { reads: number }) {
  return (firestore: Firestore): Firestore =>
    new Proxy(firestore, {
      get(target, key, receiver) {
        const value = Reflect.get(target, key, receiver) as unknown;
        // Everything but getDoc passes through unchanged, so the phone works as usual and only its
        // reads of single documents are watched.
        if (key !== 'getDoc' || typeof value !== 'function') return value;
        return (path: string) => {
          // The trailing slash limits the count to documents inside the invite-code collection;
          // reads of a Raze or a user are left out.
          if (path.startsWith(`${FirestorePaths.inviteCodes}/`)) counter.reads++;
          // Called on the real store, not the proxy, so getDoc finds its own object as `this`.
          return (value as Firestore['getDoc']).call(target, path);
        };
      },
    });
}

describe('invite code candidates', () => {
  it('maps each secure index to the alphabet, letters first, then digits', () => {
    // Indexes 0 to 25 are A to Z and 26 to 35 are 0 to 9: 0 is A, 25 is Z, 26 is 0, 35 is 9, 9 is
    // J and 30 is 4.
    expect(newInviteCodeCandidate(createScriptedRandom([0, 25, 26, 35, 9, 30]))).toBe('AZ09J4');
  });

  it('always gives six characters of A–Z and 0–9', () => {
    const random = createCryptoRandom();
    for (let i = 0; i < 500; i++) expect(newInviteCodeCandidate(random)).toMatch(/^[A-Z0-9]{6}$/);
  });
});

describe('FamilyService invite codes', () => {
  it('gives up after exactly five candidates that are all taken', async () => {
    // Index 33 is the digit 7 (33 - 26), so six of them make the code 777777, which the second
    // phone will then collide with.
    const holder = await cloud.phone('Holder', {
      random: createScriptedRandom([33, 33, 33, 33, 33, 33]),
    });
    await holder.service.initialize();
    const familyId = await holder.service.createFamily('Holders');
    expect(codeOf(familyId)).toBe('777777');

    const counter = { reads: 0 };
    const draws = { count: 0 };
    // With the 36-character alphabet the bound is 36 and each draw gives 33, so every candidate
    // from this phone is 777777 again.
    const always7: SecureRandom = {
      nextInt: (bound) => {
        draws.count++;
        return bound - 3;
      },
    };
    const unlucky = await cloud.phone('Unlucky', {
      random: always7,
      wrapFirestore: countingLookups(counter),
    });
    await unlucky.service.initialize();
    expect(String(await failure(unlucky.service.createFamily('Nope')))).toBe(
      'Exception: Unable to create family right now. Please try again.',
    );
    expect(counter.reads).toBe(5);
    // Five candidates of six characters make 30 draws, with one look-up for each candidate.
    expect(draws.count).toBe(30);
    expect(unlucky.service.currentFamilyId).toBeNull();

    // Regenerating needs a current Raze, and the failed creation left none. The counter is not
    // reset, so five more look-ups bring it to 10.
    await unlucky.service.switchFamily(familyId);
    expect(String(await failure(unlucky.service.regenerateInviteCode()))).toBe(
      'Exception: Failed to generate a unique invite code. Please try again.',
    );
    expect(counter.reads).toBe(10);
  });

  it('renews an expired code on opening, 24 hours ahead, and returns a valid one without a write', async () => {
    const { admin, member, stranger, familyId } = await threeUsersOn(cloud);
    const expired = expireCode(cloud, familyId, 60_000);

    // The two readings of the clock bracket the write, so the expiry must lie a day after some
    // moment between them, give or take 1 ms. With before = 1000 and after = 1040 it may run from
    // 86,400,999 to 86,401,041.
    const before = Date.now();
    const renewed = await admin.service.getInviteCode();
    const after = Date.now();
    expect(renewed).toMatch(/^[A-Z0-9]{6}$/);
    expect(renewed).not.toBe(expired);
    const family = stored(FirestorePaths.family(familyId))!;
    const expiresAt = family.data.inviteCodeExpiresAt as Timestamp;
    expect(family.data.inviteCode).toBe(renewed);
    expect(expiresAt.toMillis()).toBeGreaterThanOrEqual(before + DAY_MS - 1);
    expect(expiresAt.toMillis()).toBeLessThanOrEqual(after + DAY_MS + 1);
    expect((await admin.service.getInviteCodeExpiry())?.getTime()).toBe(expiresAt.toMillis());
    // Renewal has to replace the look-up document as well as the code in the Raze: the old one is
    // gone, the new one names the Raze, and so the old code no longer joins anyone.
    expect(stored(FirestorePaths.inviteCode(expired))).toBeUndefined();
    expect(stored(FirestorePaths.inviteCode(renewed!))?.data.familyId).toBe(familyId);
    expect(await stranger.service.joinFamily(expired)).toBe(false);

    expect(await member.service.getInviteCode()).toBe(renewed);
    // `family` was read after the renewal, so an equal update time proves that neither later call
    // for the code wrote to the Raze again.
    expect(stored(FirestorePaths.family(familyId))!.updateTime).toEqual(family.updateTime);
  });

  it('renews a code without an expiry, and has no code or expiry without a current Raze', async () => {
    const { admin, familyId } = await threeUsersOn(cloud);
    const family = stored(FirestorePaths.family(familyId))!.data;
    const { inviteCodeExpiresAt: _dropped, ...withoutExpiry } = family;
    // The expiry is taken out of both the Raze and its look-up document, so neither copy can
    // supply one. A code without an expiry must then be renewed like an expired one.
    cloud.adminCommit([
      { type: 'set', path: FirestorePaths.family(familyId), data: withoutExpiry },
      {
        type: 'set',
        path: FirestorePaths.inviteCode(family.inviteCode as string),
        data: { familyId },
      },
    ]);
    expect(await admin.service.getInviteCodeExpiry()).toBeNull();
    const renewed = await admin.service.getInviteCode();
    expect(renewed).not.toBe(family.inviteCode);
    expect(stored(FirestorePaths.family(familyId))!.data.inviteCodeExpiresAt).toBeInstanceOf(
      Timestamp,
    );

    const newcomer = await cloud.phone('New');
    expect(await newcomer.service.getInviteCode()).toBeNull();
    expect(await newcomer.service.getInviteCodeExpiry()).toBeNull();
    expect(String(await failure(newcomer.service.regenerateInviteCode()))).toBe(
      'Exception: No family selected',
    );
  });
});

describe('invite codes on a phone whose clock is wrong', () => {
  const HOUR_MS = 3_600_000;

  // The phone learns the cloud's time to within half a round trip, which a busy machine stretches.
  const LEARNED_WITHIN_MS = 1000;

  /** Within a day of the cloud's time from the span the write happened in (this cloud keeps real time). */
  const expectADayAfter = (expiresAt: unknown, before: number, after: number) => {
    // The cast on the next line checks nothing at run time, so the type is asserted first.
    expect(expiresAt).toBeInstanceOf(Timestamp);
    const ms = (expiresAt as Timestamp).toMillis();
    expect(ms).toBeGreaterThanOrEqual(before + DAY_MS - LEARNED_WITHIN_MS);
    expect(ms).toBeLessThanOrEqual(after + DAY_MS + LEARNED_WITHIN_MS);
  };

  // The offset of 25 hours is longer than a code's 24-hour life. Counting from a phone 25 hours
  // behind would give an expiry already an hour past, and one 25 hours ahead would judge a fresh
  // code to be an hour over.
  it.each([
    { clock: '25 hours behind', offsetMs: -25 * HOUR_MS },
    { clock: '25 hours ahead', offsetMs: 25 * HOUR_MS },
  ])('gives a code a day of server time on a phone $clock', async ({ offsetMs }) => {
    const admin = await cloud.phone('Ada');
    const member = await cloud.phone('Max');
    // The joiner's clock is as wrong as the admin's: it judges the code by the cloud's time too.
    member.clock.offsetMs = offsetMs;
    await admin.service.initialize();
    await member.service.initialize();
    // The member's clock is wrong before its service starts, the admin's only afterwards, so both
    // a clock that is off from the start and one that shifts while running are covered.
    admin.clock.offsetMs = offsetMs;

    const before = Date.now();
    const familyId = await admin.service.createFamily('Skewed');
    const after = Date.now();
    const family = stored(FirestorePaths.family(familyId))!;
    const code = family.data.inviteCode as string;
    expectADayAfter(family.data.inviteCodeExpiresAt, before, after);
    // The expiry is stored twice, in the Raze and in the look-up document, and the two must be the
    // same instant.
    expect(
      (stored(FirestorePaths.inviteCode(code))!.data.expiresAt as Timestamp).isEqual(
        family.data.inviteCodeExpiresAt as Timestamp,
      ),
    ).toBe(true);

    // Its own dialogs offer the stored code as valid, without renewing it.
    expect(await admin.service.getInviteCode()).toBe(code);
    expect(stored(FirestorePaths.family(familyId))!.updateTime).toEqual(family.updateTime);
    expect((await admin.service.getCurrentFamilyInfo())?.isInviteCodeExpired).toBe(false);

    expect(await member.service.joinFamily(code)).toBe(true);
    expect(stored(FirestorePaths.family(familyId))!.data.memberIds).toEqual([
      admin.uid,
      member.uid,
    ]);

    const renewedFrom = Date.now();
    const renewed = await admin.service.regenerateInviteCode();
    const renewedTo = Date.now();
    expect(renewed).not.toBe(code);
    expectADayAfter(
      stored(FirestorePaths.family(familyId))!.data.inviteCodeExpiresAt,
      renewedFrom,
      renewedTo,
    );
  });

  it('sees an expired code as expired on a phone whose clock is a day behind', async () => {
    const { admin, familyId } = await threeUsersOn(cloud);
    expireCode(cloud, familyId, 60_000);
    // On this phone's own clock, an expiry less than 25 hours past still looks to be ahead, so
    // only the cloud's time can show the code as expired.
    admin.clock.offsetMs = -25 * HOUR_MS;
    expect((await admin.service.getCurrentFamilyInfo())?.isInviteCodeExpired).toBe(true);
  });
});

describe('the local cloud refuses a stranger', () => {
  it('reading the Raze, its members, positions and SOS events, listing Nests, and joining without a current code', async () => {
    const { admin, member, stranger, familyId, code } = await threeUsersOn(cloud);
    await member.cloud.database.set(DatabasePaths.memberLocation(familyId, member.uid), {
      latitude: 1,
      longitude: 2,
    });
    await admin.cloud.firestore.addDoc(FirestorePaths.sosEvents, {
      familyId,
      userId: admin.uid,
      userName: 'Ada',
      status: 'active',
      createdAt: FieldValues.serverTimestamp(),
    });
    // This turns `code`, taken when the users were set up, into the old code that the attempts
    // below use.
    await admin.service.regenerateInviteCode();
    const { firestore, database } = stranger.cloud;
    // Each attempt is a function, so it starts only when the loop reaches it and its rejection is
    // awaited at once. They call the stores directly, so the refusal has to come from the cloud
    // and not from a check in the service.
    const attempts: [string, () => Promise<unknown>][] = [
      ['read the Raze', () => firestore.getDoc(FirestorePaths.family(familyId))],
      [
        'list its members',
        () => firestore.getDocs({ collection: FirestorePaths.familyMembers(familyId) }),
      ],
      ['read a member', () => firestore.getDoc(FirestorePaths.familyMember(familyId, admin.uid))],
      ['read the positions', () => database.get(DatabasePaths.familyLocations(familyId))],
      [
        'read the SOS events',
        () =>
          firestore.getDocs({
            collection: FirestorePaths.sosEvents,
            where: [{ field: 'familyId', op: '==', value: familyId }],
          }),
      ],
      [
        'list the Nests',
        () => firestore.getDocs({ collection: FirestorePaths.families, limit: 1 }),
      ],
      [
        'find a Raze by its old code',
        () =>
          firestore.getDocs({
            collection: FirestorePaths.families,
            where: [{ field: 'inviteCode', op: '==', value: code }],
            limit: 1,
          }),
      ],
      ['list the codes', () => firestore.getDocs({ collection: FirestorePaths.inviteCodes })],
      [
        'join with the old code',
        () =>
          firestore.setDoc(FirestorePaths.familyMember(familyId, stranger.uid), {
            userId: stranger.uid,
            displayName: 'Stan',
            photoUrl: null,
            role: 'member',
            joinedAt: FieldValues.serverTimestamp(),
            locationSharingEnabled: true,
            joinedWithCode: code,
          }),
      ],
      [
        'add themselves to the members',
        () =>
          firestore.updateDoc(FirestorePaths.family(familyId), {
            memberIds: FieldValues.arrayUnion(stranger.uid),
          }),
      ],
    ];
    for (const [what, attempt] of attempts) {
      const error = await failure(attempt());
      // The label stands on both sides so that a mismatch names the attempt. Only
      // permission-denied counts as a refusal; another error fails the check.
      expect({ what, denied: isCloudError(error, 'permission-denied') }).toEqual({
        what,
        denied: true,
      });
    }
    expect(await stranger.service.joinFamily(code)).toBe(false);
    // The service turns a refused join into false but lets a refused read through as the error.
    // The catch makes that error the value to match, so a read that succeeded would fail here for
    // want of the code.
    expect(await stranger.service.getFamilyInfo(familyId).catch((e: unknown) => e)).toMatchObject({
      code: 'permission-denied',
    });
  });
});
