/*
 * Follows a Raze through its life on several test phones: creating, joining, rejoining, removing,
 * leaving, deleting, listing, switching and renaming. Each step is started through a phone's
 * FamilyService and then checked in two places, the documents the server holds and the state and
 * notices on the phones involved. Server state is read past the access policy, so a check does not
 * depend on what a phone may read. The cloud is shared by all tests, which therefore make their
 * own phones. The last group covers how the single FamilyService instance is built and reset.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DatabasePaths, FirestorePaths } from '../data/cloud-layout';
import { GeofenceModel, GeofenceSettings, GeofenceType } from '../data/models/geofence-model';
import { settle } from '../platform/cloud/contract/recorder';
import { Timestamp } from '../platform/cloud/ports';
import { createCryptoRandom } from '../platform/random/crypto';
import { createTestAppPlatform } from '../testing/test-app-platform';
import { FamilyService } from './family-service';
import { provideAppPlatform, resetServices } from './service-locator';
import {
  eventually,
  failure,
  startFamilyTestCloud,
  threeUsers as threeUsersOn,
  titles,
  expireCode,
  type FamilyTestCloud,
  type TestPhone,
} from '../testing/family-phones';

/**
 * 24 * 60 * 60 * 1000 milliseconds, the life of a fresh invite code.
 */
const DAY_MS = 86_400_000;
/**
 * Anchored at both ends, so a code that is too long fails just as one with lower-case letters
 * does.
 */
const CODE = /^[A-Z0-9]{6}$/;

let cloud: FamilyTestCloud;
beforeAll(async () => {
  cloud = await startFamilyTestCloud();
});
// The optional call covers a start that failed and left cloud undefined.
afterAll(async () => cloud?.close());

/** The stored document as the server holds it, past the access policy. */
const stored = (path: string) => cloud.server.cloud.firestore.get(path);

const threeUsers = () => threeUsersOn(cloud);

