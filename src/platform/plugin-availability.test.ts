// A build whose native side lacks a plugin: every Capacitor call rejects with
// "UNIMPLEMENTED", as the real plugin proxies do here, where no native side
// exists. Plugins with a web fallback would answer here from the browser
// code, so they get a proxy of a name nothing implements, as on a phone whose
// build lacks them. Each adapter must fail with one clear "not available"
// error, and nothing may be left as an unhandled rejection.
import { registerPlugin } from '@capacitor/core';
import { firstValueFrom } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createCapacitorFileOpener } from './app-info/capacitor';
import { createCapacitorGeocoder } from './geocoding/capacitor';
import { createCapacitorGoogleSignIn } from './google-sign-in/capacitor';
import { firebaseAuthenticationGoogleSignIn } from './google-sign-in/firebase-authentication';
import { createBackgroundLocationProvider } from './location/background-geolocation';
import { createCapacitorLocationProvider } from './location/capacitor';
import { createCapacitorPermissions } from './permissions/capacitor';
import { createCapacitorRunner } from './runner/capacitor-runner';
import { serviceConfiguration } from './runner/test-fixtures/configuration';

const unhandled: unknown[] = [];
const record = (reason: unknown) => void unhandled.push(reason);
beforeEach(() => {
  unhandled.length = 0;
  process.on('unhandledRejection', record);
});
afterEach(() => {
  process.off('unhandledRejection', record);
});

/** A plugin proxy for a name no native side implements. */
const missing = <T>(name: string): T => registerPlugin<T & object>(`Missing${name}`) as T;

const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

describe('a plugin missing at run time', () => {
  it.each<[string, () => Promise<unknown>, string]>([
    [
      'the tracking service',
      async () => {
        const runner = createCapacitorRunner({ entries: { tracking: () => undefined } });
        await runner.configure(serviceConfiguration('tracking'));
        return runner.start();
      },
      'The background service is not available on this device',
    ],
    [
      'reverse geocoding',
      () =>
        createCapacitorGeocoder({ plugin: missing('NativeGeocoder') }).placemarksAt(51.5, -0.12),
      'Reverse geocoding is not available on this device',
    ],
    [
      'Google sign-in',
      () =>
        createCapacitorGoogleSignIn(
          firebaseAuthenticationGoogleSignIn(missing('FirebaseAuthentication')),
        ).signIn(),
      'Google sign-in is not available on this device',
    ],
    [
      'location all the time',
      () => createCapacitorPermissions().request('locationAlways'),
      'Location all the time is not available on this device',
    ],
    [
      'the battery exemption',
      () => createCapacitorPermissions().status('ignoreBatteryOptimizations'),
      'The battery optimisation exemption is not available on this device',
    ],
    [
      'the settings page',
      () => createCapacitorPermissions().openAppSettings(),
      'The app settings page is not available on this device',
    ],
    [
      'the background watcher',
      () =>
        firstValueFrom(
          createBackgroundLocationProvider(createCapacitorLocationProvider()).positionStream(),
        ),
      'Background location is not available on this device',
    ],
  ])('makes %s fail with a clear error', async (_, call, message) => {
    await expect(call()).rejects.toThrow(message);
    await settle();
    expect(unhandled).toEqual([]);
  });

  it('lets the update installer report the missing opener as its message', async () => {
    expect(
      await createCapacitorFileOpener(missing('FileOpener')).open('file:///cache/update_v2.apk'),
    ).toEqual({
      opened: false,
      message: 'The package installer is not available on this device',
    });
  });
});
