/*
 * Runs the server triggers in a local cloud with simulated phones and checks what membership
 * changes, position uploads and SOS events lead to: nodes in the server's tree, notifications
 * shown and inbox entries. The tests of the first group share one cloud, and each gets its family
 * from threeUsers. Trigger work can outlast the write that caused it, so a test awaits idle before
 * it reads what a trigger wrote, and polls for what still has to reach a phone. The second group
 * drives LocalTriggers alone, with fake ports that record reads, to check how it queues work.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DatabasePaths, FirestorePaths } from '../../src/data/cloud-layout';
import {
  GeofenceModel,
  GeofenceSettings,
  GeofenceType,
} from '../../src/data/models/geofence-model';
import { memoryStorage } from '../../src/platform/cloud/local';
import { FieldValues, isCloudError } from '../../src/platform/cloud/ports';
import {
  eventually,
  startFamilyTestCloud,
  threeUsers,
  type FamilyTestCloud,
} from '../../src/testing/family-phones';
import { ServerPaths } from '../triggers/paths';
import type { TriggerPorts } from '../triggers/ports';
import { LocalTriggers } from './local-triggers';

const CENTRE = { latitude: 48.2, longitude: 16.37 };
/**
 * Holds for degrees of latitude only; a degree of longitude gets shorter away from the equator,
 * which is why position moves north and south alone.
 */
const METRES_PER_DEGREE = 111_195;

let cloud: FamilyTestCloud;
beforeAll(async () => {
  cloud = await startFamilyTestCloud();
});
// If the start failed, cloud is still undefined; the optional call keeps this hook from adding a
// second error.
afterAll(async () => cloud?.close());

/**
 * Reaches the server's own stores directly, so a test can read nodes and documents that a phone is
 * refused.
 */
const core = () => cloud.server.cloud;
/**
 * Resolves once the triggers have worked off what was queued; reading their results earlier would
 * race with them.
 */
const idle = () => core().triggers!.idle();

/**
 * A fix the given number of metres north of CENTRE: 600 m adds 600 / 111,195, about 0.0054
 * degrees. The timestamp is the current time, so each later fix is also the newer one.
 */
function position(metres: number) {
  return {
    latitude: CENTRE.latitude + metres / METRES_PER_DEGREE,
    longitude: CENTRE.longitude,
    accuracy: 8,
    altitude: 0,
    speed: 1,
    heading: 0,
    address: null,
    battery: 80,
    isCharging: false,
    networkStatus: 'wifi',
    timestamp: Date.now(),
    isActive: true,
  };
}

