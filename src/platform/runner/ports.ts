/**
 * The background service runner: runs the tracking service's body in an
 * execution context of its own and carries named messages between it and the
 * app.
 *
 * The message set is closed and shared by both contexts: `ToServicePayloads`
 * (app to service) and `ToAppPayloads` (service to app) name every message and
 * the map it carries. Senders are typed strictly; receivers get `Received<…>`,
 * whose fields are `unknown`, because a payload crosses a context boundary and
 * may come from any sender: the receiving code checks each field it reads.
 *
 * Adapters: `worker` (web, a dedicated Web Worker), `node` (a worker thread;
 * tests and the simulator), `in-process` (tests that need fake timers), and
 * `capacitor` (the phone: in-process, kept alive by a foreground service).
 */
import type { Observable } from 'rxjs';
import type { NetworkStatus } from '../../data/models/location-model';

export type { NetworkStatus };

// ---------------------------------------------------------------------------
// Messages

/** A message that carries nothing; a missing payload also arrives as `{}`. */
export type EmptyPayload = { readonly [key: string]: never };

/** Messages from the app (or any other sender) to the running service. */
export interface ToServicePayloads {
  setUserId: { readonly userId: string };
  setFamilyId: { readonly familyId: string };
  /** "enabled" missing means true. */
  setLocationSharing: { readonly familyId: string; readonly enabled?: boolean };
  stopService: EmptyPayload;
  /** "seconds" missing means 15; a value that is not an integer is ignored by the service. */
  setInterval: { readonly seconds?: number };
  enableSOSMode: EmptyPayload;
  disableSOSMode: EmptyPayload;
  /** Android only: keep the ongoing notification and foreground priority. */
  setAsForeground: EmptyPayload;
  /** Android only. */
  setAsBackground: EmptyPayload;
}

/** The position payload the service uploads, sent to the app after every push. */
export interface LocationUpdatePayload {
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy?: number | null;
  readonly altitude?: number | null;
  readonly speed?: number | null;
  readonly heading?: number | null;
  readonly address: string | null;
  readonly battery: number;
  readonly isCharging: boolean;
  readonly networkStatus: NetworkStatus;
  readonly timestamp: number;
  readonly isActive: boolean;
}

/** Messages from the service to the app. */
export interface ToAppPayloads {
  locationUpdate: LocationUpdatePayload;
}

export type ToServiceName = keyof ToServicePayloads;
export type ToAppName = keyof ToAppPayloads;

/** Every app-to-service message as one discriminated union, for a single exhaustive dispatcher. */
export type ToServiceMessage = {
  [K in ToServiceName]: { readonly name: K; readonly payload: Received<ToServicePayloads[K]> };
}[ToServiceName];

export type ToAppMessage = {
  [K in ToAppName]: { readonly name: K; readonly payload: Received<ToAppPayloads[K]> };
}[ToAppName];

/**
 * What a receiver gets: the sender's keys, each of unknown type and possibly
 * missing, plus whatever else a foreign sender put in the map.
 */
export type Received<P> = { readonly [K in keyof P]?: unknown } & {
  readonly [key: string]: unknown;
};

/** Optional payload argument: required exactly when the message has required keys. */
export type PayloadArgs<P> = EmptyPayload extends P ? [payload?: P] : [payload: P];

// ---------------------------------------------------------------------------
// Configuration and the app's side

export interface ServiceConfiguration {
  /**
   * Which service body to run, by id. Not a function: the body runs in
   * another context, so each adapter resolves the id to something that
   * context can load (a worker script, a module file, a bundled native entry).
   */
  readonly entry: string;
  /** Start as soon as the runner is configured. */
  readonly autoStart: boolean;
  /** Start again after the phone boots (Android; other adapters have no boot). */
  readonly startOnBoot: boolean;
  /** Run as a foreground service with an ongoing notification (Android). */
  readonly foregroundMode: boolean;
  readonly notificationChannelId: string;
  readonly initialTitle: string;
  readonly initialText: string;
  /** Id of the ongoing notification; the app uses 889. */
  readonly notificationId: number;
}

export interface BackgroundServiceRunner {
  /** Stores the configuration for the next start; with `autoStart` it also starts the service. */
  configure(configuration: ServiceConfiguration): Promise<void>;
  /** Starts the configured service; resolves once its body runs. Does nothing when it already runs. */
  start(): Promise<void>;
  isRunning(): Promise<boolean>;
  /**
   * Sends a message to the running service without waiting for it. A message
   * sent while the service is not running is dropped.
   */
  invoke<K extends ToServiceName>(name: K, ...payload: PayloadArgs<ToServicePayloads[K]>): void;
  /** Messages of one name from the service, across restarts of the service. */
  on<K extends ToAppName>(name: K): Observable<Received<ToAppPayloads[K]>>;
}

// ---------------------------------------------------------------------------
// The service's side

export interface ServiceNotification {
  readonly title: string;
  readonly text: string;
}

/** What the service body gets from the runner. */
export interface ServiceHandle {
  /**
   * Messages of one name from the app. Messages that arrive before the body
   * first subscribes to their name are kept (a few per name) and delivered to
   * that first subscriber, so nothing sent right after start is lost to the
   * body's own start-up.
   */
  on<K extends ToServiceName>(name: K): Observable<Received<ToServicePayloads[K]>>;
  /** Sends a message to the app; nobody listening means nobody gets it. */
  invoke<K extends ToAppName>(name: K, payload: ToAppPayloads[K]): void;
  /** The ongoing notification's title and text (Android; recorded elsewhere). */
  setNotification(notification: ServiceNotification): void;
  setForegroundMode(): void;
  setBackgroundMode(): void;
  /** Ends the service and its execution context, timers and subscriptions with it. */
  stopSelf(): void;
}

/** Calls into the window for readings that exist only there (geolocation, battery in browsers). */
export interface WindowBridge {
  /** Calls `method` of the window's `target` and resolves with its result. */
  call<T>(target: string, method: string, ...args: unknown[]): Promise<T>;
  /** Subscribes to a stream the window's `target` offers; unsubscribing ends it there. */
  stream<T>(target: string, method: string, ...args: unknown[]): Observable<T>;
}

export interface ServiceContext {
  /** Reaches the app's context for window-only readings; fails for targets the app does not serve. */
  readonly bridge: WindowBridge;
  /** Plain data the runner was created with (e.g. which simulated phone this is). */
  readonly data: { readonly [key: string]: unknown };
}

/** The service body. It builds its own platform; `context` offers what only the runner knows. */
export type ServiceEntry = (service: ServiceHandle, context: ServiceContext) => unknown;
