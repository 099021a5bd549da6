/*
 * Checks the browser and Capacitor location providers against hand-driven fakes, with no real
 * device or permission prompt involved. Each fake logs the calls it receives, so a test can
 * compare the exact requests an adapter made as well as the fixes, statuses and errors it
 * returned. The browser fake delivers positions and failures synchronously to its open watches, so
 * a test must subscribe before it emits. The Capacitor fake answers through promises, so tests on
 * that side let pending promise work run before they look at the log.
 */
import type { PermissionStatus, Position } from '@capacitor/geolocation';
import { describe, expect, it, vi } from 'vitest';
import { createBrowserLocationProvider } from './browser';
import { createCapacitorLocationProvider, type GeolocationPlugin } from './capacitor';
import type { Fix, LocationSettings } from './ports';

/**
 * Both limits are above zero, so the filter test can hold back one fix for its time and another
 * for its distance.
 */
const foreground: LocationSettings = { accuracy: 'high', intervalMs: 5_000, distanceFilterM: 10 };

/**
 * The null and NaN defaults are values toFix must leave out of a fix. `extra` is spread last, so a
 * test can replace any of them, such as speed 1.5.
 */
const coords = (latitude: number, longitude: number, extra: Partial<GeolocationCoordinates> = {}) =>
  ({
    latitude,
    longitude,
    accuracy: 5,
    altitude: null,
    speed: null,
    heading: Number.NaN,
    altitudeAccuracy: null,
    ...extra,
  }) as GeolocationCoordinates;
const position = (timestamp: number, c: GeolocationCoordinates) =>
  ({ timestamp, coords: c }) as GeolocationPosition;

/** A browser geolocation the test drives by hand, recording what the adapter asked of it. */
function scriptedGeolocation() {
  // Open watches by id. An entry goes when its watch is cleared, so size 0 proves that the adapter
  // let go.
  const watchers = new Map<number, { ok: PositionCallback; fail?: PositionErrorCallback | null }>();
  const calls: string[] = [];
  // Stays set until replaced, so one scripted answer serves several requests. While it is
  // undefined, a request for one fix never settles.
  let nextOne: ((ok: PositionCallback, fail: PositionErrorCallback) => void) | undefined;
  const geolocation: Geolocation = {
    getCurrentPosition: (ok, fail, options) => {
      calls.push(`getCurrentPosition ${JSON.stringify(options)}`);
      nextOne?.(ok, fail as PositionErrorCallback);
    },
    watchPosition: (ok, fail, options) => {
      calls.push(`watchPosition ${JSON.stringify(options)}`);
      // The first watch gets id 1, which is why the logs expect "clearWatch 1".
      const id = watchers.size + 1;
      watchers.set(id, { ok, fail });
      return id;
    },
    clearWatch: (id) => {
      calls.push(`clearWatch ${id}`);
      watchers.delete(id);
    },
  };
  return {
    geolocation,
    calls,
    watchers,
    answerOne: (answer: (ok: PositionCallback, fail: PositionErrorCallback) => void) =>
      (nextOne = answer),
    emit: (p: GeolocationPosition) => watchers.forEach((w) => w.ok(p)),
    // Failing a watch makes the adapter clear it during this loop; a Map allows its entries to be
    // deleted while forEach runs.
    fail: (code: number, message: string) =>
      watchers.forEach((w) => w.fail?.({ code, message } as GeolocationPositionError)),
  };
}

const permissionsSaying = (state: PermissionState | 'throws') =>
  ({
    query: async () => {
      // Thrown inside an async function, this becomes a rejected query, which the provider treats
      // as not knowing the permission.
      if (state === 'throws') throw new TypeError('geolocation is not a permission name');
      return { state } as PermissionStatus & globalThis.PermissionStatus;
    },
  }) as unknown as Permissions;

