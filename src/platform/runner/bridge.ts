/**
 * The window bridge: a small request/response protocol over the runner's
 * channel, for readings that exist only in the window (geolocation and
 * battery in browsers). The service's context calls `bridge.call(target,
 * method, ...args)` or subscribes to `bridge.stream(...)`; the app serves
 * named targets whose callable methods are listed explicitly, so the other
 * context can reach nothing else.
 */
import { Observable, type Subscription } from 'rxjs';
import {
  fromWireError,
  toWireError,
  type BridgeRequestFrame,
  type ToAppFrame,
  type ToServiceFrame,
} from './envelope';
import type { WindowBridge } from './ports';

/**
 * The answers to bridge requests. `msg` frames share the channel but are not the bridge's, so the
 * caller must filter them out before `handle`.
 */
type BridgeResponseFrame = Exclude<ToServiceFrame, { t: 'msg' }>;

type Call = (...args: unknown[]) => unknown;
type Stream = (...args: unknown[]) => Observable<unknown>;

/** What the app offers under one target name. */
export interface BridgeTarget {
  readonly calls?: { readonly [method: string]: Call };
  readonly streams?: { readonly [method: string]: Stream };
}

export type BridgeTargets = { readonly [target: string]: BridgeTarget };

/**
 * Names of the function-valued members of T: `{ a: number; b(): void }` gives `'b'`. Intersecting
 * with string drops symbol and number keys, since a method name travels inside a frame.
 */
type MethodKeys<T> = {
  [K in keyof T]: T[K] extends (...args: never[]) => unknown ? K : never;
}[keyof T] &
  string;

/** Serves the listed methods of an object (bound to it) as a bridge target. */
export function bridgeTarget<T extends object>(
  impl: T,
  methods: {
    readonly calls?: readonly MethodKeys<T>[];
    readonly streams?: readonly MethodKeys<T>[];
  },
): BridgeTarget {
  const bind = (name: string) => {
    // Reads through the prototype chain, so class methods are found. A name that is not a function
    // fails here, while the target is being built, not at the first request.
    const fn = (impl as Record<string, unknown>)[name];
    if (typeof fn !== 'function') throw new TypeError(`Bridge method ${name} is not a function`);
    return (...args: unknown[]) => (fn as Call).apply(impl, args);
  };
  return {
    calls: Object.fromEntries((methods.calls ?? []).map((name) => [name, bind(name)])),
    streams: Object.fromEntries(
      (methods.streams ?? []).map((name) => [name, bind(name) as Stream]),
    ),
  };
}

/**
 * Only own properties count. A plain index would also find `toString` or `constructor` on the
 * table's prototype and let the other context call them.
 */
function lookup<F>(table: { readonly [method: string]: F } | undefined, method: string): F | null {
  return table !== undefined && Object.hasOwn(table, method) ? table[method] : null;
}

export interface BridgeServer {
  handle(frame: BridgeRequestFrame): void;
  /** Ends every stream still open for the other context (it stopped or was terminated). */
  dispose(): void;
}

/** The app's end: answers the service context's requests from `targets`. */
export function serveBridge(
  targets: BridgeTargets,
  post: (frame: BridgeResponseFrame) => void,
): BridgeServer {
  // Open window subscriptions by request id. An entry leaves when its stream ends, when the client
  // unsubscribes or on `dispose`.
  const open = new Map<number, Subscription>();
  let disposed = false;
  const send = (frame: BridgeResponseFrame) => {
    // A call may still be running when the server is disposed; its late answer is dropped here.
    if (!disposed) post(frame);
  };
  const unknown = (target: string, method: string) =>
    toWireError(new Error(`No window handler for ${target}.${method}`));

  return {
    handle(frame) {
      if (disposed) return;
      if (frame.t === 'bridge:unsubscribe') {
        // The id may already be gone, because a stream can end while the unsubscribe frame is on
        // its way; then nothing happens.
        open.get(frame.id)?.unsubscribe();
        open.delete(frame.id);
        return;
      }
      const target = Object.hasOwn(targets, frame.target) ? targets[frame.target] : undefined;
      if (frame.t === 'bridge:call') {
        const call = lookup(target?.calls, frame.method);
        if (call === null) {
          send({ t: 'bridge:failure', id: frame.id, error: unknown(frame.target, frame.method) });
          return;
        }
        // Calling inside `then` turns a synchronous throw into a rejection, so it is answered with
        // a failure frame like an asynchronous one, and plain return values are accepted as well
        // as promises.
        Promise.resolve()
          .then(() => call(...frame.args))
          .then(
            (value) => send({ t: 'bridge:result', id: frame.id, value }),
            (error: unknown) =>
              send({ t: 'bridge:failure', id: frame.id, error: toWireError(error) }),
          );
        return;
      }
      const stream = lookup(target?.streams, frame.method);
      if (stream === null) {
        send({ t: 'bridge:error', id: frame.id, error: unknown(frame.target, frame.method) });
        return;
      }
      const id = frame.id;
      try {
        const subscription = stream(...frame.args).subscribe({
          next: (value) => send({ t: 'bridge:next', id, value }),
          error: (error: unknown) => {
            open.delete(id);
            send({ t: 'bridge:error', id, error: toWireError(error) });
          },
          complete: () => {
            open.delete(id);
            send({ t: 'bridge:complete', id });
          },
        });
        // A stream may complete or fail during `subscribe`, when its handler has already run
        // `open.delete(id)`. Storing the closed subscription afterwards would leave an entry that
        // nothing removes before `dispose`.
        if (!subscription.closed) open.set(id, subscription);
      } catch (error) {
        // Reached when the method itself throws instead of returning an observable; the subscriber
        // sees it as a stream error.
        send({ t: 'bridge:error', id, error: toWireError(error) });
      }
    },
    dispose() {
      // Set before unsubscribing, so that nothing a stream emits while it is torn down is posted
      // to a context that is gone.
      disposed = true;
      for (const subscription of open.values()) subscription.unsubscribe();
      open.clear();
    },
  };
}

