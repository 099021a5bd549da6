/*
 * Tests the bridged provider end to end: a fake window provider is served through
 * `locationBridgeTargets`, an in-process runner hosts a service body, and the location provider
 * under test is built on the bridge that body receives. The fake records what reaches the window,
 * so the tests can compare the worker's request settings with the window's own. They also check
 * that answers pass through and that failures of calls and streams arrive as `LocationError`
 * again.
 */
import { firstValueFrom, Subject, take, toArray } from 'rxjs';
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_LOCATION_SETTINGS,
  LocationError,
  type Fix,
  type LocationProvider,
  type LocationSettings,
} from '../location/ports';
import { createBridgedLocationProvider, locationBridgeTargets } from './bridged-location';
import { createInProcessRunner } from './in-process-runner';
import type { ServiceContext } from './ports';

/** A window-side provider that records the settings each stream was opened with. */
function windowProvider() {
  const fixes = new Subject<Fix>();
  const opened: LocationSettings[] = [];
  let windowSettings = DEFAULT_LOCATION_SETTINGS;
  const provider: LocationProvider = {
    isServiceEnabled: async () => true,
    requestService: async () => true,
    checkPermission: async () => 'granted',
    requestPermission: async () => 'granted',
    changeSettings: async (settings) => void (windowSettings = settings),
    getCurrentPosition: async () => {
      throw new LocationError('timeout', 'No position within the time limit');
    },
    positionStream: (settings) => {
      // Falls back to the window's own settings, as a subscription without any would; the recorded
      // value therefore shows whether the worker's settings travelled with the request.
      opened.push(settings ?? windowSettings);
      return fixes.asObservable();
    },
  };
  // `windowSettings` is a function because the variable can be reassigned; a plain property would
  // keep the value from creation time.
  return { provider, fixes, opened, windowSettings: () => windowSettings };
}

/** The worker's bridge, reached the real way: a service body hosted by a runner. */
async function workerBridge(targets: ReturnType<typeof locationBridgeTargets>) {
  // Filled in by the `probe` entry when the runner starts it, hence the `!` and the timer turn
  // awaited before `context.bridge` is read.
  let context!: ServiceContext;
  const runner = createInProcessRunner({
    entries: { probe: (_service, given) => void (context = given) },
    bridge: targets,
  });
  await runner.configure({
    entry: 'probe',
    autoStart: true,
    startOnBoot: false,
    foregroundMode: false,
    notificationChannelId: 'nuvaro_location',
    initialTitle: 'Nuvaro',
    initialText: '',
    notificationId: 889,
  });
  await new Promise((resolve) => setTimeout(resolve, 0));
  return context.bridge;
}

describe('the bridged location provider', () => {
  it('keeps its request settings to itself and opens each window stream with them', async () => {
    const window = windowProvider();
    const location = createBridgedLocationProvider(
      await workerBridge(locationBridgeTargets(window.provider)),
    );
    const background = { accuracy: 'high', intervalMs: 15_000, distanceFilterM: 0 } as const;
    // Changes only the worker side's copy. `changeSettings` is not among the methods the window
    // serves, so it sends no request.
    await location.changeSettings(background);

    const received = firstValueFrom(location.positionStream().pipe(take(2), toArray()));
    // The subject does not replay, so a fix emitted before the subscription reaches the window
    // would be lost and `received` would never resolve.
    await new Promise((resolve) => setTimeout(resolve, 0));
    window.fixes.next({ latitude: 1, longitude: 2, timestamp: 10 });
    window.fixes.next({ latitude: 3, longitude: 4, timestamp: 20 });

    expect(await received).toEqual([
      { latitude: 1, longitude: 2, timestamp: 10 },
      { latitude: 3, longitude: 4, timestamp: 20 },
    ]);
    expect(window.opened).toEqual([background]);
    // `toBe` compares identity: the window provider still holds the very object it started with,
    // so nothing called its `changeSettings`.
    expect(window.windowSettings()).toBe(DEFAULT_LOCATION_SETTINGS);
  });

  it('passes window answers through and gives location failures back their class and code', async () => {
    const window = windowProvider();
    const location = createBridgedLocationProvider(
      await workerBridge(locationBridgeTargets(window.provider)),
    );
    expect(await location.checkPermission()).toBe('granted');
    // Turns the rejection into a value, so that both its class and its fields can be checked from
    // a single request.
    const failure = await location.getCurrentPosition().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(LocationError);
    expect(failure).toMatchObject({
      code: 'timeout',
      message: 'No position within the time limit',
    });

    const streamFailure = firstValueFrom(location.positionStream());
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Stream errors are restored by `catchError` in `positionStream`, a separate path from the
    // try/catch that serves calls, so they need their own check.
    window.fixes.error(new LocationError('permission-denied', 'Location permission denied'));
    await expect(streamFailure).rejects.toBeInstanceOf(LocationError);
  });
});
