/*
 * Runs AccountService on phones of one test cloud, started once and shared by the tests of the
 * file. Writes go through the service and are checked by reading them back through it or straight
 * from the server's store.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FirestorePaths, UserFields } from '../data/cloud-layout';
import type { Firestore } from '../platform/cloud/ports';
import { startFamilyTestCloud, threeUsers, type FamilyTestCloud } from '../testing/family-phones';
import { AccountService } from './account-service';

let cloud: FamilyTestCloud;
beforeAll(async () => {
  cloud = await startFamilyTestCloud();
});
// The optional call keeps a failed start from raising a second error here, when `cloud` was never
// set.
afterAll(async () => cloud?.close());

/**
 * Reads the server's copy, so a write seen here has left the phone; a missing document gives
 * undefined.
 */
const stored = (path: string) => cloud.server.cloud.firestore.get(path)?.data;

describe('AccountService', () => {
  it('leads the walk-through home only once the user document holds a profile', async () => {
    const phone = await cloud.phone('Ada');
    await phone.service.initialize();
    const logs: string[] = [];
    const account = new AccountService({
      auth: phone.cloud.auth,
      firestore: phone.cloud.firestore,
      log: (line) => logs.push(line),
    });
    // Without a user id the answer is profile setup, with no read at all.
    expect(await account.afterWalkThrough(null)).toBe('/profile-setup');
    expect(await account.afterWalkThrough(phone.uid)).toBe('/profile-setup');
    // The spaces around the name and the digits are meant to be dropped: " Ada " is read back as
    // "Ada".
    await account.writeProfile({ name: ' Ada ', prefix: '+44', digits: '7700900123 ' });
    expect(await account.afterWalkThrough(phone.uid)).toBe('/home');
    expect(await account.readStoredProfile(phone.uid, 10)).toEqual({
      name: 'Ada',
      prefix: '+44',
      digits: '7700900123',
      familyIds: [],
    });

    const unreadable = new AccountService({
      auth: phone.cloud.auth,
      // Everything else of the phone's own Firestore; only the read fails.
      firestore: Object.assign(Object.create(phone.cloud.firestore) as Firestore, {
        // An own getDoc hides the inherited one, while the other members are still found through
        // the prototype.
        getDoc: () => Promise.reject(new Error('offline')),
      }),
      log: (line) => logs.push(line),
    });
    expect(await unreadable.afterWalkThrough(phone.uid)).toBe('/profile-setup');
    // Both services share this log, so the single entry also shows that a null user id and a
    // missing profile are not logged as errors.
    expect(logs).toEqual(['Error checking user setup: Error: offline']);
  });

  it('saves the Settings profile into the user document and every Raze’s member document', async () => {
    const { member, familyId } = await threeUsers(cloud);
    const account = new AccountService({
      auth: member.cloud.auth,
      firestore: member.cloud.firestore,
    });
    await account.saveProfile(member.uid, 'Maxine', '+15550100');
    // The one name given is stored under both name fields of the user document.
    expect(stored(FirestorePaths.user(member.uid))).toMatchObject({
      [UserFields.name]: 'Maxine',
      [UserFields.displayName]: 'Maxine',
      [UserFields.phone]: '+15550100',
    });
    // The family keeps its own copy of the name, which would go stale if only the user document
    // were written.
    expect(stored(FirestorePaths.familyMember(familyId, member.uid))).toMatchObject({
      displayName: 'Maxine',
    });
    const user = account.currentUser!;
    expect(await account.loadProfile(user)).toEqual({ name: 'Maxine', phone: '+15550100' });
  });
});