export interface BridgeClient {
  readonly bridge: WindowBridge;
  handle(frame: BridgeResponseFrame): void;
}

type Pending =
  | { readonly kind: 'call'; resolve(value: unknown): void; reject(error: Error): void }
  | {
      readonly kind: 'stream';
      next(value: unknown): void;
      error(error: Error): void;
      complete(): void;
    };

/** The service context's end: sends requests and routes the answers back by id. */
export function createBridgeClient(post: (frame: ToAppFrame) => void): BridgeClient {
  // Requests still waiting for answers. Calls and streams share one id sequence, so an id alone
  // identifies the entry: a call may be 1 and the next stream 2.
  const pending = new Map<number, Pending>();
  let nextId = 1;

  const bridge: WindowBridge = {
    call<T>(target: string, method: string, ...args: unknown[]): Promise<T> {
      const id = nextId++;
      return new Promise<T>((resolve, reject) => {
        // Registered before posting, so that an answer delivered during `post` would still find
        // its entry.
        pending.set(id, { kind: 'call', resolve: resolve as (value: unknown) => void, reject });
        try {
          post({ t: 'bridge:call', id, target, method, args });
        } catch (error) {
          // If the frame cannot be sent, no answer will come; the entry is removed and the caller
          // gets a rejection instead of a promise that never settles.
          pending.delete(id);
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
    },
    stream<T>(target: string, method: string, ...args: unknown[]): Observable<T> {
      // Nothing is sent until someone subscribes, and each subscription takes its own id and opens
      // its own window stream.
      return new Observable<T>((subscriber) => {
        const id = nextId++;
        pending.set(id, {
          kind: 'stream',
          next: (value) => subscriber.next(value as T),
          error: (error) => subscriber.error(error),
          complete: () => subscriber.complete(),
        });
        post({ t: 'bridge:subscribe', id, target, method, args });
        return () => {
          // True only while the stream is still open on this side. After an error or completion
          // `handle` has already removed the entry, so the teardown sends no needless unsubscribe
          // frame.
          if (pending.delete(id)) post({ t: 'bridge:unsubscribe', id });
        };
      });
    },
  };

  return {
    bridge,
    handle(frame) {
      const entry = pending.get(frame.id);
      // Values already under way when the subscriber left arrive with an id no longer known, and
      // are ignored.
      if (entry === undefined) return;
      if (entry.kind === 'call') {
        pending.delete(frame.id);
        if (frame.t === 'bridge:result') entry.resolve(frame.value);
        else if (frame.t === 'bridge:failure') entry.reject(fromWireError(frame.error));
        return;
      }
      switch (frame.t) {
        case 'bridge:next':
          entry.next(frame.value);
          break;
        case 'bridge:error':
          // Removed before the subscriber is told, because telling it runs the teardown, which
          // would otherwise find the entry and post an unsubscribe.
          pending.delete(frame.id);
          entry.error(fromWireError(frame.error));
          break;
        case 'bridge:complete':
          pending.delete(frame.id);
          entry.complete();
          break;
      }
    },
  };
}

/**
 * A typed stand-in for a window-only port inside the service's context: the
 * listed methods forward over the bridge (calls resolve, streams emit).
 */
export function bridgedPort<
  T extends object,
  C extends MethodKeys<T> = never,
  S extends MethodKeys<T> = never,
>(
  bridge: WindowBridge,
  target: string,
  methods: { readonly calls?: readonly C[]; readonly streams?: readonly S[] },
): Pick<T, C | S> {
  // Only the listed names exist on this object. The window must list them too, under the same
  // target and kind, or the request fails with "No window handler for ...".
  const port: Record<string, unknown> = {};
  for (const name of methods.calls ?? []) {
    port[name] = (...args: unknown[]) => bridge.call(target, name, ...args);
  }
  for (const name of methods.streams ?? []) {
    port[name] = (...args: unknown[]) => bridge.stream(target, name, ...args);
  }
  // The cast is unchecked: a listed call returns a promise here even if the method's own type
  // returns a plain value.
  return port as Pick<T, C | S>;
}
