/*
 * Drives the capacitor runner with recording plugins in place of the native ones, so a test can
 * compare the plugin calls and their order. Messages go from the runner to a small body and back
 * over the in-process channel, which delivers asynchronously, so assertions wait for a reply or
 * for timer turns. Starting, stopping, restarting and failing to start are covered.
 */
import { firstValueFrom } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { CapacitorException, ExceptionCode } from '@capacitor/core';
import { PluginUnavailableError } from '../plugin-availability';
import { createCapacitorRunner } from './capacitor-runner';
import type { ServiceEntry } from './ports';
import { serviceConfiguration } from './test-fixtures/configuration';
import { recordingRunnerPlugins } from './test-fixtures/native-plugins';

const configuration = serviceConfiguration('backgroundTracking');
/**
 * A zero timeout fires after the pending microtasks, which is where the in-process channel
 * delivers its frames and where awaited plugin calls continue.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Sends the received user id back as the address, so a single reply proves that both directions of
 * the channel work.
 */
const echo: ServiceEntry = (service) => {
  service.setNotification({ title: 'Nuvaro', text: 'Location sharing active' });
  service.on('setUserId').subscribe((payload) =>
    service.invoke('locationUpdate', {
      latitude: 1,
      longitude: 2,
      address: String(payload.userId),
      battery: 100,
      isCharging: false,
      networkStatus: 'wifi',
      timestamp: 0,
      isActive: true,
    }),
  );
  service.on('stopService').subscribe(() => service.stopSelf());
};

describe('the capacitor runner', () => {
  it('holds the foreground service while the body runs here, and lets go when it stops', async () => {
    const { plugins, calls } = recordingRunnerPlugins();
    const runner = createCapacitorRunner({ plugins, entries: { backgroundTracking: echo } });
    await runner.configure(configuration);
    await runner.start();
    // The second start finds the service running and returns early, so just one
    // startForegroundService is recorded before the stop.
    await runner.start();
    const update = firstValueFrom(runner.on('locationUpdate'));
    runner.invoke('setUserId', { userId: 'u1' });
    expect((await update).address).toBe('u1');
    runner.invoke('stopService');
    await tick();
    await tick();

    const notice = {
      id: 889,
      smallIcon: 'ic_stat_nuvaro',
      notificationChannelId: 'nuvaro_location',
      serviceType: 8,
      silent: true,
    };
    // The texts differ by one word: "is active" comes from the configuration, "active" from the
    // body's setNotification. Stopping releases the foreground service first, then records running
    // as false while startOnBoot keeps its configured value.
    expect(calls).toEqual([
      [
        'startForegroundService',
        { ...notice, title: 'Nuvaro', body: 'Location sharing is active' },
      ],
      ['setServiceState', { running: true, startOnBoot: true }],
      ['updateForegroundService', { ...notice, title: 'Nuvaro', body: 'Location sharing active' }],
      ['stopForegroundService', undefined],
      ['setServiceState', { running: false, startOnBoot: true }],
    ]);
    expect(await runner.isRunning()).toBe(false);

    // A second run shows the configured text again, not the last run's.
    await runner.start();
    expect(calls.filter(([method]) => method === 'startForegroundService').at(-1)).toEqual([
      'startForegroundService',
      { ...notice, title: 'Nuvaro', body: 'Location sharing is active' },
    ]);
  });

  it('refuses an entry it does not know', async () => {
    const runner = createCapacitorRunner({
      plugins: recordingRunnerPlugins().plugins,
      entries: {},
    });
    await expect(runner.configure(configuration)).rejects.toThrow(
      'Unknown background service entry "backgroundTracking"',
    );
  });

  it('fails start() clearly, without running the body, where the plugin is missing', async () => {
    const { plugins } = recordingRunnerPlugins(
      new CapacitorException(
        '"ForegroundService" plugin is not implemented on android',
        ExceptionCode.Unimplemented,
      ),
    );
    let ran = false;
    const runner = createCapacitorRunner({
      plugins,
      entries: { backgroundTracking: () => void (ran = true) },
    });
    await runner.configure(configuration);
    // Both assertions inspect this one attempt; calling start() again would run the plugin
    // sequence a second time.
    const started = runner.start();
    await expect(started).rejects.toBeInstanceOf(PluginUnavailableError);
    await expect(started).rejects.toThrow('The background service is not available on this device');
    expect(ran).toBe(false);
    expect(await runner.isRunning()).toBe(false);
    // With no service running the message is dropped, and the call must not throw.
    runner.invoke('setUserId', { userId: 'u1' });
  });
});
