/**
 * The client's one socket to the local cloud: request/reply by id, live
 * subscriptions that survive reconnects, and push frames. While the socket is
 * down a request fails at once with "unavailable" instead of hanging; while a
 * connection attempt is under way it waits for that attempt, boundedly.
 */
import { BehaviorSubject } from 'rxjs';
import { CloudError, type CloudService } from '../ports';
import {
  fromWireError,
  type Request,
  type ServerFrame,
  type WireError,
  type WireMessage,
} from './wire';

/** The part of the WebSocket API used here; browsers, workers and the `ws` package provide it. */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type SocketConstructor = new (url: string) => SocketLike;

export interface ConnectionOptions {
  url: string;
  WebSocket: SocketConstructor;
  /** Runs on every new socket before other requests go out (resume the session, listen again). */
  onOpen: () => Promise<void>;
  onPush: (token: string, message: WireMessage) => void;
  requestTimeoutMs?: number;
  /**
   * A socket silent for this long is probed; no answer within the same time
   * drops it, so a server that vanished without closing is noticed.
   */
  heartbeatMs?: number;
  connectTimeoutMs?: number;
  retryInitialMs?: number;
  retryMaxMs?: number;
}

export interface SubscriptionHandlers {
  /** Builds the watch request for a (new) socket. */
  /** `again` is true when a new socket re-sends it after a reconnect. */
  request: (sub: number, again: boolean) => DistributiveOmit<Request, 'id'>;
  service: CloudService;
  onFrame: (frame: ServerFrame) => void;
  onError: (error: CloudError) => void;
}

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

type State = 'connecting' | 'opening' | 'open' | 'down' | 'closed';

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: CloudError) => void;
  service: CloudService;
  timer: ReturnType<typeof setTimeout>;
}

const OPEN = 1;