describe('the browser location provider', () => {
  // "prompt" reads as "denied" because that status may still be asked for; a query that throws
  // falls back to the same answer.
  it.each([
    ['granted', 'granted'],
    ['prompt', 'denied'],
    ['denied', 'deniedForever'],
    ['throws', 'denied'],
  ] as const)('reads the browser permission "%s" as "%s"', async (state, expected) => {
    const { geolocation } = scriptedGeolocation();
    const provider = createBrowserLocationProvider({
      geolocation,
      permissions: permissionsSaying(state),
    });
    expect(await provider.checkPermission()).toBe(expected);
  });

  it('answers a permission request from what the browser decided', async () => {
    const script = scriptedGeolocation();
    // Code 1 becomes "permission-denied". Both providers below receive this same refusal, so only
    // their permission queries can make the answers differ.
    script.answerOne((_ok, fail) =>
      fail({ code: 1, message: 'User denied Geolocation' } as GeolocationPositionError),
    );
    const dismissed = createBrowserLocationProvider({
      geolocation: script.geolocation,
      permissions: permissionsSaying('prompt'),
    });
    // The fix failed, but the query still says "prompt", so the user can be asked again.
    expect(await dismissed.requestPermission()).toBe('denied');
    const withoutApi = createBrowserLocationProvider({
      geolocation: script.geolocation,
      permissions: permissionsSaying('throws'),
    });
    // With no usable query, the failure's code decides, and a refusal then counts as final.
    expect(await withoutApi.requestPermission()).toBe('deniedForever');

    script.answerOne((ok) => ok(position(1, coords(52, 4))));
    // A delivered position is proof enough: the provider answers without querying the permission.
    expect(await withoutApi.requestPermission()).toBe('granted');
  });

  it('asks for one high-accuracy fix and drops what the browser does not know', async () => {
    const script = scriptedGeolocation();
    script.answerOne((ok) => ok(position(1234, coords(52.37, 4.89, { speed: 1.5 }))));
    const provider = createBrowserLocationProvider({ geolocation: script.geolocation });
    // The null altitude and NaN heading must be missing here, since toEqual would fail on either
    // value.
    expect(await provider.getCurrentPosition()).toEqual({
      latitude: 52.37,
      longitude: 4.89,
      accuracy: 5,
      speed: 1.5,
      timestamp: 1234,
    } satisfies Fix);
    expect(script.calls).toEqual(['getCurrentPosition {"enableHighAccuracy":true,"maximumAge":0}']);
  });

  it('holds back stream fixes that come too soon or too close, and clears the watch when left', () => {
    const script = scriptedGeolocation();
    const provider = createBrowserLocationProvider({ geolocation: script.geolocation });
    const seen: number[] = [];
    const subscription = provider
      .positionStream(foreground)
      .subscribe((f) => seen.push(f.timestamp));

    script.emit(position(0, coords(52.37, 4.89)));
    // 2,000 ms after the delivered fix is under the 5,000 ms interval. A held-back fix does not
    // become the new reference.
    script.emit(position(2_000, coords(52.371, 4.89))); // too soon
    // The time passes at 6,000 ms, but 0.00003 degrees of latitude is about 3.3 m, under the 10 m
    // filter.
    script.emit(position(6_000, coords(52.37003, 4.89))); // about 3 m: too close
    // Measured from the fix at time 0, not from the two held back: 12,000 ms and 0.0002 degrees,
    // about 22 m, pass both limits.
    script.emit(position(12_000, coords(52.3702, 4.89))); // about 22 m
    subscription.unsubscribe();

    expect(seen).toEqual([0, 12_000]);
    expect(script.calls).toEqual([
      'watchPosition {"enableHighAccuracy":true,"maximumAge":0}',
      'clearWatch 1',
    ]);
  });

  it('shares one watch: a later stream and a fix asked for meanwhile start from its last position', async () => {
    const script = scriptedGeolocation();
    // A latitude found nowhere on the watch, so a fix of 40.2 can only come from a separate
    // request.
    script.answerOne((ok) => ok(position(9_000, coords(40.2, -8.41))));
    const provider = createBrowserLocationProvider({ geolocation: script.geolocation });
    const first: number[] = [];
    const second: number[] = [];
    const a = provider.positionStream().subscribe((f) => first.push(f.latitude!));
    // Must come before the second subscription, which is then handed this position at once by the
    // shared watch's replay.
    script.emit(position(1_000, coords(38.72, -9.14)));

    // A browser would answer these only at the next position its source reports.
    const b = provider.positionStream().subscribe((f) => second.push(f.latitude!));
    expect(await provider.getCurrentPosition()).toMatchObject({
      latitude: 38.72,
      timestamp: 1_000,
    });
    expect(await provider.requestPermission()).toBe('granted');
    // 60,000 ms after the last fix, so the default 5,000 ms interval lets it through on both
    // streams.
    script.emit(position(61_000, coords(41.16, -8.63)));
    expect(first).toEqual([38.72, 41.16]);
    expect(second).toEqual([38.72, 41.16]);

    // The watch closes only when its last subscriber leaves. After both have gone, its old
    // position is dropped and the next fix is asked for afresh.
    a.unsubscribe();
    b.unsubscribe();
    expect(await provider.getCurrentPosition()).toMatchObject({ latitude: 40.2 });
    expect(script.calls).toEqual([
      'watchPosition {"enableHighAccuracy":true,"maximumAge":0}',
      'clearWatch 1',
      'getCurrentPosition {"enableHighAccuracy":true,"maximumAge":0}',
    ]);
  });

  it('waits for the shared watch when a fix is asked for before it has a position', async () => {
    const script = scriptedGeolocation();
    const provider = createBrowserLocationProvider({ geolocation: script.geolocation });
    const subscription = provider.positionStream().subscribe();
    // Not awaited yet: the promise settles only with the emit below, so awaiting it here would
    // hang the test.
    const fix = provider.getCurrentPosition();
    script.emit(position(2_000, coords(38.72, -9.14)));
    expect(await fix).toMatchObject({ latitude: 38.72 });
    subscription.unsubscribe();
    expect(script.calls.filter((call) => call.startsWith('getCurrentPosition'))).toEqual([]);
  });

  it.each([
    [1, 'permission-denied'],
    [2, 'position-unavailable'],
    [3, 'timeout'],
  ])(
    'ends the stream with a failure for browser error %i and clears the watch',
    (code, expected) => {
      const script = scriptedGeolocation();
      const provider = createBrowserLocationProvider({ geolocation: script.geolocation });
      const error = vi.fn();
      provider.positionStream().subscribe({ error });
      // The failure runs through the shared watch synchronously, so both the error and the
      // clearing can be checked straight away.
      script.fail(code, 'boom');
      expect(error).toHaveBeenCalledWith(
        expect.objectContaining({ code: expected, message: 'boom' }),
      );
      expect(script.watchers.size).toBe(0);
    },
  );
});

