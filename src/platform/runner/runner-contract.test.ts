/*
 * Runs one set of behaviour tests over two ways of hosting the echo body, a worker thread and the
 * in-process pair, then adds checks for the node runner and for the message types. The tests see
 * the service only from the app's side: they send messages with `invoke`, read the addresses of
 * the `locationUpdate` replies, and poll the runner's state, which changes when frames from the
 * service arrive. Reply streams do not replay, so a test subscribes before it sends the message
 * whose answer it wants.
 */
import { firstValueFrom, take, toArray, type Observable } from 'rxjs';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bridgeTarget } from './bridge';
import { createInProcessRunner } from './in-process-runner';
import { createNodeRunner } from './node-runner';
import type { InspectableRunner } from './runner-client';
import { onStart as echoService } from './test-fixtures/echo-service';
import { serviceConfiguration } from './test-fixtures/configuration';

// A worker thread that loads TypeScript takes seconds to start on a busy machine.
vi.setConfig({ testTimeout: 20_000 });

/**
 * The id must match the key under `entries` in each adapter below. `autoStart` is false here, so
 * `configure` alone leaves the service stopped.
 */
const configuration = serviceConfiguration('echo');

/**
 * 57 differs from the echo body's default of 100, so a reply carrying 57 must have got its level
 * over the bridge.
 */
const battery = { level: async () => 57, state: async () => 'charging' as const };
const bridge = { battery: bridgeTarget(battery, { calls: ['level', 'state'] }) };
const data = { phone: 'A' };

const adapters: [string, () => InspectableRunner][] = [
  [
    'node (worker thread)',
    () =>
      createNodeRunner({
        entries: { echo: new URL('./test-fixtures/echo-service.ts', import.meta.url) },
        bridge,
        data,
      }),
  ],
  ['in-process', () => createInProcessRunner({ entries: { echo: echoService }, bridge, data })],
];

/**
 * Polls up to 500 times, 10 ms apart, so about five seconds. It returns quietly when the time is
 * up; the expectation after it is what fails the test.
 */
async function until(check: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 500 && !(await check()); i++) await new Promise((r) => setTimeout(r, 10));
}

/**
 * Subscribes at the moment of the call, not when the promise is awaited, so call it before
 * `invoke`. It resolves once `count` replies have come, in order of arrival.
 */
function addresses(stream: Observable<{ address?: unknown }>, count: number): Promise<unknown[]> {
  return firstValueFrom(stream.pipe(take(count), toArray())).then((all) =>
    all.map((payload) => payload.address),
  );
}

