/*
 * Steers the simulated provider through its control handles and checks the fixes it delivers,
 * mostly under fake timers, against a `RouteTrack` built separately for the same route. Because
 * the clock starts at the epoch, which is also the provider's default anchor, elapsed time times
 * route speed gives the expected distance along the track. Streams gather their output in live
 * arrays that fill as time is advanced, while `peek` reads the position directly from the clock.
 * The test with two preference stores runs on real timers instead.
 */
import { IDBFactory } from 'fake-indexeddb';
import type { Subscription } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openIndexedDbPreferenceStore } from '../prefs/indexeddb';
import { PrefKeys } from '../prefs/ports';
import { bearingDeg, distanceM } from './geo';
import { keepListening } from './keep-listening';
import type { Fix, LocationSettings } from './ports';
import { RouteTrack } from './route-track';
import { findRoute } from './routes';
import { createSimulatedLocationProvider } from './simulated';

const background: LocationSettings = { accuracy: 'high', intervalMs: 15_000, distanceFilterM: 0 };
const foreground: LocationSettings = { accuracy: 'high', intervalMs: 5_000, distanceFilterM: 10 };
const everySecond: LocationSettings = { accuracy: 'high', intervalMs: 1_000, distanceFilterM: 0 };

let subscriptions: Subscription[] = [];
beforeEach(() => {
  vi.useFakeTimers();
  // The default `anchorMs` is 0 too, so an unseeded phone starts each test at the first point of
  // its route and timestamps equal elapsed milliseconds.
  vi.setSystemTime(0);
});
afterEach(() => {
  // Unsubscribe while the fake timers are still installed, since each stream's teardown cancels a
  // timer that was created with them.
  subscriptions.forEach((s) => s.unsubscribe());
  subscriptions = [];
  vi.useRealTimers();
});

/**
 * The returned arrays keep filling after the call, so a test can destructure them first and
 * advance time later. The subscription is registered for `afterEach` to close.
 */
function collect(
  stream: ReturnType<ReturnType<typeof createSimulatedLocationProvider>['positionStream']>,
) {
  const fixes: Fix[] = [];
  const errors: unknown[] = [];
  subscriptions.push(
    stream.subscribe({ next: (f) => fixes.push(f), error: (e) => errors.push(e) }),
  );
  return { fixes, errors };
}

const at = (fix: Fix | undefined) => ({
  latitude: fix?.latitude as number,
  longitude: fix?.longitude as number,
});