/** A recording stand-in for @capacitor/geolocation. */
function recordingGeolocationPlugin(
  status: Partial<PermissionStatus> | Error = { location: 'granted', coarseLocation: 'granted' },
) {
  const calls: unknown[][] = [];
  let watchCallback: ((p: Position | null, err?: unknown) => void) | undefined;
  // An Error as status makes both permission calls reject, which is how the plugin's switched-off
  // service is played.
  const answer = async () => {
    if (status instanceof Error) throw status;
    return status as PermissionStatus;
  };
  const plugin: GeolocationPlugin = {
    checkPermissions: async () => (calls.push(['checkPermissions']), answer()),
    requestPermissions: async (options) => (calls.push(['requestPermissions', options]), answer()),
    getCurrentPosition: async (options) => {
      calls.push(['getCurrentPosition', options]);
      return {
        timestamp: 5,
        coords: {
          latitude: 52.3,
          longitude: 4.9,
          accuracy: 8,
          altitude: 3,
          speed: null,
          heading: null,
        },
      } as Position;
    },
    watchPosition: async (options, callback) => {
      calls.push(['watchPosition', options]);
      // Keeps only the latest watch's callback; `deliver` does nothing until a watch has been
      // opened.
      watchCallback = callback;
      return 'watch-1';
    },
    clearWatch: async (options) => void calls.push(['clearWatch', options]),
  };
  return { plugin, calls, deliver: (p: Position | null, err?: unknown) => watchCallback?.(p, err) };
}

