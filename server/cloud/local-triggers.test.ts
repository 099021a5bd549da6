import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DatabasePaths, FirestorePaths } from '../../src/data/cloud-layout';
import {
  GeofenceModel,
  GeofenceSettings,
  GeofenceType,
} from '../../src/data/models/geofence-model';
import { isCloudError } from '../../src/platform/cloud/ports';
import {
  eventually,
  startFamilyTestCloud,
  threeUsers,
  type FamilyTestCloud,
} from '../../src/testing/family-phones';
import { ServerPaths } from '../triggers/paths';

const CENTRE = { latitude: 48.2, longitude: 16.37 };
const METRES_PER_DEGREE = 111_195;

let cloud: FamilyTestCloud;
beforeAll(async () => {
  cloud = await startFamilyTestCloud();
});
afterAll(async () => cloud?.close());

const core = () => cloud.server.cloud;
const idle = () => core().triggers!.idle();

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
    await idle();
    expect(core().tree.get(ServerPaths.familyMembers(familyId))).toEqual({
      [admin.uid]: true,
      [member.uid]: true,
    });
    expect(core().tree.get(ServerPaths.familyAdmin(familyId))).toBe(admin.uid);

    await member.service.leaveFamily();
    await idle();
    expect(core().tree.get(ServerPaths.familyMembers(familyId))).toEqual({ [admin.uid]: true });
    expect(core().tree.get(DatabasePaths.memberLocation(familyId, member.uid))).toBeNull();
  });

  it('a member walking into a place raises one arrival alert and one inbox entry on the other phone', async () => {
    const { admin, member, familyId } = await threeUsers(cloud);
    await admin.alerts.initialize();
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
      await member.cloud.database.set(
        DatabasePaths.memberLocation(familyId, member.uid),
        position(metres),
      );
      await idle();
    }
    await eventually(() => admin.shown().some((n) => n.body === 'Max arrived at School'));
    const inbox = await admin.cloud.firestore.getDocs({
      collection: FirestorePaths.userNotifications(admin.uid),
    });
    const placeEntries = inbox.docs.filter((d) => String(d.data()?.type).startsWith('geofence'));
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
  });

  it('no phone reads or writes a node only the server writes', async () => {
    const { admin, familyId } = await threeUsers(cloud);
    await idle();
    for (const node of [
      ServerPaths.familyMembers(familyId),
      ServerPaths.familyAdmin(familyId),
      ServerPaths.familyPlaceStates(familyId),
    ]) {
      const read = await admin.cloud.database.get(node).catch((e: unknown) => e);
      expect(isCloudError(read) && read.code).toBe('permission-denied');
      const write = await admin.cloud.database.set(node, null).catch((e: unknown) => e);
      expect(isCloudError(write) && write.code).toBe('permission-denied');
    }
    expect(core().tree.get(ServerPaths.familyAdmin(familyId))).toBe(admin.uid);
  });
});