describe('FamilyService membership', () => {
  it('creates a Raze with a fresh code for a day, its admin and the look-up of its code', async () => {
    const admin = await cloud.phone('Ada');
    await admin.service.initialize();
    // Initializing alone already creates the user document, with no Raze in it. Creating a Raze
    // later fills in familyIds and currentFamilyId.
    expect(stored(FirestorePaths.user(admin.uid))?.data).toMatchObject({
      displayName: 'Ada',
      name: 'Ada',
      familyIds: [],
      currentFamilyId: null,
    });
    // The times before and after the call bracket the moment of creation, so the expiry can be
    // checked without knowing the exact instant.
    const before = Date.now();
    const familyId = await admin.service.createFamily('The Testers');
    const after = Date.now();

    const family = stored(FirestorePaths.family(familyId))!.data;
    expect(family).toMatchObject({
      name: 'The Testers',
      createdBy: admin.uid,
      createdByName: 'Ada',
      memberIds: [admin.uid],
    });
    expect(family.inviteCode).toMatch(CODE);
    const expiresAt = family.inviteCodeExpiresAt as Timestamp;
    // The cloud in this process keeps the test's own time.
    expect(expiresAt.toMillis()).toBeGreaterThanOrEqual(before + DAY_MS - 1);
    // One millisecond of slack on either side. For a call that ran from 1000 to 1005, the expiry
    // must lie between 86,400,999 and 86,401,006.
    expect(expiresAt.toMillis()).toBeLessThanOrEqual(after + DAY_MS + 1);
    const lookup = stored(FirestorePaths.inviteCode(family.inviteCode as string))!.data;
    expect(lookup.familyId).toBe(familyId);
    // The expiry is held both in the Raze and in the look-up document of its code, and the two
    // must agree.
    expect((lookup.expiresAt as Timestamp).isEqual(expiresAt)).toBe(true);
    expect(stored(FirestorePaths.familyMember(familyId, admin.uid))?.data).toMatchObject({
      userId: admin.uid,
      displayName: 'Ada',
      role: 'admin',
      locationSharingEnabled: true,
    });
    expect(stored(FirestorePaths.user(admin.uid))?.data).toMatchObject({
      familyIds: [familyId],
      currentFamilyId: familyId,
    });
    expect(admin.service.currentFamilyId).toBe(familyId);
    expect(admin.service.isListening).toBe(true);
  });

  it('joins with a lower-case code between blanks, alerting the admin once and not the joiner', async () => {
    const admin = await cloud.phone('Ada');
    const member = await cloud.phone('Max');
    await admin.service.initialize();
    await member.service.initialize();
    const familyId = await admin.service.createFamily('The Testers');
    const code = stored(FirestorePaths.family(familyId))!.data.inviteCode as string;
    // Lets the admin's listeners take in the Raze as it is before anyone joins, so that the joiner
    // is the only change they see afterwards.
    await settle();

    // Typed input is trimmed and put in upper case before the look-up, and joinedWithCode below
    // stores the cleaned form, not what was typed.
    expect(await member.service.joinFamily(`  ${code.toLowerCase()} `)).toBe(true);
    expect(stored(FirestorePaths.familyMember(familyId, member.uid))?.data).toMatchObject({
      userId: member.uid,
      displayName: 'Max',
      role: 'member',
      joinedWithCode: code,
    });
    expect(stored(FirestorePaths.family(familyId))?.data.memberIds).toEqual([
      admin.uid,
      member.uid,
    ]);
    expect(stored(FirestorePaths.user(member.uid))?.data).toMatchObject({
      familyIds: [familyId],
      currentFamilyId: familyId,
    });
    await eventually(() => titles(admin).length > 0);
    // One notice has arrived by now. The extra wait gives a repeated one time to show, as the test
    // demands exactly one.
    await settle(200);
    expect(admin.shown().map((n) => `${n.title} ${n.body}`)).toEqual([
      '👋 New Member Max joined The Testers',
    ]);
    expect(titles(member)).toEqual([]);
  });

  it('rejoins without rewriting anything and makes the Raze current again', async () => {
    const { admin, member, familyId, code } = await threeUsers();
    // Creating a second Raze makes it current, so the rejoin below has something to switch back
    // from.
    const other = await member.service.createFamily('Elsewhere');
    await settle();
    // Both documents are kept from before the rejoin. Equal update times afterwards prove that no
    // write took place, which equal contents alone would not show.
    const memberDoc = stored(FirestorePaths.familyMember(familyId, member.uid))!;
    const family = stored(FirestorePaths.family(familyId))!;

    expect(await member.service.joinFamily(code)).toBe(true);
    expect(stored(FirestorePaths.familyMember(familyId, member.uid))!.updateTime).toEqual(
      memberDoc.updateTime,
    );
    expect(stored(FirestorePaths.family(familyId))!.updateTime).toEqual(family.updateTime);
    // The order of familyIds stays as it was and the rejoined id is not added twice. Only
    // currentFamilyId moves.
    expect(stored(FirestorePaths.user(member.uid))?.data).toMatchObject({
      familyIds: [familyId, other],
      currentFamilyId: familyId,
    });
    expect(member.service.currentFamilyId).toBe(familyId);
    await settle(200);
    // This one notice dates from the first join. A rejoin must not announce the member again.
    expect(titles(admin)).toEqual(['👋 New Member']);
  });

  it('refuses a code that expired one second ago, and finds no Raze for unknown or malformed codes', async () => {
    const admin = await cloud.phone('Ada');
    const late = await cloud.phone('Late');
    await late.service.initialize();
    await admin.service.initialize();
    const familyId = await admin.service.createFamily('The Testers');
    // Moves the expiry one second into the past and returns the code, which otherwise still
    // belongs to an existing Raze.
    const code = expireCode(cloud, familyId, 1000);

    const error = await failure(late.service.joinFamily(code));
    expect(String(error)).toBe(
      'Exception: Invite code has expired. Ask the family admin to generate a new code.',
    );
    // The refusal comes before any membership is written, so neither the server nor the phone
    // shows a trace of the attempt.
    expect(stored(FirestorePaths.familyMember(familyId, late.uid))).toBeUndefined();
    expect(late.service.currentFamilyId).toBeNull();
    // A code that leads nowhere gives false, while an expired one throws, so callers have to
    // handle both. The inputs are a well-formed unknown code, a short one, one with path
    // characters and an empty one.
    for (const typed of ['QQ0000', 'ABC', '../../x', '']) {
      expect(await late.service.joinFamily(typed)).toBe(false);
    }
  });

  it('fails every membership change of a signed-out phone with the authentication message', async () => {
    const admin = await cloud.phone('Ada');
    await admin.cloud.auth.signOut();
    // Wrapped in functions so that each call starts in its own turn. Started together, the later
    // ones could reject before anything awaits them.
    for (const operation of [
      () => admin.service.createFamily('X'),
      () => admin.service.joinFamily('ABC123'),
      () => admin.service.switchFamily('f'),
      () => admin.service.leaveFamily(),
      () => admin.service.deleteFamily(),
      () => admin.service.removeMemberFromFamily('f', 'u'),
    ]) {
      expect(String(await failure(operation()))).toBe('Exception: User not authenticated');
    }
    // Unlike the changes above, this read does not fail when signed out but gives an empty list.
    expect(await admin.service.getUserFamilies()).toEqual([]);
  });

  it('lets the admin remove a member, whose phone shows the removal once, detaches and stops listening', async () => {
    const { admin, member, familyId } = await threeUsers();
    // Without a live position in place, the check further down that the removal deletes it would
    // pass without proving anything.
    await member.cloud.database.set(DatabasePaths.memberLocation(familyId, member.uid), {
      latitude: 1,
      longitude: 2,
      timestamp: Date.now(),
    });
    await settle();
    const removals: string[] = [];
    member.service.selfRemovals.subscribe((id) => removals.push(id));
    // A member cannot remove the admin. This is tried first, while both still belong to the Raze.
    expect(String(await failure(member.service.removeMemberFromFamily(familyId, admin.uid)))).toBe(
      'Exception: Only the family admin can remove members',
    );

    await admin.service.removeMemberFromFamily(familyId, member.uid);
    // The member's phone learns of the removal through its own listener, not from the admin's
    // call, so its state is awaited and not read at once.
    await eventually(() => member.service.currentFamilyId === null);
    await eventually(() => removals.length === 1);
    expect(removals).toEqual([familyId]);
    // Both fields of the user document have to be cleared, or the phone would still point to a
    // Raze it no longer belongs to.
    await eventually(async () => {
      const user = (await member.cloud.firestore.getDoc(FirestorePaths.user(member.uid))).data();
      return user?.currentFamilyId === null && (user.familyIds as string[]).length === 0;
    });
    // Gives a second removal notice time to turn up before the list of titles is compared with
    // exactly one.
    await settle(200);
    // The Raze's name is read while the removal lands, so either it or "the nest" is named.
    expect(member.shown().map((n) => n.title)).toEqual(['ℹ️ Raze Update']);
    expect(member.shown()[0]!.body).toMatch(/^You have been removed from (The Testers|the nest)$/);
    expect(member.service.isListening).toBe(false);
    expect(stored(FirestorePaths.family(familyId))?.data.memberIds).toEqual([admin.uid]);
    expect(stored(FirestorePaths.familyMember(familyId, member.uid))).toBeUndefined();
    expect(cloud.server.cloud.tree.get(DatabasePaths.memberLocation(familyId, member.uid))).toBe(
      null,
    );
    expect(titles(admin)).toEqual(['👋 New Member']);
  });

  it('leaves a member whose current Raze is another one with that current Raze on removal', async () => {
    const { admin, member, familyId } = await threeUsers();
    // The new Raze becomes current, so the member now has two and is being removed from the one
    // not in use. The removal must take out that one id and leave currentFamilyId alone.
    const own = await member.service.createFamily('Own');
    await admin.service.removeMemberFromFamily(familyId, member.uid);
    expect(stored(FirestorePaths.user(member.uid))?.data).toMatchObject({
      familyIds: [own],
      currentFamilyId: own,
    });
  });

  it('completes a removal whose member already detached, when the admin may no longer read them', async () => {
    const { admin, member, familyId } = await threeUsers();
    // The member's phone saw its member document go and cleared its own side first.
    cloud.adminCommit([
      {
        type: 'update',
        path: FirestorePaths.user(member.uid),
        data: { familyIds: [], currentFamilyId: null },
      },
    ]);
    // The Raze still lists the member, as only the user document was cleared above. The removal
    // therefore still has work to do and must not fail on the side that is already done.
    await admin.service.removeMemberFromFamily(familyId, member.uid);
    expect(stored(FirestorePaths.family(familyId))?.data?.memberIds).toEqual([admin.uid]);
  });

  it('leaves a Raze without calling it a removal, also when the Raze is already gone', async () => {
    const { admin, member, familyId } = await threeUsers();
    await settle();
    const removals: string[] = [];
    // Subscribed before leaving. The member document disappears here just as it does in a removal,
    // and the phone has to tell the two apart.
    member.service.selfRemovals.subscribe((id) => removals.push(id));
    await member.service.leaveFamily();
    expect(stored(FirestorePaths.user(member.uid))?.data).toMatchObject({
      familyIds: [],
      currentFamilyId: null,
    });
    expect(stored(FirestorePaths.family(familyId))?.data.memberIds).toEqual([admin.uid]);
    expect(member.service.currentFamilyId).toBeNull();
    expect(member.service.isListening).toBe(false);
    await settle(200);
    expect(removals).toEqual([]);
    // Leaving acts on the current Raze, so a second call has none to act on and fails.
    expect(String(await failure(member.service.leaveFamily()))).toBe(
      'Exception: No family selected',
    );

    const again = await threeUsers();
    // Deletes the Raze document alone. The member's user document still names it, and leaving has
    // to clear that reference all the same.
    cloud.adminCommit([{ type: 'delete', path: FirestorePaths.family(again.familyId) }]);
    await again.member.service.leaveFamily();
    expect(stored(FirestorePaths.user(again.member.uid))?.data).toMatchObject({
      familyIds: [],
      currentFamilyId: null,
    });
    await settle(200);
    expect(titles(member)).toEqual([]);
    expect(titles(again.member)).toEqual([]);
  });

  it("refuses a non-admin's delete and changes nothing", async () => {
    const { member, familyId } = await threeUsers();
    // The whole stored record is kept, update time included, so the later comparison also catches
    // a write that left the same contents.
    const family = stored(FirestorePaths.family(familyId))!;
    const error = await failure(member.service.deleteFamily());
    expect(String(error)).toBe('Exception: Only the family admin can delete the family');
    expect(stored(FirestorePaths.family(familyId))).toEqual(family);
    expect(stored(FirestorePaths.familyMember(familyId, member.uid))).toBeDefined();
    expect(stored(FirestorePaths.user(member.uid))?.data.currentFamilyId).toBe(familyId);
    expect(member.service.currentFamilyId).toBe(familyId);
  });

  it("deletes a Raze with its places and alarms on the admin's phone, then on the admin's second phone after it is gone", async () => {
    const { admin, member, familyId, code } = await threeUsers();
    // The same email signs in to the same account, which gives one user two phones with separate
    // service state.
    const tablet = await cloud.phone('Ada', { email: emailOf(admin) });
    expect(tablet.uid).toBe(admin.uid);
    // Checks that the tablet resolves this Raze while it still exists. Its own delete further down
    // then runs against one that has already gone.
    expect(await tablet.service.getCurrentUserFamilyId()).toBe(familyId);
    await member.cloud.database.set(DatabasePaths.memberLocation(familyId, member.uid), {
      latitude: 1,
      longitude: 2,
    });
    await admin.service.addGeofence(place(familyId, admin.uid));
    const alarm = FirestorePaths.sosEvent(`${familyId}-sos`);
    // Raised before anyone listened, so it alarms nobody here.
    cloud.adminCommit([
      {
        type: 'set',
        path: alarm,
        data: {
          familyId,
          userId: member.uid,
          userName: 'Max',
          status: 'active',
          createdAt: Timestamp.fromMillis(Date.now() - DAY_MS),
        },
      },
    ]);

    // Deleting reaches well beyond the Raze document: member documents, invite code, live
    // positions, places, alarms and the reference in each member's user document. The checks below
    // go through them one by one, as a leftover would not show on the phones.
    await admin.service.deleteFamily();
    expect(stored(FirestorePaths.family(familyId))).toBeUndefined();
    expect(stored(FirestorePaths.familyMember(familyId, admin.uid))).toBeUndefined();
    expect(stored(FirestorePaths.familyMember(familyId, member.uid))).toBeUndefined();
    expect(stored(FirestorePaths.inviteCode(code))).toBeUndefined();
    expect(cloud.server.cloud.tree.get(DatabasePaths.familyLocations(familyId))).toBe(null);
    expect(stored(FirestorePaths.familyGeofence(familyId, '1700000000000'))).toBeUndefined();
    expect(stored(alarm)).toBeUndefined();
    // Its id stays spent, so nothing it may have left behind is ever reached again.
    expect(stored(FirestorePaths.deletedFamily(familyId))?.data).toEqual({
      deletedBy: admin.uid,
      deletedAt: expect.any(Timestamp),
    });
    for (const uid of [admin.uid, member.uid]) {
      expect(stored(FirestorePaths.user(uid))?.data).toMatchObject({
        familyIds: [],
        currentFamilyId: null,
      });
    }
    expect(admin.service.currentFamilyId).toBeNull();

    // A delete that finds the Raze already gone still succeeds and clears this phone's current
    // Raze.
    await tablet.service.deleteFamily();
    expect(tablet.service.currentFamilyId).toBeNull();
    await settle(200);
    // The admin is not told of a deletion of their own, so the notice of the earlier join is still
    // the only one. The member, who did not ask for it, does get a notice.
    expect(titles(admin)).toEqual(['👋 New Member']);
    await eventually(() => titles(member).includes('ℹ️ Raze Update'));
  });

  it('lists the Nests of the user in stored order, skipping one that no longer exists', async () => {
    const admin = await cloud.phone('Ada');
    await admin.service.initialize();
    const first = await admin.service.createFamily('First');
    const gone = await admin.service.createFamily('Gone');
    const third = await admin.service.createFamily('Third');
    // Removes the document only. Its id stays in the user's familyIds, so the listing meets an id
    // that leads to nothing and has to skip it without failing.
    cloud.adminCommit([{ type: 'delete', path: FirestorePaths.family(gone) }]);

    const families = await admin.service.getUserFamilies();
    expect(families.map((f) => [f.familyId, f.name, f.memberCount, f.createdBy])).toEqual([
      [first, 'First', 1, admin.uid],
      [third, 'Third', 1, admin.uid],
    ]);
    // A missing code is turned into an empty text, which does not match the pattern, so the check
    // fails instead of throwing.
    expect(families.every((f) => CODE.test(f.inviteCode ?? ''))).toBe(true);
    // Entries of this list leave createdAt unset, while getCurrentFamilyInfo gives it as a Date,
    // as the next test checks.
    expect(families[0]!.createdAt).toBeUndefined();
  });

  it('switches the current Raze and renames it', async () => {
    const { member, familyId } = await threeUsers();
    const own = await member.service.createFamily('Own');
    await member.service.switchFamily(familyId);
    expect(stored(FirestorePaths.user(member.uid))?.data.currentFamilyId).toBe(familyId);
    expect(member.service.currentFamilyId).toBe(familyId);
    await member.service.switchFamily(own);
    // The rename takes no id and acts on the current Raze, so the switch just before decides which
    // one gets the new name.
    await member.service.updateFamilyName('Renamed');
    expect(stored(FirestorePaths.family(own))?.data.name).toBe('Renamed');
    const info = await member.service.getCurrentFamilyInfo();
    expect(info).toMatchObject({ familyId: own, name: 'Renamed', memberCount: 1 });
    expect(info?.createdAt).toBeInstanceOf(Date);
    // Reads a Raze that is not the current one. It comes back without createdBy, although the
    // stored document has it.
    expect(await member.service.getFamilyInfo(familyId)).toMatchObject({
      familyId,
      name: 'The Testers',
      memberCount: 2,
      createdBy: undefined,
    });
  });
});

