/*
 * Checks the location provider built on the background watcher without a phone. A fake plugin
 * keeps the callback the provider registers, and the tests play the device by calling it. Each
 * test therefore subscribes to the stream first, lets pending work settle, and only then emits.
 * The simulated provider merely serves as the base being wrapped; the positions come from the
 * fake.
 */
import type { CallbackError, Location } from '@capacitor-community/background-geolocation';
import { firstValueFrom, take, toArray } from 'rxjs';
import { describe, expect, it } from 'vitest';
import {
  createBackgroundLocationProvider,
  type BackgroundWatcherPlugin,
} from './background-geolocation';
import { createSimulatedLocationProvider } from './simulated';
import { LocationError } from './ports';

type Callback = (position?: Location, error?: CallbackError) => void;

/**
 * Remembers one callback, that of the latest `addWatcher`; `emit` throws if nothing has subscribed
 * yet.
 */
function recordingWatcher() {
  const calls: [string, unknown][] = [];
  let callback: Callback | undefined;
  const plugin: BackgroundWatcherPlugin = {
    async addWatcher(options, cb) {
      calls.push(['addWatcher', options]);
      callback = cb;
      return 'w1';
    },
    async removeWatcher(options) {
      calls.push(['removeWatcher', options]);
    },
  };
  const emit = (position?: Location, error?: CallbackError) => callback!(position, error);
  return { plugin, calls, emit };
}

const at = (time: number, extra: Partial<Location> = {}): Location => ({
  latitude: 51.5,
  longitude: -0.12,
  accuracy: 8,
  altitude: null,
  altitudeAccuracy: null,
  simulated: false,
  bearing: 90,
  speed: 1.5,
  time,
  ...extra,
});

/**
 * A zero timeout runs after the promise callbacks already queued, so adding or removing a watcher
 * has gone through.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the background watcher', () => {
  it('asks for no dialog, maps bearing to heading, drops what is unknown, and removes its watcher', async () => {
    const { plugin, calls, emit } = recordingWatcher();
    const provider = createBackgroundLocationProvider(createSimulatedLocationProvider(), plugin);
    // Must precede `positionStream()`, which is called without settings and so uses these.
    await provider.changeSettings({ accuracy: 'high', intervalMs: 15_000, distanceFilterM: 0 });
    const fixes = firstValueFrom(provider.positionStream().pipe(take(2), toArray()));
    await tick();
    emit(at(1_000));
    emit(at(5_000)); // sooner than the interval: held back
    // 16,000 − 1,000 is exactly the 15,000 ms interval, which is enough to pass; the fix before
    // came after only 4,000.
    emit(at(16_000, { bearing: null, speed: null }));
    expect(await fixes).toEqual([
      { latitude: 51.5, longitude: -0.12, accuracy: 8, heading: 90, speed: 1.5, timestamp: 1_000 },
      { latitude: 51.5, longitude: -0.12, accuracy: 8, timestamp: 16_000 },
    ]);
    // `take(2)` unsubscribes at the second fix, but the removal first waits for the promise
    // holding the watcher's id.
    await tick();
    expect(calls).toEqual([
      ['addWatcher', { requestPermissions: false, stale: false, distanceFilter: 0 }],
      ['removeWatcher', { id: 'w1' }],
    ]);
  });

  it('reports a refused permission as the port says', async () => {
    const { plugin, emit } = recordingWatcher();
    const provider = createBackgroundLocationProvider(createSimulatedLocationProvider(), plugin);
    const failed = firstValueFrom(provider.positionStream());
    await tick();
    // The code decides the mapping; the message is only carried along.
    emit(undefined, Object.assign(new Error('Permission denied.'), { code: 'NOT_AUTHORIZED' }));
    // Turns the rejection into a value; a stream that delivered a fix instead would fail the next
    // check.
    const error = await failed.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(LocationError);
    expect((error as LocationError).code).toBe('permission-denied');
  });
});
