/*
 * Runs FamilyDocuments against one shared test cloud, each case asking it for its own three users.
 * Streams are checked by awaiting the first value that passes a condition, and a wait for a change
 * is subscribed before the write that causes it. One-off profile reads are checked for a present,
 * a missing and a failing document.
 */
import { firstValueFrom, filter, type Observable } from 'rxjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFamilyTestCloud, threeUsers, type FamilyTestCloud } from '../testing/family-phones';
import { FamilyDocuments, UNKNOWN_MEMBER } from './family-documents';

let cloud: FamilyTestCloud;
beforeAll(async () => {
  cloud = await startFamilyTestCloud();
});
afterAll(async () => cloud?.close());

/** The first value of `stream` that passes `check`. */
const first = <T>(stream: Observable<T>, check: (value: T) => boolean = () => true) =>
  firstValueFrom(stream.pipe(filter(check)));

describe('FamilyDocuments', () => {
  it('follows the roster, the member documents and the name through a rename and a removal', async () => {
    const { admin, member, familyId } = await threeUsers(cloud);
    const documents = new FamilyDocuments(admin.cloud.firestore);
    expect(await first(documents.roster(familyId))).toEqual({
      memberIds: [admin.uid, member.uid],
      createdBy: admin.uid,
    });
    expect(await first(documents.familyName(familyId))).toBe('The Testers');

    // The wait starts listening before the write, and its condition passes over the current name,
    // so it settles only once the new one arrives.
    const renamed = first(documents.familyName(familyId), (name) => name === 'Renamed');
    await admin.service.updateFamilyName('Renamed');
    expect(await renamed).toBe('Renamed');

    const slots = first(documents.memberDocumentIds(familyId), (ids) => ids.length === 1);
    // The roster comes from the Raze document and the slots from the member documents, so the two
    // waits together show that a removal reaches both places. A null roster counts as no match.
    const roster = first(documents.roster(familyId), (r) => r?.memberIds.length === 1);
    await admin.service.removeMemberFromFamily(familyId, member.uid);
    expect(await slots).toEqual([admin.uid]);
    expect(await roster).toEqual({ memberIds: [admin.uid], createdBy: admin.uid });
  });

  it('hands a refused listener on as the error, for the screen to decide', async () => {
    const { stranger, familyId } = await threeUsers(cloud);
    await expect(
      first(new FamilyDocuments(stranger.cloud.firestore).roster(familyId)),
    ).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('reads a member profile, and "Unknown" for a missing or unreadable document', async () => {
    const { admin, member } = await threeUsers(cloud);
    const documents = new FamilyDocuments(admin.cloud.firestore);
    expect((await documents.memberProfile(member.uid)).name).toBe('Max');
    expect(await documents.memberProfile('nobody-here')).toEqual(UNKNOWN_MEMBER);
    const firestore = admin.cloud.firestore;
    // Only getDoc fails here, while the watches go to the real store. The member read as Max above
    // must now come back as the unknown one, which shows that the rejection is caught.
    const offline = new FamilyDocuments({
      watchDoc: (path) => firestore.watchDoc(path),
      watchQuery: (query) => firestore.watchQuery(query),
      getDoc: () => Promise.reject(new Error('offline')),
    });
    expect(await offline.memberProfile(member.uid)).toEqual(UNKNOWN_MEMBER);
  });

  it('follows the current Raze a user document names, none for a user in none', async () => {
    const { member, stranger, familyId } = await threeUsers(cloud);
    expect(
      await first(new FamilyDocuments(member.cloud.firestore).currentFamilyId(member.uid)),
    ).toBe(familyId);
    expect(
      await first(new FamilyDocuments(stranger.cloud.firestore).currentFamilyId(stranger.uid)),
    ).toBeNull();
  });
});
