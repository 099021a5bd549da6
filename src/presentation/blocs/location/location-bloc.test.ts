/*
 * Exercises `LocationBloc` against a fake service whose position and member streams are subjects
 * the test pushes into. Events are added to the holder, `flush` lets the handlers finish, and then
 * the recorded states, the service's call log and the subjects' `observed` flags are compared.
 * Those flags show whether the holder is still subscribed, which its states alone cannot tell.
 * Some tests skip the start and reach the active state through an update event instead.
 */
import { Subject, type Observable } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { LocationModel } from '../../../data/models/location-model';
import { LocationServiceException } from '../../../services/location-service';
import { LocationBloc, type LocationTracking } from './location-bloc';
import {
  FamilyLocationsUpdated,
  LocationRefreshRequested,
  LocationStartTracking,
  LocationStopTracking,
  LocationUpdated,
} from './location-event';
import {
  LocationActive,
  LocationError,
  LocationLoading,
  type LocationState,
} from './location-state';

/**
 * Everything but the user and latitude is fixed, so two calls with the same arguments give
 * positions equal by value.
 */
const at = (userId: string, latitude: number) =>
  new LocationModel({
    userId,
    latitude,
    longitude: 4.89,
    accuracy: 5,
    batteryLevel: 80,
    isCharging: false,
    networkStatus: 'wifi',
    timestamp: new Date(Date.UTC(2025, 2, 7)),
    isActive: true,
  });

/** The service's surface the holder uses, with streams the test drives and counts. */
function fakeService(options: { startFailure?: Error; familyFailure?: Error } = {}) {
  const positions = new Subject<LocationModel>();
  // Each listen call adds a fresh subject, so the index tells which start it belongs to: 0 for the
  // first, 1 for the second.
  const families: Subject<ReadonlyMap<string, LocationModel>>[] = [];
  const calls: string[] = [];
  let current: () => Promise<LocationModel> = async () => at('me', 52.1);
  const service: LocationTracking = {
    startTracking: async () => {
      // Logged before the possible failure, so a start that fails still appears in `calls`.
      calls.push('startTracking');
      if (options.startFailure) throw options.startFailure;
    },
    stopTracking: () => void calls.push('stopTracking'),
    get locationStream(): Observable<LocationModel> {
      return positions.asObservable();
    },
    listenToFamilyLocations: () => {
      // Thrown synchronously from the call itself, not delivered as an error on the stream.
      if (options.familyFailure) throw options.familyFailure;
      const family = new Subject<ReadonlyMap<string, LocationModel>>();
      families.push(family);
      return family.asObservable();
    },
    // Looks up `current` at call time, so a function given to `setCurrent` takes effect on a
    // holder that already exists.
    getCurrentLocation: () => current(),
    dispose: () => {
      calls.push('dispose');
      positions.complete();
    },
  };
  return {
    service,
    positions,
    families,
    calls,
    setCurrent: (next: () => Promise<LocationModel>) => void (current = next),
  };
}

/**
 * A timer callback runs after the queued promise callbacks, so the handlers' awaits on the fake
 * have settled by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The returned array keeps filling as states are published. The state current at the time of the
 * call is not in it, so where it is called decides what a test sees.
 */
function record(bloc: LocationBloc) {
  const states: LocationState[] = [];
  bloc.stream.subscribe((state) => states.push(state));
  return states;
}

const active = (
  currentLocation: LocationModel | null,
  familyLocations: ReadonlyMap<string, LocationModel>,
  isTracking: boolean,
) => new LocationActive({ currentLocation, familyLocations, isTracking });

