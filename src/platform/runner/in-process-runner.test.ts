/*
 * Checks that fake time controls a body hosted in the same context, and that autoStart launches it
 * from configure(). The body reports each heartbeat through its notification, which crosses the
 * channel and becomes readable on the runner. Stopping goes the other way, as a message the body
 * answers with stopSelf().
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createInProcessRunner } from './in-process-runner';
import type { ServiceEntry } from './ports';
import { serviceConfiguration } from './test-fixtures/configuration';

/** A body with a 30-second heartbeat, the way the tracking service keeps time. */
const heartbeat: ServiceEntry = (service) => {
  let ticks = 0;
  service.setNotification({ title: 'Nuvaro', text: 'Waiting for user login...' });
  const timer = setInterval(() => {
    ticks += 1;
    service.setNotification({ title: 'Nuvaro', text: `tick ${ticks}` });
  }, 30_000);
  service.on('stopService').subscribe(() => {
    // Cutting the channel does not stop timers, so the body clears its own before it ends.
    clearInterval(timer);
    service.stopSelf();
  });
};

const configuration = serviceConfiguration('heartbeat');

describe('the in-process runner', () => {
  afterEach(() => vi.useRealTimers());

  it('lets fake timers drive the body while messages still flow', async () => {
    vi.useFakeTimers();
    const runner = createInProcessRunner({ entries: { heartbeat } });
    await runner.configure(configuration);
    await runner.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(runner.notification?.text).toBe('Waiting for user login...');

    await vi.advanceTimersByTimeAsync(29_999);
    expect(runner.notification?.text).toBe('Waiting for user login...');
    await vi.advanceTimersByTimeAsync(1);
    expect(runner.notification?.text).toBe('tick 1');
    // 29,999 + 1 ms gave the first tick; another 60,000 ms reaches 90,000, the third multiple of
    // 30,000.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(runner.notification?.text).toBe('tick 3');

    runner.invoke('stopService');
    await vi.advanceTimersByTimeAsync(0);
    expect(await runner.isRunning()).toBe(false);
  });

  it('starts by itself when configured to', async () => {
    const runner = createInProcessRunner({ entries: { heartbeat } });
    await runner.configure({ ...configuration, autoStart: true });
    expect(await runner.isRunning()).toBe(true);
    runner.invoke('stopService');
    // Real timers run here, so the state is polled until the stop has crossed the channel.
    await vi.waitFor(async () => expect(await runner.isRunning()).toBe(false));
  });
});
