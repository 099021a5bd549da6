/*
 * Exercises the location service's path from a fix to its effects: a simulated position is
 * enriched with battery, network and address, published on a stream, written to a live node and
 * compared with the places. The first group runs against a local cloud server over real sockets,
 * with two signed-in members sharing one Raze, so that a write by one can be read by the other.
 * The second group swaps the database for an array of recorded writes, which lets its cases use
 * fake timers. Both build the service through one factory that returns the fakes next to it, and
 * tests steer those fakes before asking for a position. After each test the timers and the service
 * registry are put back.
 */
import { BehaviorSubject, firstValueFrom, Subject } from 'rxjs';
import { toArray } from 'rxjs/operators';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { startLocalCloud, type RunningAppServer } from '../../server/app-server';
import { DatabasePaths } from '../data/cloud-layout';
import { GeofenceModel } from '../data/models/geofence-model';
import type { LocationModel } from '../data/models/location-model';
import {
  createFamily,
  joinFamily,
  nextMatching,
  signedInPhone,
  type Phone,
} from '../platform/cloud/contract/flows';
import type { CloudHarness } from '../platform/cloud/contract/harness';
import { createLocalCloud, memoryStorage, type LocalCloud } from '../platform/cloud/local';
import type { DataSnapshot, RealtimeDatabase } from '../platform/cloud/ports';
import { createFakeBattery } from '../platform/device/fake-battery';
import { createFakeConnectivity } from '../platform/device/fake-connectivity';
import { createOfflineGeocoder } from '../platform/geocoding/offline';
import type { ReverseGeocoder } from '../platform/geocoding/ports';
import type { LocationPermission } from '../platform/location/ports';
import { createSimulatedLocationProvider } from '../platform/location/simulated';
import { CachedPreferenceStore } from '../platform/prefs/cached-store';
import { createMemoryPreferenceStorage } from '../platform/prefs/memory';
import { PrefKeys } from '../platform/prefs/schema';
import { createTestAppPlatform } from '../testing/test-app-platform';
import { LocationService, type LocationServiceDeps } from './location-service';
import { provideAppPlatform, resetServices } from './service-locator';

/**
 * Serves as both the service's clock start and the simulated provider's anchor, so a fix taken
 * without advancing the clock has exactly this timestamp.
 */
const T0 = Date.UTC(2025, 2, 7, 9, 0, 0);
/**
 * The simulated walk stands here at T0, and the default geocoder knows one place at the same
 * point. That is why an unmoved fix resolves to "Dam Square, Amsterdam": the empty subLocality is
 * filtered out before the parts are joined.
 */
const DAM = { latitude: 52.3731, longitude: 4.8932 };

/** Records live-node writes, for the cases that run on fake timers and so cannot use a socket. */
function recordingDatabase() {
  const writes: [string, unknown][] = [];
  const database = {
    // `void` discards the new length that push returns, so the promise resolves to undefined. No
    // other database method exists on this object, so a test that watches or reads nodes must pass
    // a real database instead.
    set: async (path: string, value: unknown) => void writes.push([path, value]),
  } as unknown as RealtimeDatabase;
  return { database, writes };
}

/**
 * Builds a service on fakes. Overrides are spread last and replace the defaults, but the returned
 * handles still belong to the defaults: with another database `writes` stays empty, and with
 * another preference store `prefsStorage` no longer sees the service's values.
 */