describe('the Capacitor location provider', () => {
  // Precise permission is checked first, then coarse, so a denied precise location with coarse
  // granted is limited access rather than a refusal.
  it.each([
    [{ location: 'granted', coarseLocation: 'granted' }, 'granted'],
    [{ location: 'denied', coarseLocation: 'granted' }, 'grantedLimited'],
    [{ location: 'prompt', coarseLocation: 'prompt' }, 'denied'],
    [{ location: 'prompt-with-rationale', coarseLocation: 'prompt-with-rationale' }, 'denied'],
    [{ location: 'denied', coarseLocation: 'denied' }, 'deniedForever'],
  ] as const)('reads the plugin permissions %j as "%s"', async (status, expected) => {
    const { plugin, calls } = recordingGeolocationPlugin(status);
    const provider = createCapacitorLocationProvider({ plugin });
    expect(await provider.checkPermission()).toBe(expected);
    expect(await provider.requestPermission()).toBe(expected);
    // Index 1, because checkPermission above already logged the first call.
    expect(calls[1]).toEqual([
      'requestPermissions',
      { permissions: ['location', 'coarseLocation'] },
    ]);
  });

  it('reports the location service off when the plugin says so', async () => {
    // The adapter recognises the switched-off service by the words "not enabled" in the message; a
    // different wording could make isServiceEnabled rethrow instead.
    const off = createCapacitorLocationProvider({
      plugin: recordingGeolocationPlugin(new Error('Location services are not enabled')).plugin,
    });
    expect(await off.isServiceEnabled()).toBe(false);
    expect(await off.requestService()).toBe(false);
    const on = createCapacitorLocationProvider({ plugin: recordingGeolocationPlugin().plugin });
    expect(await on.isServiceEnabled()).toBe(true);
  });

  it('asks for one fix with high accuracy and without the plugin cutting the wait short', async () => {
    const { plugin, calls } = recordingGeolocationPlugin();
    const fix = await createCapacitorLocationProvider({ plugin }).getCurrentPosition();
    expect(fix).toEqual({ latitude: 52.3, longitude: 4.9, accuracy: 8, altitude: 3, timestamp: 5 });
    // 600,000 ms is the adapter's own ten-minute limit.
    expect(calls[0]).toEqual([
      'getCurrentPosition',
      { enableHighAccuracy: true, maximumAge: 0, timeout: 600_000 },
    ]);
  });

  it('watches at the requested interval, ends on a failure and clears the watch', async () => {
    const { plugin, calls, deliver } = recordingGeolocationPlugin();
    const provider = createCapacitorLocationProvider({ plugin });
    // Must come before positionStream, which picks its settings when it is called. Distance 0
    // switches the distance filter off.
    await provider.changeSettings({ accuracy: 'high', intervalMs: 15_000, distanceFilterM: 0 });
    const fixes: Fix[] = [];
    const errors: unknown[] = [];
    const subscription = provider
      .positionStream()
      .subscribe({ next: (f) => fixes.push(f), error: (e) => errors.push(e) });
    await Promise.resolve();

    deliver({
      timestamp: 0,
      coords: { latitude: 52, longitude: 4, accuracy: 4, speed: 2, heading: 90 },
    } as Position);
    // The message is matched by its words, giving "permission-denied". This ends the stream, so
    // the unsubscribe that follows has nothing left to stop.
    deliver(null, new Error('Location permission was denied'));
    subscription.unsubscribe();
    // The watch is cleared in a promise callback once its id is known; a timer turn lets that run
    // before the log is compared.
    await new Promise((r) => setTimeout(r, 0));

    expect(fixes).toEqual([
      { latitude: 52, longitude: 4, accuracy: 4, speed: 2, heading: 90, timestamp: 0 },
    ]);
    expect(errors).toMatchObject([{ code: 'permission-denied' }]);
    // Exactly one clearWatch is expected, although the stream both failed and was unsubscribed.
    expect(calls).toEqual([
      [
        'watchPosition',
        { enableHighAccuracy: true, interval: 15_000, minimumUpdateInterval: 15_000 },
      ],
      ['clearWatch', { id: 'watch-1' }],
    ]);
  });
});
