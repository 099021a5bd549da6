/*
 * Drives the browser and device connectivity adapters with hand-made event sources and compares
 * the kinds they report. The browser tests change plain fields and then dispatch events, because
 * that adapter re-reads its scope on each event. The device test captures the listener handed to
 * the plugin and pushes statuses into it directly.
 */
import { firstValueFrom, take, toArray } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { createCapacitorConnectivity, type CapacitorNetworkPlugin } from './capacitor-connectivity';
import { createWebConnectivity, type ConnectivityScope } from './web-connectivity';

class FakeLink extends EventTarget {
  type: string | undefined = undefined;
}

/**
 * The scope is itself an event target, as a window or worker global is. The link is returned
 * beside it so a test can change its type and dispatch on it.
 */
function fakeScope(onLine: boolean, type?: string) {
  const scope = new EventTarget() as EventTarget & {
    navigator: { onLine: boolean; connection?: FakeLink };
  };
  const connection = new FakeLink();
  connection.type = type;
  scope.navigator = { onLine, connection };
  return { scope: scope as ConnectivityScope & typeof scope, connection };
}

describe('web connectivity', () => {
  // Being offline outranks the link type, and an online browser with a missing or unrecognised
  // type reads as Wi-Fi.
  it.each([
    [false, 'wifi', ['none']],
    [true, 'wifi', ['wifi']],
    [true, 'cellular', ['mobile']],
    [true, 'ethernet', ['ethernet']],
    [true, undefined, ['wifi']],
    [true, 'unknown', ['wifi']],
  ])('online %s with link type %s reads as %o', async (onLine, type, kinds) => {
    expect(await createWebConnectivity(fakeScope(onLine, type).scope).current()).toEqual(kinds);
  });

  it('reports a change of online state or link type, once per actual change', async () => {
    const { scope, connection } = fakeScope(true, 'wifi');
    // firstValueFrom subscribes at once, which records 'wifi' as the starting kind. The
    // subscription must come before the events below, since earlier ones would be missed.
    const changes = firstValueFrom(createWebConnectivity(scope).changes().pipe(take(3), toArray()));

    scope.navigator.onLine = false;
    scope.dispatchEvent(new Event('offline'));
    // The second offline event computes 'none' again, equal to the last kind, so it emits nothing.
    scope.dispatchEvent(new Event('offline'));
    scope.navigator.onLine = true;
    // The fields are set before the event fires because the handler reads them at that moment;
    // this order gives one change straight from 'none' to 'mobile'.
    connection.type = 'cellular';
    scope.dispatchEvent(new Event('online'));
    connection.type = 'wifi';
    connection.dispatchEvent(new Event('change'));

    expect(await changes).toEqual([['none'], ['mobile'], ['wifi']]);
  });
});

describe('capacitor connectivity', () => {
  it('maps the plugin status and streams its changes', async () => {
    let listener: ((status: never) => void) | undefined;
    let removed = false;
    const plugin = {
      getStatus: async () => ({ connected: true, connectionType: 'cellular' }),
      addListener: async (_event: string, fn: (status: never) => void) => {
        listener = fn;
        return { remove: async () => void (removed = true) };
      },
    } as unknown as CapacitorNetworkPlugin;
    const connectivity = createCapacitorConnectivity(plugin);
    expect(await connectivity.current()).toEqual(['mobile']);

    const changes = firstValueFrom(connectivity.changes().pipe(take(3), toArray()));
    await Promise.resolve();
    listener!({ connected: false, connectionType: 'none' } as never);
    listener!({ connected: true, connectionType: 'wifi' } as never);
    listener!({ connected: true, connectionType: 'unknown' } as never);
    expect(await changes).toEqual([['none'], ['wifi'], ['other']]);
    // The third value completes take(3), which runs the teardown. Removal goes through promise
    // callbacks, so a timer turn lets them finish before the flag is checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(removed).toBe(true);
  });
});