async function makeService(overrides: Partial<LocationServiceDeps> = {}) {
  // The provider and the service read this one variable through `now`, so the walk and the model
  // timestamps move together, and only when `advance` is called.
  let nowMs = T0;
  const now = () => nowMs;
  const provider = createSimulatedLocationProvider({ now, anchorMs: T0 });
  const battery = createFakeBattery(80, 'charging');
  // With both kinds present the service must choose: it looks for wifi before mobile, so the
  // expected status is 'wifi'.
  const connectivity = createFakeConnectivity(['wifi', 'mobile']);
  const prefsStorage = createMemoryPreferenceStorage();
  const places = new Map<string, Subject<GeofenceModel[]>>();
  const placesOf = (familyId: string) => {
    // One subject per Raze id, so a test's `next` reaches the subscription the service made. A
    // BehaviorSubject emits its current value on subscribing, which means `initialize` receives an
    // empty list at once.
    if (!places.has(familyId)) places.set(familyId, new BehaviorSubject<GeofenceModel[]>([]));
    return places.get(familyId)!;
  };
  const log: string[] = [];
  const recorded = recordingDatabase();
  const deps: LocationServiceDeps = {
    location: provider,
    battery,
    connectivity,
    geocoder: createOfflineGeocoder({
      places: [{ name: 'Dam Square', subLocality: '', locality: 'Amsterdam', ...DAM }],
    }),
    database: recorded.database,
    prefs: await prefsStorage.open(),
    geofencesStream: (familyId) => placesOf(familyId).asObservable(),
    log: (line) => log.push(line),
    now,
    ...overrides,
  };
  const service = new LocationService(deps);
  const published: LocationModel[] = [];
  // Subscribed before any test can cause an update, because the service's stream does not replay
  // earlier positions.
  service.locationStream.subscribe((model) => published.push(model));
  return {
    service,
    provider,
    battery,
    connectivity,
    prefsStorage,
    placesOf,
    log,
    writes: recorded.writes,
    published,
    // Moves the injected clock alone; timeouts run on timers and are driven separately through
    // vitest's fake timers.
    advance: (ms: number) => void (nowMs += ms),
  };
}

/**
 * Each call makes a new object, even for the same id, which lets a test check that place state
 * follows the id and not the object.
 */
const place = (id: string, centre: { latitude: number; longitude: number }, radiusMeters: number) =>
  new GeofenceModel({
    id,
    familyId: 'f1',
    name: id,
    type: 'home',
    ...centre,
    radiusMeters,
    createdBy: 'u1',
    createdAt: new Date(T0),
  });

afterEach(() => {
  // Without this, a test that switched to fake timers would leave them on for the next one, where
  // socket traffic and timeouts could stall.
  vi.useRealTimers();
  resetServices();
});

