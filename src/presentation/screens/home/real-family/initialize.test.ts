/*
 * Runs `initializeFamilyPage` without React, on real family and location services over a test
 * cloud and simulated device parts. The `page` helper builds these for one phone and gives the
 * start-up a view that only records what it is told. The tests then compare the order of those
 * events, the hand-over to the background service and the number of open location streams. Each
 * location service built is stopped after its test, while the cloud is shared by all.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { FamilyMemberData } from '../../../../data/models/family-model';
import { createFakeBattery } from '../../../../platform/device/fake-battery';
import { createFakeConnectivity } from '../../../../platform/device/fake-connectivity';
import { createOfflineGeocoder } from '../../../../platform/geocoding/offline';
import { createSimulatedLocationProvider } from '../../../../platform/location/simulated';
import { createMemoryPreferenceStorage } from '../../../../platform/prefs/memory';
import type { BackgroundLocationService } from '../../../../services/background/control';
import { LocationService } from '../../../../services/location-service';
import {
  startFamilyTestCloud,
  threeUsers,
  type FamilyTestCloud,
  type TestPhone,
} from '../../../../testing/family-phones';
import { initializeFamilyPage, type FamilyPageView } from './initialize';

let cloud: FamilyTestCloud;
/**
 * Filled by `page` and emptied after each test; splice(0) takes the entries out as it returns
 * them, so no service is stopped again by a later test.
 */
const stops: (() => void)[] = [];

beforeAll(async () => {
  cloud = await startFamilyTestCloud();
});
afterAll(() => cloud.close());
afterEach(() => stops.splice(0).forEach((stop) => stop()));

/**
 * Prepares a start-up for one phone but does not run it, so a test can look at the recorders after
 * calling `run` itself.
 */
async function page(
  phone: TestPhone,
  options: { permission?: 'granted' | 'denied'; configure?: () => Promise<void> } = {},
) {
  // The same answer is given for the present permission and for a request, so "denied" stays
  // denied even if the start-up asks.
  const location = createSimulatedLocationProvider({
    routeId: 'canal-walk',
    permission: options.permission ?? 'granted',
    permissionOnRequest: options.permission ?? 'granted',
  });
  const locationService = new LocationService({
    location,
    battery: createFakeBattery(90),
    connectivity: createFakeConnectivity(['wifi']),
    geocoder: createOfflineGeocoder(),
    database: phone.cloud.database,
    prefs: await createMemoryPreferenceStorage().open(),
    geofencesStream: (familyId) => phone.service.getGeofencesStream(familyId),
    log: () => undefined,
  });
  stops.push(() => locationService.stopTracking());
  const handedTo: string[] = [];
  // Only the one method the start-up needs here, hence the cast. It notes the pair before calling
  // `configure`, so a hand-over that fails is still recorded.
  const background = {
    configureForUser: async (familyId: string, userId: string) => {
      handedTo.push(`${familyId}/${userId}`);
      await options.configure?.();
    },
  } as unknown as BackgroundLocationService;
  const logs: string[] = [];
  const events: string[] = [];
  const lists: FamilyMemberData[][] = [];
  // The steps go into `events` in the order they happen. Member lists are kept apart in `lists`,
  // so their arrival does not disturb the comparison of that order.
  const view: FamilyPageView = {
    isShown: () => true,
    showWelcome: () => events.push('welcome'),
    setFamilyInfo: (info) => events.push(`info ${info?.name ?? 'none'}`),
    setMembers: (list) => void lists.push(list),
    loaded: () => events.push('loaded'),
    failed: (description) => events.push(`failed ${description}`),
    followMembers: () => events.push('follow'),
  };
  // The user id is read from the phone's sign-in at the time of the call, so the hand-over names
  // whoever is signed in then.
  const run = () =>
    initializeFamilyPage(
      {
        familyService: phone.service,
        locationService,
        background: () => background,
        currentUserId: () => phone.cloud.auth.currentUser?.uid ?? null,
        log: (line) => void logs.push(line),
      },
      view,
    );
  return { run, location, locationService, handedTo, logs, events, lists };
}

describe('the Nests page start-up', () => {
  it('opens the welcome for a user without a Raze and starts nothing else', async () => {
    const loner = await cloud.phone('Lone');
    const p = await page(loner);
    await p.run();
    // No "follow" and no "info" may appear: without a Raze there are no members to listen to, yet
    // loading must still end.
    expect(p.events).toEqual(['welcome', 'loaded']);
    expect(p.handedTo).toEqual([]);
    expect(p.location.activeStreams()).toBe(0);
  });

  it('hands the Raze to the background service and starts tracking, then lists the members', async () => {
    const { member, familyId } = await threeUsers(cloud);
    // The same account signs in on another phone by its email. That phone's service starts with
    // nothing loaded, so the Raze has to be found from the cloud.
    const fresh = await cloud.phone('Max again', {
      email: member.cloud.auth.currentUser!.email!,
    });
    const p = await page(fresh);
    await p.run();
    expect(p.events).toEqual(['info The Testers', 'follow', 'loaded']);
    expect(p.handedTo).toEqual([`${familyId}/${member.uid}`]);
    expect(p.location.activeStreams()).toBe(1);
    // Takes the latest list, as earlier ones may be incomplete, and sorts the names because their
    // order is not what is tested.
    expect(
      p.lists
        .at(-1)!
        .map((m) => m.displayName)
        .sort(),
    ).toEqual(['Ada', 'Max']);
    expect(fresh.service.isListening).toBe(true);
  });

  it('logs a failing background hand-over and still tracks in the open app', async () => {
    const { admin } = await threeUsers(cloud);
    const p = await page(admin, {
      // The rejection must end in one log line and not in `failed`: tracking in the open app does
      // not depend on the background service.
      configure: () => Promise.reject(new Error('runner gone')),
    });
    await p.run();
    expect(p.logs).toEqual(['Error configuring background service: Error: runner gone']);
    expect(p.location.activeStreams()).toBe(1);
    expect(p.events.at(-1)).toBe('loaded');
  });

  it('does not track without the location permission, but lists the members', async () => {
    const { admin } = await threeUsers(cloud);
    // A refused permission is no failure of the page: no stream is opened, but both members are
    // listed and loading ends.
    const p = await page(admin, { permission: 'denied' });
    await p.run();
    expect(p.location.activeStreams()).toBe(0);
    expect(p.events.at(-1)).toBe('loaded');
    expect(p.lists.at(-1)).toHaveLength(2);
  });
});