describe('the local cloud runs the server triggers', () => {
  it('mirrors membership as members join and leave, and drops a leaver’s live node', async () => {
    const { admin, member, familyId } = await threeUsers(cloud);
    await member.cloud.database.set(
      DatabasePaths.memberLocation(familyId, member.uid),
      position(0),
    );
    // The member list and the admin node are written by triggers after the joins, not by the
    // phones, so they can be read only after this wait.
    await idle();
    expect(core().tree.get(ServerPaths.familyMembers(familyId))).toEqual({
      [admin.uid]: true,
      [member.uid]: true,
    });
    expect(core().tree.get(ServerPaths.familyAdmin(familyId))).toBe(admin.uid);

    await member.service.leaveFamily();
    await idle();
    expect(core().tree.get(ServerPaths.familyMembers(familyId))).toEqual({ [admin.uid]: true });
    // The position uploaded at the start is gone too; the tree answers null for a node that does
    // not exist.
    expect(core().tree.get(DatabasePaths.memberLocation(familyId, member.uid))).toBeNull();
  });

  it('a member cannot leave half-way, and one left half-way hears nothing of the family', async () => {
    const { admin, member: attacker, familyId } = await threeUsers(cloud);
    for (const phone of [admin, attacker]) await phone.alerts.initialize();
    // The token in the user document shows that this phone can be reached by push; without it, the
    // silence checked at the end would prove nothing.
    await eventually(
      () =>
        typeof core().firestore.get(FirestorePaths.user(attacker.uid))?.data.fcmToken === 'string',
    );
    const family = FirestorePaths.family(familyId);
    const slot = FirestorePaths.familyMember(familyId, attacker.uid);
    // Turns the outcome into text: ok, the code of a cloud error, or any other error as a string.
    // A refusal can then be compared like a value.
    const code = async (p: Promise<unknown>) =>
      p.then(
        () => 'ok',
        (e: unknown) => (isCloudError(e) ? e.code : String(e)),
      );
    // Each half of leaving is tried by itself, first the member list and then the member document.
    // Both are refused, and the two reads afterwards show that nothing was changed.
    expect(
      await code(
        attacker.cloud.firestore.updateDoc(family, {
          memberIds: FieldValues.arrayRemove(attacker.uid),
        }),
      ),
    ).toBe('permission-denied');
    expect(await code(attacker.cloud.firestore.deleteDoc(slot))).toBe('permission-denied');
    expect(core().firestore.get(family)!.data.memberIds).toContain(attacker.uid);
    expect(core().firestore.get(slot)).toBeDefined();

    // Data an earlier server let through: out of the list, the member document kept.
    cloud.adminCommit([
      { type: 'update', path: family, data: { memberIds: FieldValues.arrayRemove(attacker.uid) } },
    ]);
    // The mirrored list must have lost the uid before the alarm is raised, since the alarm is
    // meant to meet the half-left state.
    await idle();
    expect(core().tree.get(ServerPaths.familyMembers(familyId))).toEqual({ [admin.uid]: true });
    const eventId = await admin.cloud.firestore.addDoc(FirestorePaths.sosEvents, {
      familyId,
      userId: admin.uid,
      userName: 'Anna',
      createdAt: FieldValues.serverTimestamp(),
      status: 'active',
      triggerLocation: { latitude: 48.2, longitude: 16.37 },
    });
    await idle();
    // An absence cannot be polled for, so a stray push gets a fixed 200 ms to arrive after the
    // triggers are idle.
    await new Promise((r) => setTimeout(r, 200));
    expect(attacker.shown().filter((n) => n.payload?.includes(eventId))).toEqual([]);
    // The inbox is read from the server's store, so an entry counts even if the phone never showed
    // it.
    const inbox = core().firestore.listCollection(FirestorePaths.userNotifications(attacker.uid));
    expect(inbox.filter((d) => d.data.type === 'sos')).toEqual([]);
  });

  it('a member walking into a place raises one arrival alert and one inbox entry on the other phone', async () => {
    const { admin, member, familyId } = await threeUsers(cloud);
    await admin.alerts.initialize();
    // The alarm and place pushes need a registered phone, so the walk starts only when the admin's
    // token is stored.
    await eventually(
      () => typeof core().firestore.get(FirestorePaths.user(admin.uid))?.data.fcmToken === 'string',
    );
    await member.service.addGeofence(
      new GeofenceModel({
        id: '1700000000001',
        familyId,
        name: 'School',
        type: GeofenceType.school,
        ...CENTRE,
        radiusMeters: 150,
        createdBy: member.uid,
        createdAt: new Date(),
        settings: new GeofenceSettings(),
      }),
    );
    // Walking in from 600 m, one upload every 100 m, then a few fixes jittering inside.
    for (const metres of [600, 500, 400, 300, 200, 100, 0, 20, 5]) {
      // With a radius of 150 m, the fixes from 600 to 200 lie outside and 100 is the first inside.
      // The fixes at 0, 20 and 5 stay inside and must not raise another arrival.
      await member.cloud.database.set(
        DatabasePaths.memberLocation(familyId, member.uid),
        position(metres),
      );
      // Without this wait, uploads that arrive during a running check would share one later check,
      // which reads only the newest, and steps of the walk would be skipped.
      await idle();
    }
    await eventually(() => admin.shown().some((n) => n.body === 'Max arrived at School'));
    const inbox = await admin.cloud.firestore.getDocs({
      collection: FirestorePaths.userNotifications(admin.uid),
    });
    const placeEntries = inbox.docs.filter((d) => String(d.data()?.type).startsWith('geofence'));
    // A single row means that the jitter added no entry. The last column compares the id stored in
    // the entry with the id of its document.
    expect(
      placeEntries.map((d) => [d.data()?.type, d.data()?.body, d.data()?.id === d.id]),
    ).toEqual([['geofenceEntry', 'Max arrived at School', true]]);
    expect(
      admin
        .shown()
        .filter((n) => n.body.includes('School'))
        .map((n) => n.channelId),
    ).toEqual(['geofence_alerts']);
    // The mover hears nothing of their own arrival.
    expect(member.shown().filter((n) => n.body.includes('School'))).toEqual([]);

    // With the family's last place gone, the next upload still clears the state it left.
    const states = ServerPaths.memberPlaceStates(familyId, member.uid);
    // Checked before the place is deleted, so that the null at the end proves a removal and not
    // that nothing was ever stored.
    expect(core().tree.get(states)).not.toBeNull();
    await member.service.deleteGeofence(familyId, '1700000000001');
    await member.cloud.database.set(
      DatabasePaths.memberLocation(familyId, member.uid),
      position(0),
    );
    await idle();
    expect(core().tree.get(states)).toBeNull();
  });

  it('an SOS rings once on a phone that listens too, and on a phone whose Nests tab was never built', async () => {
    const { admin, member, familyId } = await threeUsers(cloud);
    // The e-mail is kept in a variable because the second phone signs in with it again and so gets
    // the same account, already a member of the family.
    const email = `mia.${Date.now()}@example.com`;
    const joiner = await cloud.phone('Mia', { email });
    await joiner.service.initialize();
    const code = core().firestore.get(FirestorePaths.family(familyId))!.data.inviteCode as string;
    expect(await joiner.service.joinFamily(code)).toBe(true);
    // Mia's phone now: the app open on the Map tab, so no live listener, only the push.
    joiner.cloud.local.close();
    const onMapOnly = await cloud.phone('Mia', { email });
    // The service of this phone is never initialized, so it has no listener; the check makes sure
    // that a push is its one way to hear of the alarm.
    expect(onMapOnly.service.isListening).toBe(false);
    for (const phone of [admin, onMapOnly, member]) await phone.alerts.initialize();
    await idle();
    const eventId = await member.cloud.firestore.addDoc(FirestorePaths.sosEvents, {
      familyId,
      userId: member.uid,
      userName: 'Max',
      createdAt: FieldValues.serverTimestamp(),
      status: 'active',
      triggerLocation: { latitude: 48.2, longitude: 16.37 },
    });
    await idle();
    const sos = (phone: typeof admin) => phone.shown().filter((n) => n.channelId === 'sos_alerts');
    // Waits for the first ring on both phones, then 200 ms longer for a possible second one, since
    // exactly one is expected.
    await eventually(() => sos(admin).length > 0 && sos(onMapOnly).length > 0);
    await new Promise((r) => setTimeout(r, 200));
    for (const phone of [admin, onMapOnly]) {
      // The payload joins the event's id and its coordinates with colons, so it also proves which
      // alarm rang.
      expect(sos(phone).map((n) => n.payload)).toEqual([`sos:${eventId}:48.2:16.37`]);
      const inbox = await phone.cloud.firestore.getDocs({
        collection: FirestorePaths.userNotifications(phone.uid),
      });
      // The inbox must hold one entry as well, however many ways the alarm took to reach the
      // phone.
      expect(inbox.docs.filter((d) => d.data()?.type === 'sos')).toHaveLength(1);
    }
    // The member who raised the alarm gets no notification of it.
    expect(sos(member)).toEqual([]);

    // Cancelled: both hear it once, whether from the push alone or from the listener as well.
    await member.cloud.firestore.updateDoc(FirestorePaths.sosEvent(eventId), {
      status: 'cancelled',
      resolvedAt: FieldValues.serverTimestamp(),
    });
    await idle();
    // Two in all, the alarm and its cancellation. After the further wait, the exact list of bodies
    // shows that no third one came.
    await eventually(() => [admin, onMapOnly].every((phone) => sos(phone).length === 2));
    await new Promise((r) => setTimeout(r, 200));
    for (const phone of [admin, onMapOnly]) {
      expect(sos(phone).map((n) => n.body)).toEqual(['Max needs help!', 'Max cancelled the SOS']);
      const inbox = await phone.cloud.firestore.getDocs({
        collection: FirestorePaths.userNotifications(phone.uid),
      });
      expect(inbox.docs.filter((d) => d.data()?.body === 'Max cancelled the SOS')).toHaveLength(1);
    }
    expect(sos(member)).toEqual([]);
  });

  it('thirty alarms of one member in a row ring the others once', async () => {
    const { admin, member, familyId } = await threeUsers(cloud);
    // The admin's phone on the Map tab: no live listener, only the push.
    const email = core().auth.user(admin.uid).email!;
    // Signs in with the e-mail stored for the admin, so this is a second phone on the admin's
    // account; its service is not initialized.
    const away = await cloud.phone('Anna', { email });
    await away.alerts.initialize();
    await eventually(
      () => typeof core().firestore.get(FirestorePaths.user(admin.uid))?.data.fcmToken === 'string',
    );
    const ids: string[] = [];
    for (let n = 0; n < 30; n++) {
      // The latitude grows by 0.01 per alarm, from 48 to 48.29, so the position tells which alarm
      // a result came from. Each one is awaited, which keeps ids in the order of creation.
      ids.push(
        await member.cloud.firestore.addDoc(FirestorePaths.sosEvents, {
          familyId,
          userId: member.uid,
          userName: 'Max',
          createdAt: FieldValues.serverTimestamp(),
          status: 'active',
          triggerLocation: { latitude: 48 + n / 100, longitude: 16 },
        }),
      );
    }
    await idle();
    await new Promise((r) => setTimeout(r, 200));
    const sos = away.shown().filter((n) => n.channelId === 'sos_alerts');
    // The only ring belongs to the first alarm and has its first position. Whole numbers get a
    // decimal in the payload, so 48 reads 48.0.
    expect(sos.map((n) => n.payload)).toEqual([`sos:${ids[0]}:48.0:16.0`]);
    // The later alarms still count: the first event now holds the position of the thirtieth, 48 +
    // 29 / 100 = 48.29.
    expect(core().firestore.get(FirestorePaths.sosEvent(ids[0]!))!.data.triggerLocation).toEqual({
      latitude: 48.29,
      longitude: 16,
    });
  });

  it('a phone whose page was closed gets the SOS push once when it comes back', async () => {
    const { member, familyId, code } = await threeUsers(cloud);
    // Both phones of this test get the same storage, so the second starts with what the first one
    // left, as a reopened page does.
    const storage = memoryStorage();
    const email = `kai.${Date.now()}@example.com`;
    const away = await cloud.phone('Kai', { email, storage });
    await away.service.initialize();
    expect(await away.service.joinFamily(code)).toBe(true);
    await away.alerts.initialize();
    const user = FirestorePaths.user(away.uid);
    await eventually(() => typeof core().firestore.get(user)?.data.fcmToken === 'string');
    // Noted before the phone closes, because the server's receivers are looked up by this token
    // below.
    const token = core().firestore.get(user)!.data.fcmToken as string;
    away.alerts.dispose();
    away.cloud.local.close();
    // Until the server sees the socket go, a push still goes to it.
    const hub = core().messaging as unknown as { receivers: Map<string, unknown> };
    // Once the token has no receiver, the alarm created next cannot be delivered at once and has
    // to wait for the phone.
    await eventually(() => !hub.receivers.has(token));

    const eventId = await member.cloud.firestore.addDoc(FirestorePaths.sosEvents, {
      familyId,
      userId: member.uid,
      userName: 'Max',
      createdAt: FieldValues.serverTimestamp(),
      status: 'active',
    });
    await idle();
    // Same e-mail and same storage, but a new connection. The service is not initialized, so what
    // rings here is the push that was kept.
    const back = await cloud.phone('Kai', { email, storage });
    await back.alerts.initialize();
    const sos = () => back.shown().filter((n) => n.channelId === 'sos_alerts');
    await eventually(() => sos().length > 0);
    await new Promise((r) => setTimeout(r, 100));
    // This event was created without a triggerLocation, and the payload then carries 0.0 for both
    // coordinates.
    expect(sos().map((n) => n.payload)).toEqual([`sos:${eventId}:0.0:0.0`]);
    const inbox = await back.cloud.firestore.getDocs({
      collection: FirestorePaths.userNotifications(back.uid),
    });
    // Still one entry after the phone has come back and handled the push.
    expect(inbox.docs.filter((d) => d.data()?.type === 'sos')).toHaveLength(1);
  });

  it('drops a token the push service does not know from the user document', async () => {
    const { admin, member, familyId } = await threeUsers(cloud);
    const user = FirestorePaths.user(admin.uid);
    // Puts the unknown token in both places of the user document that hold one. The merge keeps
    // the other fields, which the last check relies on.
    cloud.adminCommit([
      {
        type: 'set',
        path: user,
        data: {
          fcmToken: 'never-registered-token-1',
          deviceInfo: { fcmToken: 'never-registered-token-1' },
        },
        merge: true,
      },
    ]);
    // The alarm makes the server push to the admin, which is how the token turns out to be
    // unknown.
    await member.cloud.firestore.addDoc(FirestorePaths.sosEvents, {
      familyId,
      userId: member.uid,
      userName: 'Max',
      createdAt: FieldValues.serverTimestamp(),
      status: 'active',
    });
    await idle();
    const data = core().firestore.get(user)!.data;
    expect(data).not.toHaveProperty('fcmToken');
    expect(data).not.toHaveProperty('deviceInfo');
    // Only the token and its device entry are dropped; the admin's family is still in the
    // document.
    expect(data).toMatchObject({ currentFamilyId: familyId });
  });

  it('no phone reads or writes a node only the server writes', async () => {
    const { admin, familyId } = await threeUsers(cloud);
    // The triggers must have written the nodes first, or the last check would find no admin to
    // compare.
    await idle();
    for (const node of [
      ServerPaths.familyMembers(familyId),
      ServerPaths.familyAdmin(familyId),
      ServerPaths.familyPlaceStates(familyId),
    ]) {
      // A refusal is caught and kept as a value. If the read succeeded, isCloudError would give
      // false, and the comparison with the code would fail.
      const read = await admin.cloud.database.get(node).catch((e: unknown) => e);
      expect(isCloudError(read) && read.code).toBe('permission-denied');
      // Writing null would delete the node, so the check after the loop finds the admin only if
      // this was refused.
      const write = await admin.cloud.database.set(node, null).catch((e: unknown) => e);
      expect(isCloudError(write) && write.code).toBe('permission-denied');
    }
    expect(core().tree.get(ServerPaths.familyAdmin(familyId))).toBe(admin.uid);
  });
});