describe('LocationService with the local cloud', () => {
  let server: RunningAppServer;
  const clients: LocalCloud[] = [];
  const harness: CloudHarness = {
    async newClient() {
      // The server's url is read when a client is made, not when the harness is defined, so
      // `beforeAll` must have started the server first.
      const cloud = createLocalCloud({
        url: server.url,
        storage: memoryStorage(),
        WebSocket: WebSocket as never,
        retryInitialMs: 20,
      });
      // Registered before initialisation, so that `afterAll` also closes a client whose start-up
      // failed.
      clients.push(cloud);
      await cloud.startup.initializeApp();
      return cloud;
    },
    credential: (email, name) => ({
      idToken: Buffer.from(JSON.stringify({ email, name })).toString('base64url'),
      accessToken: 'local-access',
    }),
    dropConnection: async (client) => (client as LocalCloud).local.dropConnection(),
    close: async () => undefined,
  };
  let me: Phone;
  let other: Phone;
  let familyId: string;

  beforeAll(async () => {
    // Port 0 asks the operating system for a free port, so parallel runs do not collide. The
    // family steps that follow depend on their order: the second member joins with the code that
    // creating the family returned.
    server = await startLocalCloud({ port: 0, memory: true, inviteLookupsPerMinute: 1000 });
    me = await signedInPhone(harness, 'Me');
    other = await signedInPhone(harness, 'Other');
    const family = await createFamily(me);
    familyId = family.familyId;
    await joinFamily(other, family.code);
  });
  afterAll(async () => {
    // `splice(0)` empties the list while handing over its contents, and the clients are closed
    // before the server they are connected to.
    clients.splice(0).forEach((c) => c.local.close());
    await server.close();
  });

  it('publishes a streamed position and replaces the live node, which the other members read', async () => {
    const { service, published, prefsStorage } = await makeService({
      database: me.cloud.database,
    });
    await service.initialize(familyId, me.uid);
    // The subscription has to exist before tracking starts, since a fix published earlier would be
    // missed and the await below would hang.
    const first = firstValueFrom(service.locationStream);
    await service.startTracking();
    const model = await first;
    // Ends the stream so that no later fix joins `published`. It does not cancel the update under
    // way: the service publishes first and writes the live node afterwards, and that write still
    // completes.
    service.stopTracking();

    expect(model).toMatchObject({
      userId: me.uid,
      ...DAM,
      altitude: 2,
      address: 'Dam Square, Amsterdam',
      batteryLevel: 80,
      isCharging: true,
      networkStatus: 'wifi',
      isActive: true,
      source: 'fused',
    });
    expect(model.timestamp.getTime()).toBe(T0);
    expect(published).toEqual([model]);
    expect(prefsStorage.entries.get(PrefKeys.bgLastLat.name)).toBe(DAM.latitude);
    expect(prefsStorage.entries.get(PrefKeys.bgLastLng.name)).toBe(DAM.longitude);

    const path = DatabasePaths.memberLocation(familyId, me.uid);
    // The model arrives before its write has finished, so a single read could find nothing.
    // Watching until a snapshot exists waits for the write to reach the other member.
    const seen = await nextMatching<DataSnapshot>(
      other.cloud.database.watch(path),
      (s) => s.exists,
    );
    expect(seen.val()).toEqual(model.toRealtimeDb());
  });

  it('publishes the position even when every platform read and the write fail', async () => {
    // Opening works because reading gives an empty map; it is the later storing of the last
    // coordinates that fails, which the service catches before going on.
    const failing = await CachedPreferenceStore.open({
      readAll: async () => new Map(),
      write: async () => {
        throw new Error('disk full');
      },
      remove: async () => undefined,
      clear: async () => undefined,
    });
    const geocoder: ReverseGeocoder = {
      placemarksAt: async () => {
        throw new Error('no network');
      },
    };
    const { service, published, battery, connectivity } = await makeService({
      database: me.cloud.database,
      prefs: failing,
      geocoder,
    });
    // A failed battery read keeps the last reading. None has succeeded in this service yet, so the
    // initial 100 and not charging are expected, not the fake's 80 and charging.
    battery.set({ fail: true });
    // Unlike the battery, a failed network read does not keep the old value but resets the status
    // to 'unknown'.
    connectivity.failReads(true);
    // A Raze this user is not a member of: the live write is refused.
    const strangers = await createFamily(other);
    // `initialize` does not check membership; it just stores the two ids, so the refusal comes
    // later, at the database write.
    await service.initialize(strangers.familyId, me.uid);
    await service.updateCurrentLocation();

    expect(published).toHaveLength(1);
    expect(published[0]).toMatchObject({
      ...DAM,
      batteryLevel: 100,
      isCharging: false,
      networkStatus: 'unknown',
      address: undefined,
    });
    // Read through the Raze's creator, as this user has no access. No waiting is needed, because
    // `updateCurrentLocation` awaits the write attempt before it resolves.
    const node = await other.cloud.database.get(
      DatabasePaths.memberLocation(strangers.familyId, me.uid),
    );
    expect(node.exists).toBe(false);
  });

  it('streams the Raze live locations by user id, skipping entries that are not location maps', async () => {
    const { service } = await makeService({ database: me.cloud.database });
    // The error is thrown by the call itself, not sent through the observable, hence the wrapping
    // function.
    expect(() => service.listenToFamilyLocations()).toThrow('Family ID not set');
    await service.initialize(familyId, me.uid);

    await other.cloud.database.set(DatabasePaths.memberLocation(familyId, other.uid), {
      ...DAM,
      accuracy: 4,
      battery: 55,
      isCharging: false,
      networkStatus: 'mobile',
      timestamp: T0,
      isActive: true,
    });
    // Nodes the app never writes, planted past the access policy as another client might leave them.
    await server.cloud.treeWrite(DatabasePaths.familyLocations(familyId), {
      note: 'not a location',
      broken: { latitude: 'north' },
    });

    // Earlier snapshots without the other member are passed over, so the checks below run on a map
    // that includes the valid entry.
    const locations = await nextMatching<ReadonlyMap<string, LocationModel>>(
      service.listenToFamilyLocations(),
      (m) => m.has(other.uid),
    );
    // Shows that the odd nodes are still in the tree, so their absence from the map comes from the
    // service skipping them and not from their having been overwritten.
    const raw = (await other.cloud.database.get(DatabasePaths.familyLocations(familyId))).val();
    expect(raw).toMatchObject({ note: 'not a location', broken: { latitude: 'north' } });
    // A plain string fails the `isMap` test and is skipped before any parsing.
    expect(locations.has('note')).toBe(false);
    // This one is a map, so it reaches `fromRealtimeDb`; the text latitude makes that throw, and
    // the catch drops this entry without ending the stream for the rest.
    expect(locations.has('broken')).toBe(false);
    expect(locations.get(other.uid)).toMatchObject({
      userId: other.uid,
      ...DAM,
      batteryLevel: 55,
      networkStatus: 'mobile',
    });
  });

  it('gives an empty map for a Raze with no live locations', async () => {
    const { service } = await makeService({ database: me.cloud.database });
    // A new Raze has no locations node, so the snapshot's value is not a map and the service
    // returns its still empty result instead of failing or staying silent.
    const empty = await createFamily(me);
    await service.initialize(empty.familyId, me.uid);
    const locations = await firstValueFrom(service.listenToFamilyLocations());
    expect(locations.size).toBe(0);
  });
});