describe.each(adapters)('the %s runner', (_name, create) => {
  let runner: InspectableRunner;
  // Ends a context that a failed test left running; `kill` does nothing if the service has already
  // stopped.
  afterEach(() => runner?.kill());

  it('delivers named messages both ways and drops those sent before start', async () => {
    runner = create();
    await runner.configure(configuration);
    // There is no run yet, so `invoke` has nowhere to post and the message is dropped, not queued.
    runner.invoke('setUserId', { userId: 'too-early' });
    expect(await runner.isRunning()).toBe(false);

    await runner.start();
    expect(await runner.isRunning()).toBe(true);
    const replies = addresses(runner.on('locationUpdate'), 2);
    runner.invoke('setUserId', { userId: 'u1' });
    runner.invoke('setUserId', { userId: 'u2' });

    // The same `starts=1` in both replies shows that one run of the body answered both messages.
    expect(await replies).toEqual(['user:u1:starts=1', 'user:u2:starts=1']);
  });

  it('answers the service context from the window bridge and hands it the runner data', async () => {
    runner = create();
    await runner.configure(configuration);
    await runner.start();
    const replies = runner.on('locationUpdate').pipe(take(2), toArray());
    const settled = firstValueFrom(replies);
    runner.invoke('setFamilyId', { familyId: 'f1' });
    runner.invoke('setInterval', { seconds: 5 });

    // The bridged answer takes a round trip to the window, so it may come second.
    const byAddress = new Map((await settled).map((reply) => [String(reply.address), reply]));
    expect(byAddress.get('family:f1')).toMatchObject({ battery: 57 });
    // The address holds the runner data as the body received it, then the type of `seconds`, so 5
    // must arrive as a number and not as text.
    expect(byAddress.has('data:{"phone":"A"}:number')).toBe(true);
  });

  it('ends the service on stopSelf, drops messages afterwards and starts it again on request', async () => {
    runner = create();
    await runner.configure(configuration);
    // Not awaited yet: `start` launches the context synchronously before its first wait, so the
    // configured title and text can be read before any frame from the service replaces them.
    const starting = runner.start();
    expect(runner.notification).toEqual({ title: 'Nuvaro', text: 'Location sharing is active' });
    await starting;
    // The host reports the start before it calls the body, so a resolved `start` does not mean
    // that the body has set its own notification.
    await until(async () => runner.notification?.text === 'Echo ready');

    runner.invoke('stopService');
    await until(async () => !(await runner.isRunning()));
    expect(await runner.isRunning()).toBe(false);
    expect(runner.notification).toBeNull();

    let lateReplies = 0;
    const counting = runner.on('locationUpdate').subscribe(() => (lateReplies += 1));
    runner.invoke('setUserId', { userId: 'after-stop' });
    // A reply that must not come cannot be polled for, so this waits a fixed time.
    await new Promise((r) => setTimeout(r, 50));
    expect(lateReplies).toBe(0);
    counting.unsubscribe();

    await runner.start();
    const reply = addresses(runner.on('locationUpdate'), 1);
    runner.invoke('setUserId', { userId: 'again' });
    // The count is left open: a new worker loads the module afresh, while the in-process body
    // shares this file's instance and goes on counting.
    expect((await reply)[0]).toMatch(/^user:again:/);
  });

  it('refuses to start before it is configured and rejects an unknown entry', async () => {
    runner = create();
    await expect(runner.start()).rejects.toThrow('The background service is not configured');
    await expect(runner.configure({ ...configuration, entry: 'nope' })).rejects.toThrow(
      'Unknown background service entry "nope"',
    );
  });

  it('follows the mode the service switches to', async () => {
    runner = create();
    await runner.configure(configuration);
    await runner.start();
    runner.invoke('setAsBackground');
    await until(async () => !runner.foreground);
    expect(runner.foreground).toBe(false);
    // The service is still running here, so the null comes from the background mode and not from a
    // stop.
    expect(runner.notification).toBeNull();
  });
});

describe('the node runner', () => {
  it('gives every start module instances of its own, loading the body from a file path', async () => {
    const runner = createNodeRunner({
      entries: { echo: fileURLToPath(new URL('./test-fixtures/echo-service.ts', import.meta.url)) },
    });
    try {
      await runner.configure(configuration);
      // Two rounds are needed: were the module instance shared, the second reply would say
      // `starts=2`.
      for (let round = 0; round < 2; round++) {
        await runner.start();
        const reply = addresses(runner.on('locationUpdate'), 1);
        runner.invoke('setUserId', { userId: `round${round}` });
        expect(await reply).toEqual([`user:round${round}:starts=1`]);
        runner.invoke('stopService');
        await until(async () => !(await runner.isRunning()));
      }
    } finally {
      runner.kill();
    }
  });

  it('reports a service module that cannot be loaded as a failed start', async () => {
    const runner = createNodeRunner({
      entries: { echo: new URL('./test-fixtures/missing-service.ts', import.meta.url) },
    });
    await runner.configure(configuration);
    await expect(runner.start()).rejects.toThrow();
    // The client rejects the start and clears the run in the same callback, so the run is already
    // gone when the rejection is seen.
    expect(await runner.isRunning()).toBe(false);
  });
});

describe('the message set', () => {
  it('makes senders give the keys a message needs and nothing for those that carry none', () => {
    const typeChecks = (runner: InspectableRunner) => {
      runner.invoke('stopService');
      runner.invoke('setLocationSharing', { familyId: 'f1' });
      // @ts-expect-error a user id is required
      runner.invoke('setUserId');
      // @ts-expect-error the names form a closed set
      runner.invoke('setUserName', { userName: 'x' });
    };
    expect(typeChecks).toBeTypeOf('function');
  });
});
