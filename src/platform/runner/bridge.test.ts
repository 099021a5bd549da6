/*
 * Runs the bridge's two ends against each other in one process. `connect` wires a client to a
 * server so that each frame is cloned, parsed and delivered in a later microtask, as it would be
 * across contexts. The tests then follow calls, refusals and streams through that pair. Because
 * delivery is deferred, a test that looks at window-side state first waits one timer turn, by
 * which time the queued frames have been handled.
 */
import { firstValueFrom, Subject, take, toArray } from 'rxjs';
import { describe, expect, it } from 'vitest';
import {
  bridgedPort,
  bridgeTarget,
  createBridgeClient,
  serveBridge,
  type BridgeTargets,
} from './bridge';
import { parseToAppFrame, parseToServiceFrame } from './envelope';

/** Both ends of the bridge joined the way a channel joins them: later, and as clones. */
function connect(targets: BridgeTargets) {
  // The callback names `server` before it is declared, which works because it runs only once a
  // request is posted, after `connect` has finished.
  const client = createBridgeClient((frame) => {
    const copy = parseToAppFrame(structuredClone(frame));
    queueMicrotask(() => {
      if (copy !== null && copy.t.startsWith('bridge:')) server.handle(copy as never);
    });
  });
  const server = serveBridge(targets, (frame) => {
    const copy = parseToServiceFrame(structuredClone(frame));
    // `client.handle` takes only bridge answers, so frames that fail to parse and `msg` frames are
    // dropped here.
    queueMicrotask(() => copy !== null && copy.t !== 'msg' && client.handle(copy));
  });
  return { bridge: client.bridge, server };
}

class WindowBattery {
  /**
   * `level` reads this field through `this`, so the first test would fail if `bridgeTarget` handed
   * out unbound methods.
   */
  constructor(private readonly percent: number) {}
  async level(): Promise<number> {
    return this.percent;
  }
  async state(): Promise<string> {
    throw Object.assign(new Error('Battery status is not available'), { code: 'unavailable' });
  }
}

describe('the window bridge', () => {
  it('answers calls with the window method bound to its object and passes failures back', async () => {
    const { bridge } = connect({
      battery: bridgeTarget(new WindowBattery(64), { calls: ['level', 'state'] }),
    });
    const port = bridgedPort<WindowBattery, 'level' | 'state'>(bridge, 'battery', {
      calls: ['level', 'state'],
    });

    expect(await port.level()).toBe(64);
    await expect(port.state()).rejects.toMatchObject({
      message: 'Battery status is not available',
      code: 'unavailable',
    });
  });

  // The last two names exist on any object through its prototype; they are refused because tables
  // are searched for own properties only.
  it.each([
    ['an unknown target', 'gps', 'level'],
    ['a method that was not listed', 'battery', 'state'],
    ['a method of the prototype', 'battery', 'constructor'],
    ['an inherited object method', 'battery', 'toString'],
  ])('refuses %s', async (_case, target, method) => {
    const { bridge } = connect({
      battery: bridgeTarget(new WindowBattery(64), { calls: ['level'] }),
    });
    await expect(bridge.call(target, method)).rejects.toThrow(
      `No window handler for ${target}.${method}`,
    );
  });

  it('streams window values into the other context and ends the window subscription on unsubscribe', async () => {
    const fixes = new Subject<{ latitude: number }>();
    let watching = 0;
    const location = {
      watch: (interval: unknown) => {
        expect(interval).toBe(5000);
        watching += 1;
        return fixes.asObservable();
      },
    };
    const { bridge } = connect({ location: bridgeTarget(location, { streams: ['watch'] }) });

    const received = firstValueFrom(
      bridge.stream('location', 'watch', 5000).pipe(take(2), toArray()),
    );
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(watching).toBe(1);
    fixes.next({ latitude: 1 });
    fixes.next({ latitude: 2 });
    expect(await received).toEqual([{ latitude: 1 }, { latitude: 2 }]);
    // `take(2)` unsubscribes on the second value, but the unsubscribe frame still has to reach the
    // server before the subject loses its observer.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(fixes.observed).toBe(false);
  });

  it('delivers a window stream error and ends every open stream when the service context goes away', async () => {
    const fixes = new Subject<number>();
    const { bridge, server } = connect({
      location: {
        streams: {
          watch: () => fixes.asObservable(),
          // Throws before any observable exists, so this covers the server's catch block rather
          // than an error emitted by a stream.
          failing: () => {
            throw new Error('Location services are off');
          },
        },
      },
    });
    await expect(firstValueFrom(bridge.stream('location', 'failing'))).rejects.toThrow(
      'Location services are off',
    );
    bridge.stream('location', 'watch').subscribe();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(fixes.observed).toBe(true);
    server.dispose();
    // No wait is needed: `dispose` unsubscribes synchronously, without a frame from the client.
    expect(fixes.observed).toBe(false);
  });
});