describe('LocationBloc', () => {
  it('starts tracking: loading, then active, then follows own and member positions', async () => {
    const fake = fakeService();
    const bloc = new LocationBloc(fake.service);
    const states = record(bloc);
    // The start must be flushed before positions are pushed: a plain subject drops values sent
    // while nobody is subscribed.
    bloc.add(new LocationStartTracking());
    await flush();
    const members = new Map([['other', at('other', 52.3)]]);
    fake.positions.next(at('me', 52.2));
    fake.families[0]!.next(members);
    await flush();
    // Each update changes one part and carries the other along: latitude 52.2 arrives with the
    // empty map, then the members arrive with 52.2 kept.
    expect(states).toEqual([
      new LocationLoading(),
      active(null, new Map(), true),
      active(at('me', 52.2), new Map(), true),
      active(at('me', 52.2), members, true),
    ]);
  });

  // The two failures hit different points of the start, before any subscription and after the
  // own-position one, yet must publish the same pair of states.
  it.each<{ message: string; failing: 'startTracking' | 'listenToFamilyLocations' }>([
    { message: 'LocationService not initialized', failing: 'startTracking' },
    { message: 'Family ID not set', failing: 'listenToFamilyLocations' },
  ])('reports a failed start as LocationError with the failure text ($message)', async (c) => {
    const failure = new LocationServiceException(c.message);
    const fake = fakeService(
      c.failing === 'startTracking' ? { startFailure: failure } : { familyFailure: failure },
    );
    const bloc = new LocationBloc(fake.service);
    const states = record(bloc);
    bloc.add(new LocationStartTracking());
    await flush();
    expect(states).toEqual([new LocationLoading(), new LocationError(`Exception: ${c.message}`)]);
  });

  it('stops while not active: emits nothing, still cancels the subscriptions and stops the service', async () => {
    const fake = fakeService({ familyFailure: new Error('Family ID not set') });
    const bloc = new LocationBloc(fake.service);
    bloc.add(new LocationStartTracking());
    await flush();
    // The member listener failed after the own-position subscription was made, so that one is
    // still live while the state is `LocationError`.
    expect(fake.positions.observed).toBe(true);
    // Recording begins after the failed start, so an empty list means the stop itself published
    // nothing.
    const states = record(bloc);
    bloc.add(new LocationStopTracking());
    await flush();
    expect(states).toEqual([]);
    expect(fake.positions.observed).toBe(false);
    expect(fake.calls).toEqual(['startTracking', 'stopTracking']);
  });

  it('stops while active: keeps the positions and only clears isTracking', async () => {
    const fake = fakeService();
    const bloc = new LocationBloc(fake.service);
    bloc.add(new LocationStartTracking());
    await flush();
    fake.positions.next(at('me', 52.2));
    await flush();
    bloc.add(new LocationStopTracking());
    await flush();
    expect(bloc.state).toEqual(active(at('me', 52.2), new Map(), false));
    expect(fake.families[0]!.observed).toBe(false);
  });

  it('turns a member update before any own position into active with no position, not tracking', async () => {
    const bloc = new LocationBloc(fakeService().service);
    const members = new Map([['other', at('other', 52.3)]]);
    // Without an active state to copy, the handler builds one; member positions alone do not count
    // as the user tracking.
    bloc.add(new FamilyLocationsUpdated(members));
    await flush();
    expect(bloc.state).toEqual(active(null, members, false));
    // An own position afterwards keeps the members and the flag.
    bloc.add(new LocationUpdated(at('me', 52.2)));
    await flush();
    expect(bloc.state).toEqual(active(at('me', 52.2), members, false));
  });

  // The first update creates the active state. The second has the same position and the third
  // brings an empty map where one already was, so both equal the current state and one entry
  // remains.
  it('does not publish an equal state twice', async () => {
    const bloc = new LocationBloc(fakeService().service);
    const states = record(bloc);
    bloc.add(new LocationUpdated(at('me', 52.2)));
    bloc.add(new LocationUpdated(at('me', 52.2)));
    bloc.add(new FamilyLocationsUpdated(new Map()));
    await flush();
    expect(states).toEqual([active(at('me', 52.2), new Map(), true)]);
  });

  it('cancels the first start subscriptions before a second start subscribes', async () => {
    const fake = fakeService();
    const bloc = new LocationBloc(fake.service);
    bloc.add(new LocationStartTracking());
    await flush();
    bloc.add(new LocationStartTracking());
    await flush();
    // The first start's subject has lost its listener and the second one's has it.
    expect(fake.families.map((family) => family.observed)).toEqual([false, true]);
    fake.positions.next(at('me', 52.2));
    await flush();
    // One subscription, so one update: the state holds the position once, not from two listeners.
    expect(bloc.state).toEqual(active(at('me', 52.2), new Map(), true));
  });

  it('refreshes the position only while active and swallows a failed refresh', async () => {
    const fake = fakeService();
    const bloc = new LocationBloc(fake.service);
    const states = record(bloc);
    bloc.add(new LocationRefreshRequested());
    await flush();
    // The fake did return a position, but in the initial state there is nothing to copy it into,
    // so it is dropped.
    expect(states).toEqual([]);

    // Makes the holder active without a start. Its handler has no await, so the state is already
    // active when the refresh, added right after, reads it.
    bloc.add(new FamilyLocationsUpdated(new Map()));
    bloc.add(new LocationRefreshRequested());
    await flush();
    expect(bloc.state).toEqual(active(at('me', 52.1), new Map(), false));

    fake.setCurrent(async () => {
      throw new Error('Location services are disabled.');
    });
    bloc.add(new LocationRefreshRequested());
    await flush();
    // Latitude 52.1 from the earlier refresh is still there, with no error state in its place.
    expect(bloc.state).toEqual(active(at('me', 52.1), new Map(), false));
  });

  it('copyWith keeps every field left out or given as null', () => {
    const state = active(at('me', 52.2), new Map([['other', at('other', 52.3)]]), true);
    expect(state.copyWith({})).toEqual(state);
    // Null counts as "not given", so the position and the flag both survive.
    expect(state.copyWith({ currentLocation: null, isTracking: null })).toEqual(state);
    expect(state.copyWith({ isTracking: false }).currentLocation).toEqual(at('me', 52.2));
  });

  it('cancels its subscriptions and disposes the service on close', async () => {
    const fake = fakeService();
    const bloc = new LocationBloc(fake.service);
    bloc.add(new LocationStartTracking());
    await flush();
    await bloc.close();
    expect(fake.families[0]!.observed).toBe(false);
    // Closing goes straight to `dispose`; `stopTracking` is not called.
    expect(fake.calls).toEqual(['startTracking', 'dispose']);
    expect(bloc.isClosed).toBe(true);
  });
});