describe('the simulated location provider', () => {
  it.each(['canal-walk', 'vondelpark-walk', 'city-drive', 'noord-drive'])(
    'places every fix of %s where the route speed has carried it',
    async (routeId) => {
      const route = findRoute(routeId);
      const track = new RouteTrack(route);
      const provider = createSimulatedLocationProvider({ routeId });
      const { fixes } = collect(provider.positionStream(everySecond));

      // Long enough for the drives to turn back at the end of their road.
      const seconds = Math.ceil(track.lengthM / route.speedMps) + 30;
      await vi.advanceTimersByTimeAsync(seconds * 1000);

      // The first fix arrives with zero delay and the next ones a second apart, so n seconds give
      // n + 1 fixes and the index of a fix is its age in seconds.
      expect(fixes.length).toBe(seconds + 1);
      fixes.forEach((fix, i) => {
        // The distance may exceed the track's length: `pointAfter` wraps it, so the 30 extra
        // seconds check the start of the second round.
        const expected = track.pointAfter(route.speedMps * i);
        expect(fix.timestamp).toBe(i * 1000);
        expect(fix.speed).toBe(route.speedMps);
        expect(distanceM(at(fix), expected.position)).toBeLessThan(0.01);
        expect(fix.heading).toBeCloseTo(expected.heading as number, 6);
      });
    },
  );

  it('walks at walking speed in the direction of the next waypoint', async () => {
    const route = findRoute('canal-walk');
    const provider = createSimulatedLocationProvider({ routeId: 'canal-walk' });
    // The foreground filter of 10 m has to be switched off here, because a walker covers only 7 m
    // between two fixes.
    const { fixes } = collect(provider.positionStream({ ...foreground, distanceFilterM: 0 }));
    await vi.advanceTimersByTimeAsync(60_000);

    expect(fixes).toHaveLength(13);
    // Straight-line distance equals distance walked only between corners. The 12 steps of 7 m add
    // up to 84 m, well within the first leg.
    for (let i = 1; i < fixes.length; i++) {
      expect(distanceM(at(fixes[i - 1]), at(fixes[i]))).toBeCloseTo(1.4 * 5, 1);
    }
    expect(fixes[0]?.heading).toBeCloseTo(bearingDeg(route.points[0]!, route.points[1]!), 6);
    expect(fixes[0]?.accuracy).toBeGreaterThanOrEqual(3);
    expect(fixes[0]?.altitude).toBe(route.altitudeM);
  });

  it('drives back the way it came after the end of an open route', async () => {
    const track = new RouteTrack(findRoute('noord-drive'));
    const provider = createSimulatedLocationProvider({ routeId: 'noord-drive' });
    // For an open route `lengthM` covers the way there and back, so half of it is one way; 11 is
    // the route's speed. The two peeks lie 110 m before and 110 m after the turn, both on the last
    // leg.
    const oneWaySeconds = track.lengthM / 2 / 11;
    provider.advance((oneWaySeconds - 10) * 1000);
    const out = provider.peek();
    provider.advance(20_000);
    const back = provider.peek();
    // Folds the difference of two headings into -180 to 180 before taking its size, so crossing
    // north does not matter: 140 - 320 = -180, plus 540 is 360, modulo 360 is 0, minus 180 is
    // -180, hence 180 degrees apart.
    expect(
      Math.abs((((back.heading as number) - (out.heading as number) + 540) % 360) - 180),
    ).toBeGreaterThan(150);
  });

  it('delivers fixes at the requested interval', async () => {
    const provider = createSimulatedLocationProvider();
    // Must come before `positionStream()`, which picks up the current settings when it is called,
    // not when it is subscribed.
    await provider.changeSettings(background);
    const { fixes } = collect(provider.positionStream());
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fixes.map((f) => f.timestamp)).toEqual([0, 15_000, 30_000, 45_000, 60_000]);
  });

  it('reports a standing phone without heading and holds it back behind a distance filter', async () => {
    const provider = createSimulatedLocationProvider({ routeId: 'home-still' });
    const filtered = collect(provider.positionStream(foreground));
    const unfiltered = collect(provider.positionStream(background));
    await vi.advanceTimersByTimeAsync(60_000);

    // The first fix passes the filter, and with no movement after it nothing else does; without a
    // filter the fixes at 0, 15, 30, 45 and 60 seconds all arrive.
    expect(filtered.fixes).toHaveLength(1);
    expect(unfiltered.fixes).toHaveLength(5);
    for (const fix of unfiltered.fixes) {
      expect(fix).toMatchObject({ latitude: 52.3544, longitude: 4.8966, speed: 0 });
      expect(fix.heading).toBeUndefined();
    }
  });

  it('falls silent on demand, leaving a request for one fix waiting until it speaks again', async () => {
    const provider = createSimulatedLocationProvider();
    const { fixes, errors } = collect(provider.positionStream(background));
    await vi.advanceTimersByTimeAsync(15_000);
    expect(fixes).toHaveLength(2);

    provider.setSilent(true);
    let oneFix: Fix | undefined;
    // Not awaited, because the request's timer fires during the silence and leaves it waiting;
    // awaiting it here would hang the test.
    void provider.getCurrentPosition().then((f) => (oneFix = f));
    await vi.advanceTimersByTimeAsync(4 * 60_000);
    expect(fixes).toHaveLength(2);
    expect(oneFix).toBeUndefined();
    expect(errors).toEqual([]);

    provider.setSilent(false);
    await vi.advanceTimersByTimeAsync(15_000);
    // `setSilent(false)` answers the request at once, at 15 s + 240 s = 255 s, not at the stream's
    // next tick at 270 s.
    expect(oneFix?.timestamp).toBe(255_000);
    expect(fixes.length).toBeGreaterThan(2);
  });

  it('fails open streams and waiting requests on demand, and keepListening carries on after it', async () => {
    const provider = createSimulatedLocationProvider();
    const plain = collect(provider.positionStream(background));
    const kept = collect(provider.positionStream(background).pipe(keepListening(1_000)));
    provider.setSilent(true);
    const waiting = provider.getCurrentPosition();
    const failure = new Error('no satellites');

    provider.injectError(failure);
    // The handler is attached in the same turn as the rejection, so it does not count as
    // unhandled. No timer has fired yet, which is why `plain` ends without a single fix.
    await expect(waiting).rejects.toBe(failure);
    expect(plain.errors).toEqual([failure]);
    expect(kept.errors).toEqual([]);

    provider.setSilent(false);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(plain.fixes).toHaveLength(0);
    expect(kept.fixes.length).toBeGreaterThan(0);
  });

  it('ends streams and removes its timers when unsubscribed', async () => {
    const provider = createSimulatedLocationProvider();
    const subscription = provider.positionStream(background).subscribe();
    expect(provider.activeStreams()).toBe(1);
    subscription.unsubscribe();
    expect(provider.activeStreams()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('follows its permission and service state and the answers to requests', async () => {
    const provider = createSimulatedLocationProvider({
      permission: 'denied',
      serviceEnabled: false,
    });
    // The service is checked before the permission, so with both missing the service error is the
    // one reported.
    await expect(provider.getCurrentPosition()).rejects.toMatchObject({ code: 'service-disabled' });
    expect(await provider.requestService()).toBe(true);
    await expect(provider.getCurrentPosition()).rejects.toMatchObject({
      code: 'permission-denied',
    });

    expect(await provider.requestPermission()).toBe('granted');
    const fix = provider.getCurrentPosition();
    // A refusal rejects immediately, but a granted request waits for its timer, which even at zero
    // delay needs the fake clock to run.
    await vi.advanceTimersByTimeAsync(0);
    await expect(fix).resolves.toMatchObject({ timestamp: 0 });

    provider.setPermission('deniedForever');
    // Only `denied` can be changed by a request; `deniedForever` stays as it is.
    expect(await provider.requestPermission()).toBe('deniedForever');
    const { errors } = collect(provider.positionStream());
    await vi.advanceTimersByTimeAsync(0);
    expect(errors).toMatchObject([{ code: 'permission-denied' }]);

    provider.setServiceEnabled(false);
    provider.setServiceOnRequest(false);
    expect(await provider.requestService()).toBe(false);
  });

  it('scatters fixes the same way for the same seed and within the noise radius', () => {
    const make = (seed: number) =>
      createSimulatedLocationProvider({ seed, noiseM: 8, startOffsetM: 0 });
    const track = new RouteTrack(findRoute('canal-walk'));
    const a = make(7);
    const b = make(7);
    const c = make(8);
    for (let s = 0; s < 20; s++) {
      vi.setSystemTime(s * 1000);
      const fix = a.peek();
      expect(b.peek()).toEqual(fix);
      expect(distanceM(at(fix), track.pointAfter(1.4 * s).position)).toBeLessThanOrEqual(8.01);
    }
    expect(c.peek()).not.toEqual(a.peek());
  });

  it('starts phones with different seeds at different spots of one route', () => {
    const spot = (seed: number) => at(createSimulatedLocationProvider({ seed }).peek());
    expect(spot(3)).toEqual(spot(3));
    // Without `startOffsetM` the seed picks a fraction of the track's length as the starting
    // point.
    expect(distanceM(spot(3), spot(4))).toBeGreaterThan(10);
  });

  it('stands still while paused, then walks on from there, and jumps ahead on advance', () => {
    const provider = createSimulatedLocationProvider();
    const track = new RouteTrack(findRoute('canal-walk'));
    provider.pause();
    vi.setSystemTime(60_000);
    expect(distanceM(at(provider.peek()), track.pointAfter(0).position)).toBeLessThan(0.01);
    // Resuming subtracts the 60 s spent paused, so at 70 s the phone has walked 10 s, or 14 m.
    // Advancing by 100 s makes that 110 s, or 154 m.
    provider.resume();
    vi.setSystemTime(70_000);
    expect(distanceM(at(provider.peek()), track.pointAfter(14).position)).toBeLessThan(0.01);
    provider.advance(100_000);
    expect(distanceM(at(provider.peek()), track.pointAfter(154).position)).toBeLessThan(0.01);
  });

  it('keeps the route picked on a device for both of its contexts', async () => {
    // fake-indexeddb settles its requests on real timers.
    vi.useRealTimers();
    const indexedDB = new IDBFactory();
    const windowPrefs = await openIndexedDbPreferenceStore({ indexedDB });
    const workerPrefs = await openIndexedDbPreferenceStore({ indexedDB });
    const inWindow = createSimulatedLocationProvider({ prefs: windowPrefs });
    const inWorker = createSimulatedLocationProvider({ prefs: workerPrefs });
    expect(inWorker.route().id).toBe('canal-walk');

    await inWindow.setRoute('office-still');
    expect(windowPrefs.get(PrefKeys.simulatedRoute)).toBe('office-still');
    // Each store serves its own loaded values, so the worker keeps the old route until `reload`;
    // its next `peek` then follows the new choice.
    expect(inWorker.route().id).toBe('canal-walk');
    await workerPrefs.reload();
    expect(inWorker.peek()).toMatchObject({ latitude: 52.3389, longitude: 4.873, speed: 0 });

    const reopened = createSimulatedLocationProvider({
      prefs: await openIndexedDbPreferenceStore({ indexedDB }),
    });
    expect(reopened.route().id).toBe('office-still');
    // The id is looked up before anything is stored, so an unknown route leaves the saved choice
    // untouched.
    await expect(inWindow.setRoute('moon-walk')).rejects.toThrow(/Unknown simulated route/);

    await workerPrefs.set(PrefKeys.simulatedRoute, 'route-of-an-older-build');
    // An unknown stored id falls back to the default only when a provider is created; one already
    // running keeps its current route.
    expect(createSimulatedLocationProvider({ prefs: workerPrefs }).route().id).toBe('canal-walk');
  });
});
