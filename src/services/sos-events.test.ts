/*
 * Runs SosEvents and its helpers against a test cloud shared by the whole suite. A case gets its
 * users and family from threeUsers and writes through one user's own Firestore. The raise cases
 * await the write and then read the stored document from the server, since the id is returned
 * before the document is known to exist. The last case needs no stored document and only tells two
 * kinds of rejection apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FirestorePaths, SosFields, SosStatus } from '../data/cloud-layout';
import { FamilyMemberData } from '../data/models/family-model';
import { LocationModel } from '../data/models/location-model';
import { Timestamp } from '../platform/cloud/ports';
import { startFamilyTestCloud, threeUsers, type FamilyTestCloud } from '../testing/family-phones';
import {
  isUnconfirmed,
  SOS_FALLBACK_NAME,
  SOS_WRITE_BOUND_MS,
  SosEvents,
  withinBound,
} from './sos-events';

let cloud: FamilyTestCloud;
beforeAll(async () => {
  cloud = await startFamilyTestCloud();
});
// When startup fails, cloud is still undefined here; the optional call keeps a TypeError from
// being added to the startup error.
afterAll(async () => cloud?.close());

/**
 * Reads the server's own store rather than the client's view, and gives undefined for a missing
 * document.
 */
const stored = (path: string) => cloud.server.cloud.firestore.get(path)?.data;

describe('SosEvents', () => {
  const at = (userId: string, latitude: number, longitude: number) =>
    new FamilyMemberData({
      userId,
      displayName: 'Someone',
      photoUrl: undefined,
      role: 'member',
      isOnline: true,
      isCurrentUser: false,
      phone: undefined,
      location: new LocationModel({
        userId,
        latitude,
        longitude,
        accuracy: 5,
        batteryLevel: 80,
        isCharging: false,
        networkStatus: 'wifi',
        timestamp: new Date(),
        isActive: true,
      }),
    });

  it('raises an active event at the raiser’s own last position and closes it', async () => {
    const { member, admin, familyId } = await threeUsers(cloud);
    const events = new SosEvents(member.cloud.firestore);
    // The admin's entry comes first, so taking the first member instead of matching the user id
    // would store 1, 2.
    const members = [at(admin.uid, 1, 2), at(member.uid, 51.5, -0.12)];
    const { eventId, write } = events.raise(
      { familyId, userId: member.uid, userName: null },
      members,
    );
    await write;
    const raised = stored(FirestorePaths.sosEvent(eventId))!;
    expect(raised).toMatchObject({
      [SosFields.familyId]: familyId,
      [SosFields.userId]: member.uid,
      [SosFields.userName]: SOS_FALLBACK_NAME,
      [SosFields.status]: SosStatus.active,
      [SosFields.triggerLocation]: { [SosFields.latitude]: 51.5, [SosFields.longitude]: -0.12 },
    });
    expect(raised[SosFields.createdAt]).toBeInstanceOf(Timestamp);

    await events.close(eventId);
    const closed = stored(FirestorePaths.sosEvent(eventId))!;
    expect(closed[SosFields.status]).toBe(SosStatus.cancelled);
    expect(closed[SosFields.resolvedAt]).toBeInstanceOf(Timestamp);
  });

  it('writes no position when the raiser’s own entry has none', async () => {
    const { member, admin, familyId } = await threeUsers(cloud);
    // Only the admin has an entry, so triggerLocationOf returns null and the key is left out, not
    // stored as null.
    const { eventId, write } = new SosEvents(member.cloud.firestore).raise(
      { familyId, userId: member.uid, userName: 'Max' },
      [at(admin.uid, 1, 2)],
    );
    await write;
    const raised = stored(FirestorePaths.sosEvent(eventId))!;
    expect(raised[SosFields.userName]).toBe('Max');
    expect(raised).not.toHaveProperty(SosFields.triggerLocation);
  });

  it('tells a bound that ran out from a refusal', async () => {
    const { stranger, familyId } = await threeUsers(cloud);
    const refused = new SosEvents(stranger.cloud.firestore).raise(
      { familyId, userId: stranger.uid, userName: 'Stan' },
      [],
    ).write;
    const refusal = await withinBound(refused, SOS_WRITE_BOUND_MS).catch((error: unknown) => error);
    expect(isUnconfirmed(refusal)).toBe(false);
    // This promise never settles, so the 1 ms timer alone can end the wait.
    const silence = await withinBound(new Promise<void>(() => {}), 1).catch(
      (error: unknown) => error,
    );
    expect(isUnconfirmed(silence)).toBe(true);
  });
});
