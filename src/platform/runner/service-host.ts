/**
 * Runs a service body inside its own context and builds the `ServiceHandle`
 * it gets, over whatever channel that context has to the app (a Web Worker's
 * global scope, a worker thread's parent port, an in-memory pair in tests).
 */
import { Observable, type Subscriber } from 'rxjs';
import { createBridgeClient } from './bridge';
import { parseToServiceFrame, toWireError, type Channel, type ToAppFrame } from './envelope';
import { isToAppName, isToServiceName, toPayloadMap } from './messages';
import type { ServiceContext, ServiceEntry, ServiceHandle, ToServiceName } from './ports';

/** Messages kept per name for a body that has not subscribed to that name yet. */
const EARLY_MESSAGES_PER_NAME = 16;

export interface HostEnd extends Channel<ToAppFrame> {
  /** Ends this execution context; called right after the "stop" frame went out. */
  close(): void;
}

/** Per-name message streams that keep early messages for the first subscriber. */
export class Inbox {
  private readonly subscribers = new Map<ToServiceName, Set<Subscriber<unknown>>>();
  private readonly early = new Map<ToServiceName, unknown[]>();
  private readonly claimed = new Set<ToServiceName>();

  deliver(name: ToServiceName, payload: unknown): void {
    if (!this.claimed.has(name)) {
      const kept = this.early.get(name) ?? [];
      kept.push(payload);
      if (kept.length > EARLY_MESSAGES_PER_NAME) kept.shift();
      this.early.set(name, kept);
      return;
    }
    for (const subscriber of [...(this.subscribers.get(name) ?? [])]) subscriber.next(payload);
  }

  on(name: ToServiceName): Observable<unknown> {
    return new Observable<unknown>((subscriber) => {
      const set = this.subscribers.get(name) ?? new Set();
      set.add(subscriber);
      this.subscribers.set(name, set);
      if (!this.claimed.has(name)) {
        this.claimed.add(name);
        const kept = this.early.get(name) ?? [];
        this.early.delete(name);
        for (const payload of kept) subscriber.next(payload);
      }
      return () => set.delete(subscriber);
    });
  }
}

export interface HostedService {
  readonly handle: ServiceHandle;
  /** Resolves once the body has been called (or start-up failed and was reported). */
  readonly ready: Promise<void>;
}

export interface HostOptions {
  readonly data?: ServiceContext['data'];
  /**
   * Awaited after the start has been reported and before the body runs, e.g.
   * to wait for a lock; messages arriving meanwhile are kept like early ones.
   */
  readonly gate?: () => Promise<void>;
}

export function hostService(
  end: HostEnd,
  load: () => ServiceEntry | Promise<ServiceEntry>,
  { data = {}, gate }: HostOptions = {},
): HostedService {
  const inbox = new Inbox();
  const bridgeClient = createBridgeClient((frame) => send(frame));
  let stopped = false;

  function send(frame: ToAppFrame): void {
    if (!stopped) end.post(frame);
  }

  end.incoming.subscribe((raw) => {
    const frame = parseToServiceFrame(raw);
    if (frame === null || stopped) return;
    if (frame.t === 'msg') {
      if (isToServiceName(frame.name)) inbox.deliver(frame.name, toPayloadMap(frame.payload));
      return;
    }
    bridgeClient.handle(frame);
  });

  const handle: ServiceHandle = {
    on: (name) => inbox.on(name) as never,
    invoke(name, payload) {
      if (isToAppName(name)) send({ t: 'msg', name, payload: toPayloadMap(payload) });
    },
    setNotification({ title, text }) {
      send({ t: 'notification', title: String(title), text: String(text) });
    },
    setForegroundMode: () => send({ t: 'mode', foreground: true }),
    setBackgroundMode: () => send({ t: 'mode', foreground: false }),
    stopSelf() {
      if (stopped) return;
      send({ t: 'stop' });
      stopped = true;
      end.close();
    },
  };

  const context: ServiceContext = { bridge: bridgeClient.bridge, data };

  const ready = (async () => {
    let entry: ServiceEntry;
    try {
      entry = await load();
      if (typeof entry !== 'function')
        throw new TypeError('The service module has no entry function');
    } catch (error) {
      send({ t: 'failed', error: toWireError(error) });
      return;
    }
    send({ t: 'started' });
    if (gate !== undefined) await gate();
    if (stopped) return;
    try {
      const result = entry(handle, context);
      if (result instanceof Promise) {
        // The body handles its own start-up failures; one that escapes must not
        // end the listeners it already set up, so it is only logged.
        result.catch((error: unknown) => console.log(`Background service error: ${String(error)}`));
      }
    } catch (error) {
      console.log(`Background service error: ${String(error)}`);
    }
  })();

  return { handle, ready };
}
