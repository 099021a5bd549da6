// @vitest-environment jsdom
import 'fake-indexeddb/auto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backgroundWorkers } from '../background-workers';
import { settings } from '../config/settings';
import {
  BackgroundLocationService,
  TRACKING_SERVICE_CONFIGURATION,
} from '../services/background/control';
import { STATUS, WAITING_TEXT } from '../services/background/on-start';
import { startCloudFixture, until, type CloudFixture } from '../testing/cloud-fixture';
import { createAppPlatform } from './index';
import { PrefKeys } from './prefs/schema';
import { recordingRunnerPlugins } from './runner/test-fixtures/native-plugins';

/**
 * Both suites share this one fixture: it is started once before the first test and closed after
 * the last, so anything a test leaves on its server is still there for the next.
 */
let fixture: CloudFixture;
beforeAll(async () => {
  fixture = await startCloudFixture();
});
afterAll(async () => {
  await fixture.close();
});

describe('the web composition root', () => {
  it('knows the tracking service entry as the app builds it', async () => {
    const platform = await createAppPlatform({ native: false, backgroundWorkers });
    // `configure` resolves with no value, so the matcher proves only that the configuration was
    // accepted. The check after it shows that configuring alone does not start the service.
    await expect(
      platform.runner.configure(TRACKING_SERVICE_CONFIGURATION),
    ).resolves.toBeUndefined();
    expect(await platform.runner.isRunning()).toBe(false);
  });
});

describe('the Capacitor composition root', () => {
  it('starts, messages and stops the real tracking service through the phone runner', async () => {
    const { plugins, calls } = recordingRunnerPlugins();
    // Preferences, network and the cloud answer through their web fallbacks;
    // the foreground service, which has none, through a recording stand-in.
    const platform = await createAppPlatform({
      native: true,
      settings: { ...settings, localCloudUrl: fixture.server.url, locationSource: 'simulated' },
      capacitorRunnerPlugins: plugins,
    });
    // The control gets the platform's own runner and store, so the status and switch read below
    // come from the same `prefs` object it was given.
    const control = new BackgroundLocationService({
      runner: platform.runner,
      prefs: platform.prefs,
    });
    // `get` answers synchronously, so each poll awaits `reload` first; without it, a value written
    // through another instance of the store could be missed.
    const status = async () => {
      await platform.prefs.reload();
      return platform.prefs.get(PrefKeys.bgServiceStatus);
    };

    await control.start();
    // The call log is examined only once the body has reported its status, because `start`
    // resolving is not taken as proof that the body ran.
    await until(async () => (await status()) === STATUS.initialized, 'the body to start');
    // The channel first: Android refuses a foreground service on a channel that does not exist.
    expect(calls[0]).toEqual([
      'createNotificationChannel',
      {
        id: 'nuvaro_location',
        name: 'Location Service',
        description: 'Background location tracking',
        importance: 2,
      },
    ]);
    expect(calls[1]).toEqual([
      'startForegroundService',
      expect.objectContaining({
        id: TRACKING_SERVICE_CONFIGURATION.notificationId,
        notificationChannelId: 'nuvaro_location',
        title: 'Nuvaro',
        body: 'Location sharing is active',
      }),
    ]);
    // Unlike the first two calls, this one is matched at any position, so further notification
    // updates around it do not fail the test.
    expect(calls).toContainEqual([
      'updateForegroundService',
      expect.objectContaining({ title: 'Nuvaro', body: WAITING_TEXT }),
    ]);

    // Only the service writes the switch; the app's control merely sends it.
    control.setLocationSharingEnabled('other-raze', false);
    // The switch is sent without a promise to await, hence the polling. The strict comparison with
    // `false` matters: an absent value, `undefined`, is also falsy and would end the wait too
    // early.
    await until(async () => {
      await platform.prefs.reload();
      return platform.prefs.get(PrefKeys.locationSharingEnabled('other-raze')) === false;
    }, 'the service to store the switch');

    await control.stop();
    await until(async () => !(await platform.runner.isRunning()), 'the service to stop');
    // Taking the last two entries fixes their order and requires that no other recorded call
    // follows them. `startOnBoot` is still true after a stop; only `running` is false.
    expect(calls.slice(-2)).toEqual([
      ['stopForegroundService', undefined],
      ['setServiceState', { running: false, startOnBoot: true }],
    ]);
  });
});