/**
 * Fails loudly when nobody is signed in, as a second phone opened without the right email would
 * not share the account.
 */
function emailOf(phone: TestPhone): string {
  const email = phone.cloud.auth.currentUser?.email;
  if (!email) throw new Error('The phone has no signed-in account');
  return email;
}

/**
 * The fixed id is the one the deletion test looks for by path, so the two have to change together.
 */
function place(familyId: string, createdBy: string, name = 'Home'): GeofenceModel {
  return new GeofenceModel({
    id: '1700000000000',
    familyId,
    name,
    type: GeofenceType.home,
    latitude: 1,
    longitude: 2,
    createdBy,
    createdAt: new Date(1_700_000_000_000),
    settings: new GeofenceSettings(),
  });
}

describe('FamilyService.instance', () => {
  it('is built once from the provided platform and forgotten by resetServices', async () => {
    const phone = await cloud.phone('Solo');
    // Has to come before the first use of FamilyService.instance, which is built from the platform
    // provided here.
    provideAppPlatform(
      createTestAppPlatform({
        cloud: phone.cloud,
        random: createCryptoRandom(),
        notifications: phone.notifications,
      }),
    );
    try {
      const first = FamilyService.instance;
      expect(FamilyService.instance).toBe(first);
      await first.initialize();
      // The profile written under this phone's uid shows that the instance really works on the
      // provided cloud.
      expect(stored(FirestorePaths.user(phone.uid))?.data.name).toBe('Solo');
      // Drops the built services but keeps the platform, so the next read of instance can build a
      // new one without providing it again.
      resetServices({ keepPlatform: true });
      expect(FamilyService.instance).not.toBe(first);
    } finally {
      // Runs even when a check fails, and this time drops the platform too, so it does not carry
      // over into later tests.
      resetServices();
    }
  });
});