describe('place checks queued for one member', () => {
  it('are run once for uploads that arrive while one runs, reading the newest', async () => {
    // Starts as an empty function so that it is assigned in every case; the promise's executor
    // runs at once and replaces it with the real resolver.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const reads: string[] = [];
    const ports = {
      getNode: async (path: string) => {
        reads.push(path);
        // Only the first read is held back, which stands for a check still running while more
        // uploads arrive. As the node is null, a check ends after this one read, so the list
        // counts checks.
        if (reads.length === 1) await gate;
        return null;
      },
    } as unknown as TriggerPorts;
    const triggers = new LocalTriggers(ports);
    const live = DatabasePaths.memberLocation('f1', 'u1');
    triggers.afterTreeWrite([live]);
    // Gives the first check a turn to begin and reach the gate before the other uploads are
    // reported.
    await Promise.resolve();
    for (let i = 0; i < 3; i++) triggers.afterTreeWrite([live]);
    triggers.afterTreeWrite([DatabasePaths.memberLocation('f1', 'u2')]);
    release();
    await triggers.idle();
    // Five reported writes lead to three checks: the held one for u1, the one for u2, and a single
    // further one for u1 that covers its three later uploads. The check for u2 does not wait
    // behind that repeat.
    expect(reads).toEqual([live, DatabasePaths.memberLocation('f1', 'u2'), live]);
  });

  it('are not queued when the upload cannot concern places', async () => {
    const reads: string[] = [];
    const ports = {
      getNode: async (path: string) => {
        reads.push(path);
        return null;
      },
    };
    // The second argument decides by family and uid whether an upload is worth a check; here it
    // says yes to u2 alone.
    const triggers = new LocalTriggers(
      ports as unknown as TriggerPorts,
      (_familyId, uid) => uid === 'u2',
    );
    // Both paths come in one call, so the decision has to be made for each path and not for the
    // whole write.
    triggers.afterTreeWrite([
      DatabasePaths.memberLocation('f1', 'u1'),
      DatabasePaths.memberLocation('f1', 'u2'),
    ]);
    await triggers.idle();
    expect(reads).toEqual([DatabasePaths.memberLocation('f1', 'u2')]);
  });
});
