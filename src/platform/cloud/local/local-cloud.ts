/**
 * The `local` cloud adapter: one client of the local cloud for the window, a
 * Web Worker or Node. Nothing connects before `startup.initializeApp()`, which
 * also restores the last session so `auth.currentUser` is readable at once.
 */
import { type Observable } from 'rxjs';
import { CloudError, type Cloud, type FirebaseStartup } from '../ports';
import { CloudConnection, type SocketConstructor } from './connection';
import { LocalAuth } from './local-auth';
import { LocalDatabase } from './local-database';
import { LocalFirestore } from './local-firestore';
import { LocalMessaging } from './local-messaging';
import { memoryStorage, type KeyValueStorage } from './storage';
import { CLOUD_SOCKET_PATH } from './wire';

export interface LocalCloudOptions {
  /** ws:// or http:// address of the local cloud (its origin or the socket itself). */
  url: string;
  /** Where the session and device token live; default in memory (gone with the context). */
  storage?: KeyValueStorage;
  /** Default: the global WebSocket; in Node pass the `ws` package's. */
  WebSocket?: SocketConstructor;
  /** Whether a push counts as foreground; default: the page is visible (always, without a page). */
  isForeground?: () => boolean;
  requestTimeoutMs?: number;
  connectTimeoutMs?: number;
  retryInitialMs?: number;
  retryMaxMs?: number;
  /** How long a silent socket is trusted before it is probed (default 20 s). */
  heartbeatMs?: number;
  /**
   * For a context that shares its storage with another one that signs in and
   * out (the background service beside the window): how often to reread the
   * stored session and follow it. Off by default.
   */
  followSessionMs?: number;
}

export interface LocalCloud extends Cloud {
  readonly auth: LocalAuth;
  readonly firestore: LocalFirestore;
  readonly database: LocalDatabase;
  readonly messaging: LocalMessaging;
  /** Connection controls beyond the ports: its state, a simulated network drop, shutdown. */
  readonly local: {
    readonly connected: Observable<boolean>;
    isConnected(): boolean;
    /** Drops the socket as a lost network would; the client reconnects by itself. */
    dropConnection(): void;
    close(): void;
  };
}

export const DEFAULT_APP_NAME = '[DEFAULT]';

/** Accepts "http://host:port", "ws://host:port" or the full socket address. */
export function socketUrl(url: string): string {
  const parsed = new URL(url);
  if (parsed.protocol === 'http:') parsed.protocol = 'ws:';
  if (parsed.protocol === 'https:') parsed.protocol = 'wss:';
  if (parsed.pathname === '/' || parsed.pathname === '') parsed.pathname = CLOUD_SOCKET_PATH;
  return parsed.toString();
}

export function createLocalCloud(options: LocalCloudOptions): LocalCloud {
  const storage = options.storage ?? memoryStorage();
  const WebSocketImpl =
    options.WebSocket ?? (globalThis as { WebSocket?: SocketConstructor }).WebSocket;
  if (!WebSocketImpl) {
    throw new CloudError('app', 'failed-precondition', 'No WebSocket implementation is available');
  }
  // The connection's hooks reach the two parts built right after it.
  const parts: { auth?: LocalAuth; messaging?: LocalMessaging } = {};
  const connection = new CloudConnection({
    url: socketUrl(options.url),
    WebSocket: WebSocketImpl,
    onOpen: async () => {
      await parts.auth?.resume();
      await parts.messaging?.register();
    },
    onPush: (token, message) => parts.messaging?.deliver(token, message),
    ...(options.requestTimeoutMs !== undefined
      ? { requestTimeoutMs: options.requestTimeoutMs }
      : {}),
    ...(options.connectTimeoutMs !== undefined
      ? { connectTimeoutMs: options.connectTimeoutMs }
      : {}),
    ...(options.retryInitialMs !== undefined ? { retryInitialMs: options.retryInitialMs } : {}),
    ...(options.retryMaxMs !== undefined ? { retryMaxMs: options.retryMaxMs } : {}),
    ...(options.heartbeatMs !== undefined ? { heartbeatMs: options.heartbeatMs } : {}),
  });
  const auth = (parts.auth = new LocalAuth(connection, storage));
  const messaging = (parts.messaging = new LocalMessaging(
    connection,
    storage,
    () => auth.currentUser !== null,
    options.isForeground,
  ));
  auth.onUserChanged = () => void messaging.register();

  const apps: string[] = [];
  let following: ReturnType<typeof setInterval> | undefined;
  const startup: FirebaseStartup = {
    apps: () => [...apps],
    initializeApp: async () => {
      if (apps.includes(DEFAULT_APP_NAME)) {
        throw new CloudError(
          'app',
          'failed-precondition',
          "Firebase App named '[DEFAULT]' already exists (app/duplicate-app)",
        );
      }
      apps.push(DEFAULT_APP_NAME);
      await auth.load();
      connection.start();
      if (options.followSessionMs !== undefined) {
        const timer = setInterval(
          () => void auth.followStoredSession().catch(() => undefined),
          options.followSessionMs,
        );
        // A background poll must never keep a Node process alive by itself.
        (timer as { unref?: () => void }).unref?.();
        following = timer;
      }
    },
  };

  return {
    startup,
    auth,
    firestore: new LocalFirestore(connection),
    database: new LocalDatabase(connection),
    messaging,
    local: {
      connected: connection.connected.asObservable(),
      isConnected: () => connection.connected.value,
      dropConnection: () => connection.drop(),
      close: () => {
        clearInterval(following);
        connection.close();
      },
    },
  };
}