describe('LocationService', () => {
  it('refuses to track before initialize, leaving no subscription', async () => {
    const { service, provider } = await makeService();
    // Turning the rejection into a value lets the text form be checked: the class overrides
    // `toString`, so the prefix is "Exception: " and not the error's name.
    const failure = await service.startTracking().catch((error: unknown) => error);
    expect(String(failure)).toBe('Exception: LocationService not initialized');
    expect(provider.activeStreams()).toBe(0);
  });

  it('keeps a single position subscription across starts, with the foreground request settings, and stop ends it', async () => {
    const { service, provider } = await makeService();
    const settings = vi.spyOn(provider, 'changeSettings');
    await service.initialize('f1', 'u1');
    await service.startTracking();
    // The second start unsubscribes the first stream before keeping its own, so the count stays at
    // 1; without that step it would be 2 and each fix would be handled twice.
    await service.startTracking();
    expect(provider.activeStreams()).toBe(1);
    expect(settings).toHaveBeenLastCalledWith({
      accuracy: 'high',
      intervalMs: 5000,
      distanceFilterM: 10,
    });
    service.stopTracking();
    expect(provider.activeStreams()).toBe(0);
  });

  it('follows the places of the Raze it was initialised for, and only that one', async () => {
    const { service, placesOf } = await makeService();
    await service.initialize('f1', 'u1');
    const home = place('home', DAM, 50);
    // The service filters on `isActive`, so of these two places at the same spot only `home` is
    // kept.
    placesOf('f1').next([home, place('old', DAM, 50).copyWith({ isActive: false })]);
    expect(service.geofences).toEqual([home]);

    await service.initialize('f2', 'u1');
    // `observed` is true while a subject has a subscriber, so false here means that initialising
    // for f2 released f1's list.
    expect(placesOf('f1').observed).toBe(false);
    placesOf('f1').next([]);
    expect(service.geofences).toEqual([]); // f2's list, empty at first
  });

  it('counts a position exactly on the circle as inside, and flips a place only when the position crosses it', async () => {
    const { service, provider, placesOf, advance, writes } = await makeService();
    // Holds the walk still, so the distances measured here and the fix the service takes later
    // come from the same point.
    provider.pause();
    // Uses the model's own `distanceToCenter`, the calculation the service makes, so the radius
    // below can equal the service's distance to the last bit.
    const distanceTo = (centre: { latitude: number; longitude: number }) =>
      place('probe', centre, 1).distanceToCenter(provider.peek() as typeof DAM);
    // A thousandth of a degree of latitude is about 111 m, which puts this centre well away from
    // the start.
    const centre = { latitude: DAM.latitude + 0.001, longitude: DAM.longitude };
    // With distance d and radius d the test `d <= d` holds, so the boundary counts as inside.
    const onCircle = place('on-circle', centre, distanceTo(centre));
    // A radius one millimetre shorter makes `d <= d - 0.001` false, which pins the boundary from
    // the other side.
    const justOutside = place('just-outside', centre, distanceTo(centre) - 0.001);
    const start = place('start', DAM, 30);

    await service.initialize('f1', 'u1');
    placesOf('f1').next([onCircle, justOutside, start]);
    await service.updateCurrentLocation();
    expect(Object.fromEntries(service.geofenceStates)).toEqual({
      'on-circle': true,
      'just-outside': false,
      start: true,
    });
    // One update makes one live-node write; settling the state of three places adds none.
    expect(writes.map(([path]) => path)).toEqual([DatabasePaths.memberLocation('f1', 'u1')]);

    // Walk away from the start: only that place flips.
    provider.resume();
    // The walk follows the injected clock, so these 120 seconds carry it on at once, without real
    // waiting.
    advance(120_000);
    provider.pause();
    // These two checks confirm that the walk went far enough to leave both circles; otherwise the
    // states expected below would not follow.
    expect(distanceTo(DAM)).toBeGreaterThan(30);
    expect(distanceTo(centre)).toBeGreaterThan(onCircle.radiusMeters);
    await service.updateCurrentLocation();
    // `on-circle` and `start` go from true to false, while `just-outside` was false already and
    // keeps its value.
    expect(Object.fromEntries(service.geofenceStates)).toEqual({
      'on-circle': false,
      'just-outside': false,
      start: false,
    });
  });

  it('keeps the state of a place that stays in the list and drops the state of one that turned inactive', async () => {
    const { service, placesOf } = await makeService();
    const a = place('a', DAM, 50);
    const b = place('b', DAM, 50);
    await service.initialize('f1', 'u1');
    placesOf('f1').next([a, b]);
    await service.updateCurrentLocation();
    expect(Object.fromEntries(service.geofenceStates)).toEqual({ a: true, b: true });

    placesOf('f1').next([place('a', DAM, 50), b.copyWith({ isActive: false })]);
    expect(service.geofences.map((p) => p.id)).toEqual(['a']);
    // No position was processed after the new list, so a's true is the earlier state carried over
    // by id. b left the active list, and its state was deleted with it.
    expect(Object.fromEntries(service.geofenceStates)).toEqual({ a: true });
  });

  it('gives a one-shot location without battery, network, publishing or writing', async () => {
    const { service, published, writes } = await makeService();
    const before = await service.getCurrentLocation();
    // Battery and network are fixed fill-in values here: the fakes would give 80, charging and
    // wifi. The user id is empty because nobody has been set yet.
    expect(before).toMatchObject({
      userId: '',
      ...DAM,
      address: 'Dam Square, Amsterdam',
      batteryLevel: 100,
      isCharging: false,
      networkStatus: 'unknown',
    });
    await service.initialize('f1', 'u1');
    expect((await service.getCurrentLocation()).userId).toBe('u1');
    expect(published).toEqual([]);
    expect(writes).toEqual([]);
  });

  it('passes a failing one-shot fix to the caller', async () => {
    const { service, provider } = await makeService();
    provider.setServiceEnabled(false);
    // The one-shot method catches geocoding errors but not a failed fix, unlike
    // `updateCurrentLocation`, which logs it and resolves.
    await expect(service.getCurrentLocation()).rejects.toThrow(/disabled/);
  });

  it('writes no live node for a Raze whose sharing switch is off, and writes again once it is on', async () => {
    const prefs = await createMemoryPreferenceStorage().open();
    const { service, writes, published } = await makeService({ prefs });
    await service.initialize('f1', 'u1');
    // Changed after `initialize` on purpose: the service reads the switch at each write, so a
    // change takes effect with the next position.
    await prefs.set(PrefKeys.locationSharingEnabled('f1'), false);
    await service.updateCurrentLocation();
    // The switch holds back the live node alone; the user's own screens still receive the
    // position.
    expect(published).toHaveLength(1);
    expect(writes).toEqual([]);
    // Another Raze's switch is not this one's.
    await prefs.set(PrefKeys.locationSharingEnabled('f2'), false);
    await prefs.set(PrefKeys.locationSharingEnabled('f1'), true);
    await service.updateCurrentLocation();
    // Exactly one write, from the second update: the position held back earlier is not sent
    // afterwards.
    expect(writes.map(([path]) => path)).toEqual([DatabasePaths.memberLocation('f1', 'u1')]);
  });

  it('publishes without an address when geocoding takes longer than 5 seconds', async () => {
    // Must come before the update, because the timeout has to be created on the fake clock to be
    // driven from here.
    vi.useFakeTimers();
    // A promise that never settles leaves the timeout as the only way for the service to go on.
    const geocoder: ReverseGeocoder = { placemarksAt: () => new Promise(() => undefined) };
    const { service, published } = await makeService({ geocoder });
    await service.initialize('f1', 'u1');
    // Not awaited yet, since it cannot finish until the timers below are advanced.
    const update = service.updateCurrentLocation();
    // The async variant also lets pending promises run, which the service needs to get through its
    // preference, battery and network reads to the geocoding call. At 4999 ms the 5000 ms limit
    // has not passed; the next millisecond reaches it.
    await vi.advanceTimersByTimeAsync(4999);
    expect(published).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await update;
    expect(published).toHaveLength(1);
    expect(published[0]!.address).toBeUndefined();
  });

  it('logs and drops a manual update whose fix does not come within 7 seconds', async () => {
    vi.useFakeTimers();
    const { service, provider, published, log } = await makeService();
    // The provider gives no answer from here on, so the fix ends by timing out.
    provider.setSilent(true);
    await service.updateCurrentLocation(); // not initialised: nothing is asked
    expect(log).toEqual([]);
    await service.initialize('f1', 'u1');
    const update = service.updateCurrentLocation();
    await vi.advanceTimersByTimeAsync(7000);
    await update;
    expect(published).toEqual([]);
    // The doubled "Error:" is expected: the first belongs to the service's own message, the second
    // comes from turning the Error object into text.
    expect(log).toEqual(['Error manually updating location: Error: Timed out after 7000 ms']);
  });

  // `answer` does double duty: it is what the user replies, and its presence means that a request
  // is expected. Limited permission passes when already held but not as a reply, because the
  // service stops only at 'denied' beforehand and then accepts nothing but 'granted'.
  it.each<{
    name: string;
    serviceOn: boolean;
    turnsOn?: boolean;
    permission: LocationPermission;
    answer?: LocationPermission;
    result: boolean;
  }>([
    {
      name: 'service off and left off',
      serviceOn: false,
      turnsOn: false,
      permission: 'granted',
      result: false,
    },
    {
      name: 'service turned on, granted',
      serviceOn: false,
      turnsOn: true,
      permission: 'granted',
      result: true,
    },
    {
      name: 'denied, then granted',
      serviceOn: true,
      permission: 'denied',
      answer: 'granted',
      result: true,
    },
    {
      name: 'denied, then refused for good',
      serviceOn: true,
      permission: 'denied',
      answer: 'deniedForever',
      result: false,
    },
    {
      name: 'denied, then granted with limits',
      serviceOn: true,
      permission: 'denied',
      answer: 'grantedLimited',
      result: false,
    },
    { name: 'granted with limits', serviceOn: true, permission: 'grantedLimited', result: true },
    {
      name: 'denied for ever, not asked again',
      serviceOn: true,
      permission: 'deniedForever',
      result: true,
    },
  ])('checks permissions: $name', async (c) => {
    const { service, provider } = await makeService();
    provider.setServiceEnabled(c.serviceOn);
    // The default matters little: a case with the service already on never reaches the request to
    // turn it on.
    provider.setServiceOnRequest(c.turnsOn ?? true);
    provider.setPermission(c.permission);
    provider.setPermissionOnRequest(c.answer ?? 'granted');
    const asked = vi.spyOn(provider, 'requestPermission');
    expect(await service.checkPermissions()).toBe(c.result);
    // Catches a needless prompt as well as a missing one. With the service left off, the method
    // returns before it looks at the permission at all.
    expect(asked).toHaveBeenCalledTimes(c.answer ? 1 : 0);
  });

  it('stops tracking and closes the stream for good on dispose', async () => {
    const { service, provider } = await makeService();
    await service.initialize('f1', 'u1');
    await service.startTracking();
    // `toArray` emits only when its source completes, so this promise settles only if `dispose`
    // really closes the stream; unsubscribing from the provider alone would leave it pending.
    const all = firstValueFrom(service.locationStream.pipe(toArray()));
    service.dispose();
    expect(provider.activeStreams()).toBe(0);
    await expect(all).resolves.toBeDefined();
  });

  it('is one instance built from the app platform', async () => {
    const { service: _unused, ...parts } = await makeService();
    provideAppPlatform(
      createTestAppPlatform({
        location: parts.provider,
        battery: parts.battery,
        connectivity: parts.connectivity,
        geocoder: createOfflineGeocoder(),
        prefs: await parts.prefsStorage.open(),
        cloud: { database: recordingDatabase().database } as never,
      }),
    );
    // The instance is built on first access, so the platform has to be provided before this line.
    const service = LocationService.instance;
    expect(LocationService.instance).toBe(service);
    // The reset clears the stored instance through the callback the class registered. Keeping the
    // platform lets the next access build a new service from the same parts.
    resetServices({ keepPlatform: true });
    expect(LocationService.instance).not.toBe(service);
  });
});