export class CloudConnection {
  readonly connected = new BehaviorSubject(false);
  private state: State = 'down';
  private socket: SocketLike | null = null;
  private nextId = 1;
  private nextSub = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly subs = new Map<number, SubscriptionHandlers>();
  private readonly sent = new Set<number>();
  private waiters: { resolve: () => void; reject: (e: CloudError) => void }[] = [];
  private retryMs: number;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private lostSinceStart = false;
  private lastFrameAt = 0;
  private heartbeat: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly options: ConnectionOptions) {
    this.retryMs = options.retryInitialMs ?? 250;
  }

  start(): void {
    if (this.state === 'down' && !this.retryTimer) this.connect();
  }

  /** Sends a request; `internal` requests belong to the open hook and skip the queue. */
  async request<T>(
    service: CloudService,
    frame: DistributiveOmit<Request, 'id'>,
    internal = false,
    timeoutMs = this.options.requestTimeoutMs ?? 15_000,
  ): Promise<T> {
    if (!internal) await this.ready(service);
    const socket = this.socket;
    if (!socket || socket.readyState !== OPEN) throw this.unavailable(service);
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(
          new CloudError(service, 'deadline-exceeded', 'The local cloud did not answer in time'),
        );
      }, timeoutMs);
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject, service, timer });
      try {
        socket.send(JSON.stringify({ ...frame, id }));
      } catch {
        clearTimeout(timer);
        this.pending.delete(id);
        reject(this.unavailable(service));
      }
    });
  }

  /** Starts a live subscription now or, when offline, as soon as the socket is back. */
  subscribe(handlers: SubscriptionHandlers): () => void {
    const sub = this.nextSub++;
    this.subs.set(sub, handlers);
    if (this.state === 'open') this.sendWatch(sub, handlers);
    return () => {
      this.sent.delete(sub);
      if (!this.subs.delete(sub)) return;
      if (this.state === 'open') {
        this.request('app', { op: 'unwatch', sub }).catch(() => undefined);
      }
    };
  }

  /** Drops the socket as if the network went away; reconnecting follows. */
  drop(): void {
    this.socket?.close();
  }

  close(): void {
    this.state = 'closed';
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = null;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.socket?.close();
    this.socket = null;
    this.failAll();
    this.connected.next(false);
  }

  private ready(service: CloudService): Promise<void> {
    if (this.state === 'open') return Promise.resolve();
    // Only the first attempt after start-up is waited for; once the socket was lost,
    // callers learn it at once and can fall back (to the offline cache, for example).
    if (this.state === 'down' || this.state === 'closed' || this.lostSinceStart) {
      return Promise.reject(this.unavailable(service));
    }
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(this.unavailable(service)),
        this.options.connectTimeoutMs ?? 10_000,
      );
      this.waiters.push({
        resolve: () => (clearTimeout(timer), resolve()),
        reject: (error) => (
          clearTimeout(timer),
          reject(new CloudError(service, error.code, error.message))
        ),
      });
    });
  }

  private connect(): void {
    this.retryTimer = null;
    if (this.state === 'closed') return;
    this.state = 'connecting';
    let socket: SocketLike;
    try {
      socket = new this.options.WebSocket(this.options.url);
    } catch {
      this.onDown();
      return;
    }
    this.socket = socket;
    // A socket that neither opens nor fails (a silent network) is given up on.
    const giveUp = setTimeout(() => {
      if (this.socket === socket && this.state === 'connecting') {
        socket.close();
        this.onDown();
      }
    }, this.options.connectTimeoutMs ?? 10_000);
    socket.onopen = () => {
      clearTimeout(giveUp);
      if (this.socket !== socket) return;
      this.state = 'opening';
      this.retryMs = this.options.retryInitialMs ?? 250;
      this.options
        .onOpen()
        .catch(() => undefined)
        .then(() => {
          if (this.socket !== socket || this.state !== 'opening') return;
          this.state = 'open';
          this.lostSinceStart = false;
          this.lastFrameAt = Date.now();
          this.startHeartbeat(socket);
          for (const [sub, handlers] of this.subs) this.sendWatch(sub, handlers);
          this.connected.next(true);
          const waiters = this.waiters;
          this.waiters = [];
          waiters.forEach((w) => w.resolve());
        });
    };
    socket.onmessage = (event) => {
      this.lastFrameAt = Date.now();
      if (this.socket === socket && typeof event.data === 'string') this.onText(event.data);
    };
    socket.onerror = () => undefined;
    socket.onclose = () => {
      clearTimeout(giveUp);
      if (this.socket === socket) this.onDown();
    };
  }

  private startHeartbeat(socket: SocketLike): void {
    if (this.heartbeat) clearInterval(this.heartbeat);
    const every = this.options.heartbeatMs ?? 20_000;
    this.heartbeat = setInterval(() => {
      if (this.socket !== socket || this.state !== 'open') return;
      if (Date.now() - this.lastFrameAt < every) return;
      this.request('app', { op: 'ping' }, true, every).catch(() => {
        if (this.socket !== socket) return;
        socket.close();
        this.onDown();
      });
    }, every);
    (this.heartbeat as { unref?: () => void }).unref?.();
  }

  private onDown(): void {
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = null;
    this.socket = null;
    this.lostSinceStart = true;
    this.failAll();
    this.connected.next(false);
    if (this.state === 'closed') return;
    this.state = 'down';
    const delay = this.retryMs * (0.75 + Math.random() * 0.5);
    this.retryMs = Math.min(this.retryMs * 2, this.options.retryMaxMs ?? 10_000);
    this.retryTimer = setTimeout(() => this.connect(), delay);
  }

  private failAll(): void {
    for (const [id, p] of this.pending) {
      clearTimeout(p.timer);
      p.reject(this.unavailable(p.service));
      this.pending.delete(id);
    }
    const waiters = this.waiters;
    this.waiters = [];
    waiters.forEach((w) => w.reject(this.unavailable('app')));
  }

  private sendWatch(sub: number, handlers: SubscriptionHandlers): void {
    const again = this.sent.has(sub);
    this.sent.add(sub);
    this.request(handlers.service, handlers.request(sub, again), true).then(
      undefined,
      (error: CloudError) => {
        // Losing the socket is not the listener's failure: it is sent again on reconnect.
        if (error.code === 'unavailable' || !this.subs.has(sub)) return;
        this.subs.delete(sub);
        handlers.onError(error);
      },
    );
  }

  private onText(text: string): void {
    let frame: ServerFrame;
    try {
      frame = JSON.parse(text) as ServerFrame;
    } catch {
      return;
    }
    if ('push' in frame) {
      this.options.onPush(frame.token, frame.push);
      return;
    }
    if ('sub' in frame) {
      const handlers = this.subs.get(frame.sub);
      if (!handlers) return;
      if ('error' in frame) {
        this.subs.delete(frame.sub);
        handlers.onError(fromWireError(frame.error as WireError));
      } else {
        handlers.onFrame(frame);
      }
      return;
    }
    if (frame.id === null) return;
    const pending = this.pending.get(frame.id);
    if (!pending) return;
    this.pending.delete(frame.id);
    clearTimeout(pending.timer);
    if (frame.ok) pending.resolve(frame.result);
    else pending.reject(fromWireError(frame.error));
  }

  private unavailable(service: CloudService): CloudError {
    return new CloudError(service, 'unavailable', 'The local cloud is not reachable');
  }
}
