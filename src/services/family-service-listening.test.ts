/*
 * Runs FamilyService on several phones that share one test cloud and checks what its listeners and
 * reads bring back: alarms, member lists, places and location history. Data goes in through a
 * phone's service or cloud handle, or through cloud.adminCommit where state is set up directly.
 * Results come out as shown notifications, recorded streams or returned values. The cloud lives
 * for the whole file, so the tests create their own phones. Listeners work asynchronously, so
 * tests wait for the expected state first and then often settle, to prove that nothing more
 * arrives.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DatabasePaths, FirestorePaths } from '../data/cloud-layout';
import { GeofenceModel, GeofenceSettings, GeofenceType } from '../data/models/geofence-model';
import { record, settle } from '../platform/cloud/contract/recorder';
import { FieldValues, Timestamp, type RealtimeDatabase } from '../platform/cloud/ports';
import {
  eventually,
  startFamilyTestCloud,
  threeUsers as threeUsersOn,
  titles,
  type FamilyTestCloud,
  type PhoneOptions,
} from '../testing/family-phones';
import { historyDayKey } from './family/location-history';

let cloud: FamilyTestCloud;
beforeAll(async () => {
  cloud = await startFamilyTestCloud();
});
// The optional call keeps a failed start from being masked by a second error here, since cloud is
// still undefined then.
afterAll(async () => cloud?.close());

const threeUsers = (member?: PhoneOptions) => threeUsersOn(cloud, { member });

describe('FamilyService SOS listening', () => {
  it('alarms once for each SOS another member raises after listening started, never for older or own ones', async () => {
    const { admin, member, familyId } = await threeUsers();
    // The member's phone started listening one second before the admin raises the alarm.
    const listeningFrom = Date.now() - 1000;
    // Set before switchFamily, because the time at which listening starts decides which alarms
    // count as older. The margin of one second keeps the alarms raised below, which carry server
    // time, after that start.
    member.clock.fixedMs = listeningFrom;
    await member.service.switchFamily(familyId);
    await settle();

    // The extra fields are spread last, so they can add a location or replace a default. Resolves
    // to the new document's id, which the expected payloads need.
    const raise = (phone: typeof admin, extra: object) =>
      phone.cloud.firestore.addDoc(FirestorePaths.sosEvents, {
        familyId,
        userId: phone.uid,
        userName: phone === admin ? 'Ada' : 'Max',
        createdAt: FieldValues.serverTimestamp(),
        status: 'active',
        ...extra,
      });
    const located = await raise(admin, { triggerLocation: { latitude: 12.5, longitude: 77 } });
    const unlocated = await raise(admin, {});
    await raise(member, { triggerLocation: { latitude: 1, longitude: 1 } });
    // Dated 60 seconds before listening began but committed while the phone already listens, so
    // age has to be judged by createdAt and not by when the document arrives.
    cloud.adminCommit([
      {
        type: 'set',
        path: FirestorePaths.sosEvent('a-minute-before'),
        data: {
          familyId,
          userId: admin.uid,
          userName: 'Ada',
          status: 'active',
          createdAt: Timestamp.fromMillis(listeningFrom - 60_000),
        },
      },
    ]);

    await eventually(() => titles(member).length >= 2);
    // Reaching two notices does not rule out a third. The extra wait gives a wrongly shown own or
    // old alarm time to appear before the exact comparison.
    await settle(200);
    // The payload holds the event id, latitude and longitude. Whole numbers get one decimal, so 77
    // becomes 77.0 while 12.5 stays as it is. An alarm without triggerLocation still alarms, with
    // 0.0:0.0 as its position.
    expect(member.shown().map((n) => [n.title, n.body, n.payload, n.channelId])).toEqual([
      ['🚨 SOS EMERGENCY', 'Ada needs help!', `sos:${located}:12.5:77.0`, 'sos_alerts'],
      ['🚨 SOS EMERGENCY', 'Ada needs help!', `sos:${unlocated}:0.0:0.0`, 'sos_alerts'],
    ]);
    // The admin's phone hears the member's alarm only.
    expect(titles(admin).filter((t) => t.startsWith('🚨'))).toEqual(['🚨 SOS EMERGENCY']);
  });
});

describe('FamilyService SOS cancellations', () => {
  it('tells once of an alarm its raiser cancelled, and nothing of a deleted or an own one', async () => {
    const { admin, member, familyId } = await threeUsers();
    member.clock.fixedMs = Date.now() - 1000;
    await member.service.switchFamily(familyId);
    await settle();
    const raise = (phone: typeof admin) =>
      phone.cloud.firestore.addDoc(FirestorePaths.sosEvents, {
        familyId,
        userId: phone.uid,
        userName: phone === admin ? 'Ada' : 'Max',
        createdAt: FieldValues.serverTimestamp(),
        status: 'active',
      });
    const cancel = (phone: typeof admin, id: string) =>
      phone.cloud.firestore.updateDoc(FirestorePaths.sosEvent(id), {
        status: 'cancelled',
        resolvedAt: FieldValues.serverTimestamp(),
      });
    const cancelled = await raise(admin);
    const deleted = await raise(admin);
    const own = await raise(member);
    // Three alarms were raised, but the member's own one is not shown, so two is the full count.
    // Waiting for both before cancelling or deleting anything fixes the order compared at the end.
    await eventually(() => titles(member).length >= 2);

    await cancel(admin, cancelled);
    await cancel(member, own);
    cloud.adminCommit([{ type: 'delete', path: FirestorePaths.sosEvent(deleted) }]);
    // The cancellation of Ada's alarm brings the third notice. The member's own cancellation and
    // the deletion add none, which the wait after this line gives them time to disprove.
    await eventually(() => titles(member).length >= 3);
    await settle(200);
    expect(member.shown().map((n) => [n.title, n.body, n.payload])).toEqual([
      ['🚨 SOS EMERGENCY', 'Ada needs help!', `sos:${cancelled}:0.0:0.0`],
      ['🚨 SOS EMERGENCY', 'Ada needs help!', `sos:${deleted}:0.0:0.0`],
      ['✅ SOS Cancelled', 'Ada cancelled the SOS', `sosCancelled:${cancelled}`],
    ]);
  });
});

describe('FamilyService member lists', () => {
  it('merges member document, profile and live position, with the defaults for what is missing', async () => {
    const { admin, member, familyId } = await threeUsers();
    // Freezes the admin's time, so the age of the position written below is exactly 90 seconds
    // however long the test takes.
    admin.clock.fixedMs = Date.now();
    await member.cloud.firestore.setDoc(
      FirestorePaths.user(member.uid),
      { phone: '+15550001', displayName: 'Maximilian' },
      { merge: true },
    );
    await member.cloud.database.set(DatabasePaths.memberLocation(familyId, member.uid), {
      latitude: 1,
      longitude: 2,
      battery: 42,
      timestamp: admin.clock.fixedMs - 90_000,
    });
    // An empty member document with neither profile nor position, so that each field of this entry
    // has to come from a default.
    cloud.adminCommit([
      { type: 'set', path: FirestorePaths.familyMember(familyId, 'ghost'), data: {} },
    ]);

    const members = await admin.service.getFamilyMembers();
    const byId = new Map(members.map((m) => [m.userId, m]));
    // The admin has published no position here, so even the current user counts as offline, with a
    // battery level of 100 and no location.
    expect(byId.get(admin.uid)).toMatchObject({
      displayName: 'Ada',
      role: 'admin',
      isCurrentUser: true,
      isOnline: false,
      batteryLevel: 100,
      location: undefined,
    });
    // The name and phone come from the profile changed after joining, the battery from the live
    // position. At 90 seconds old, that position still counts as online.
    expect(byId.get(member.uid)).toMatchObject({
      displayName: 'Maximilian',
      role: 'member',
      phone: '+15550001',
      isCurrentUser: false,
      isOnline: true,
      batteryLevel: 42,
    });
    expect(byId.get('ghost')).toMatchObject({
      displayName: 'Unknown',
      role: 'member',
      isOnline: false,
      batteryLevel: 100,
      location: undefined,
    });

    // 90 plus 30 seconds makes the position exactly 120 seconds old, the first age that no longer
    // counts as online. Nothing was written in between, so online state is worked out again on
    // each read.
    admin.clock.fixedMs += 30_000;
    const later = await admin.service.getFamilyMembers();
    expect(later.find((m) => m.userId === member.uid)?.isOnline).toBe(false);
  });

  // The limit is two minutes, exclusive, in both directions. A negative age is a position dated
  // ahead of the phone's clock, as happens when two phones disagree on the time: 119 seconds ahead
  // passes, 120 does not.
  it.each([
    [0, true],
    [119_000, true],
    [-119_000, true],
    [120_000, false],
    [-120_000, false],
  ])('counts a position %i ms old as online: %s', async (age, online) => {
    const phone = await cloud.phone('Clock');
    phone.clock.fixedMs = 1_000_000_000;
    expect(phone.service._isRecentlyActive(new Date(1_000_000_000 - age))).toBe(online);
    expect(phone.service._isRecentlyActive(undefined)).toBe(false);
  });

  it('keeps its own name in step in its member document', async () => {
    const { member, familyId } = await threeUsers();
    await member.cloud.firestore.setDoc(
      FirestorePaths.user(member.uid),
      { displayName: 'Maxi' },
      { merge: true },
    );
    // Reading the list is what brings the changed profile name into the member document. The check
    // polls, because the returned promise is not assumed to cover that write.
    await member.service.getFamilyMembers();
    await eventually(
      () =>
        cloud.server.cloud.firestore.get(FirestorePaths.familyMember(familyId, member.uid))?.data
          .displayName === 'Maxi',
    );
  });

  it('never publishes an older snapshot after a newer one, so a removed member does not come back', async () => {
    // Null lets all reads through. Once a promise is set, reads of the joiner's position wait for
    // it.
    let hold: Promise<void> | null = null;
    let release!: () => void;
    // A placeholder until the joiner's phone exists and its real uid is known.
    let joinerUid = '\u0000';
    // Holds back the joiner's position read, so the snapshot listing the joiner finishes last.
    const slowDatabase = (database: RealtimeDatabase): RealtimeDatabase => ({
      set: (p, v) => database.set(p, v),
      remove: (p) => database.remove(p),
      watch: (p) => database.watch(p),
      onDisconnectUpdate: (p, v) => database.onDisconnectUpdate(p, v),
      onDisconnectCancel: (p) => database.onDisconnectCancel(p),
      get: async (path) => {
        // Taken once when the read starts, so a read begun before the gate was set is not caught
        // by it. After release the promise stays in place but is already resolved, so later reads
        // pass.
        const gate = hold;
        if (gate && path.endsWith(joinerUid)) await gate;
        return database.get(path);
      },
    });
    // Only the admin's phone gets the slowed database; the joiner's reads and writes run at normal
    // speed.
    const admin = await cloud.phone('Ada', { wrapDatabase: slowDatabase });
    const joiner = await cloud.phone('Jo');
    joinerUid = joiner.uid;
    for (const phone of [admin, joiner]) await phone.service.initialize();
    const familyId = await admin.service.createFamily('The Testers');
    const code = cloud.server.cloud.firestore.get(FirestorePaths.family(familyId))!.data
      .inviteCode as string;
    await settle();
    const lists = record(admin.service.familyMembersStream);

    // The promise runs its callback at once, so release is assigned before anything below can need
    // it.
    hold = new Promise<void>((resolve) => (release = resolve));
    await joiner.service.joinFamily(code);
    // The notice proves that the admin's phone has seen the joiner arrive while the position read
    // for that snapshot is still held back.
    await eventually(() => titles(admin).length === 1);
    await admin.service.removeMemberFromFamily(familyId, joiner.uid);
    // The first list has to come from the snapshot after the removal, as the earlier one is still
    // waiting. Releasing sooner would let the snapshots finish in order and test nothing.
    await lists.until((values) => values.length >= 1);
    release();
    await settle(200);

    const ids = lists.values.map((list) => list.map((m) => m.userId));
    // Checking the last list alone would miss a joiner who appeared briefly, so the next line
    // looks through all recorded lists as well.
    expect(ids.at(-1)).toEqual([admin.uid]);
    expect(ids.some((list) => list.includes(joiner.uid))).toBe(false);
    expect(titles(admin)).toEqual(['👋 New Member']);
    lists.stop();
  });

  it('follows any Raze as lists, one snapshot at a time, without alerts', async () => {
    const { admin, member, familyId } = await threeUsers();
    const lists = record(member.service.getFamilyMembersStream(familyId));
    await lists.until((values) => values.length >= 1);
    const late = await cloud.phone('Lou');
    await late.service.initialize();
    await late.service.joinFamily(
      cloud.server.cloud.firestore.get(FirestorePaths.family(familyId))!.data.inviteCode as string,
    );
    await lists.until((values) => values.at(-1)?.length === 3);
    expect(lists.values.at(-1)!.map((m) => m.userId)).toEqual(
      expect.arrayContaining([admin.uid, member.uid, late.uid]),
    );
    lists.stop();
  });

  it('gives a late listener of the broadcast only the lists published after it subscribed', async () => {
    const { admin, familyId } = await threeUsers();
    const early = record(admin.service.familyMembersStream);
    await settle();
    const late = record(admin.service.familyMembersStream);
    await admin.service.switchFamily(familyId);
    await late.until((values) => values.length >= 1);
    // Both recorders get the lists published after the switch. The strict comparison therefore
    // demands that the early one also holds at least one list from before the late one subscribed.
    expect(early.values.length).toBeGreaterThan(late.values.length);
    early.stop();
    late.stop();
  });
});

describe('FamilyService places and history', () => {
  it('follows the places of a Raze through add, update and delete', async () => {
    const { admin, member, familyId } = await threeUsers();
    const places = record(member.service.getGeofencesStream(familyId));
    await places.until((values) => values.length >= 1);
    const home = new GeofenceModel({
      id: '1700000000000',
      familyId,
      name: 'Home',
      type: GeofenceType.home,
      latitude: 1,
      longitude: 2,
      createdBy: admin.uid,
      createdAt: new Date(1_700_000_000_000),
      settings: new GeofenceSettings(),
    });
    await admin.service.addGeofence(home);
    // The optional steps cover both no list yet and an empty list, so polling goes on instead of
    // throwing.
    await places.until((values) => values.at(-1)?.[0]?.name === 'Home');
    await member.service.updateGeofence(home.copyWith({ isActive: false }));
    await places.until((values) => values.at(-1)?.[0]?.isActive === false);
    await admin.service.deleteGeofence(familyId, home.id);
    await places.until((values) => values.at(-1)?.length === 0);
    // Updating a deleted place fails and does not create it again.
    await expect(member.service.updateGeofence(home)).rejects.toMatchObject({ code: 'not-found' });
    places.stop();
  });

  it("returns a day's entries in time order, placing those without a time by their key", async () => {
    const { member, familyId } = await threeUsers();
    // Months count from zero, so 2 is March. The key is built from the date alone, and the time of
    // 15:30 has no part in it.
    const day = new Date(2026, 2, 7, 15, 30);
    expect(historyDayKey(day)).toBe('2026-03-07');
    // Stored out of order and without timestamp or speed. The key then supplies the time, so
    // '3000' gives timestamp 3000, and its latitude of 3000 / 1000 = 3 shows that the right entry
    // moved with it.
    for (const key of ['1000', '3000', '2000']) {
      await member.cloud.database.set(
        DatabasePaths.memberHistoryEntry(familyId, member.uid, '2026-03-07', key),
        { latitude: Number(key) / 1000, longitude: 1, battery: 50 },
      );
    }
    const entries = await member.service.getLocationHistory(member.uid, day);
    expect(entries.map((e) => [e.timestamp, e.latitude, e.speed])).toEqual([
      [1000, 1, null],
      [2000, 2, null],
      [3000, 3, null],
    ]);
    expect(await member.service.getLocationHistory(member.uid, new Date(2026, 2, 8))).toEqual([]);
  });

  it('logs a failed history read and gives an empty day', async () => {
    const { member, stranger, familyId } = await threeUsers();
    // Makes the Raze current on a phone that is not a member, so the history read goes to that
    // Raze and is denied by the access policy.
    await stranger.service.switchFamily(familyId);
    expect(await stranger.service.getLocationHistory(member.uid, new Date())).toEqual([]);
    // Comparing the whole filtered list also proves that the failure is logged exactly once.
    expect(stranger.logs.filter((l) => l.startsWith('Error fetching location history: '))).toEqual([
      expect.stringContaining('permission-denied'),
    ]);
  });
});
