/**
 * Cloud Messaging on the local cloud. The device token belongs to the
 * installation (kept in the shared storage) and is registered for the
 * signed-in user on every socket. A push arriving while the page is visible
 * goes to `onMessage`; while it is hidden, to the background handler. In a
 * worker or in Node there is no page: messages count as foreground unless the
 * `isForeground` option says otherwise.
 */
import { Observable, Subject } from 'rxjs';
import type {
  BackgroundMessageHandler,
  Messaging,
  MessagingAuthorization,
  RemoteMessage,
} from '../ports';
import type { CloudConnection } from './connection';
import { randomId } from './ids';
import type { KeyValueStorage } from './storage';
import type { WireMessage } from './wire';

/** As many as the server keeps for a token that is away. */
const MAX_UNHEARD = 100;

export const TOKEN_KEY = 'nuvaro.localCloud.deviceToken';
/** The installation's secret: the token is shown to others, this never leaves the server's hash. */
export const INSTALLATION_KEY = 'nuvaro.localCloud.installation';

/** What the notifications layer and tests reach beyond the port. */
export interface LocalMessagingControls {
  /** A notification was tapped; `launchedApp` when the tap started the app from closed. */
  reportTap(message: RemoteMessage, options?: { launchedApp?: boolean }): void;
  /** Replaces the device token, as a platform does now and then; `onTokenRefresh` tells. */
  refreshToken(): Promise<string>;
}

function toRemote(message: WireMessage): RemoteMessage {
  return {
    ...(message.messageId !== undefined ? { messageId: message.messageId } : {}),
    ...(message.notification ? { notification: { ...message.notification } } : {}),
    data: { ...message.data },
  };
}

export function defaultIsForeground(): boolean {
  const doc = (globalThis as { document?: { visibilityState?: string } }).document;
  return doc?.visibilityState !== 'hidden';
}

export class LocalMessaging implements Messaging {
  private token: string | null = null;
  private tokenLoad: Promise<string> | null = null;
  private installationLoad: Promise<string> | null = null;
  private activation: Promise<void> | null = null;
  private active = false;
  private handler: BackgroundMessageHandler | null = null;
  private initial: RemoteMessage | null = null;
  private initialTaken = false;
  private readonly messages = new Subject<RemoteMessage>();
  /** Pushes the server handed over before the app listened, such as those kept while it was away. */
  private readonly unheard: RemoteMessage[] = [];
  private readonly taps = new Subject<RemoteMessage>();
  private readonly refreshes = new Subject<string>();

  readonly local: LocalMessagingControls = {
    reportTap: (message, options) => {
      if (options?.launchedApp && !this.initialTaken) this.initial = message;
      else this.taps.next(message);
    },
    refreshToken: async () => {
      const old = await this.ensureToken();
      const next = randomId(32);
      await this.storage.set(TOKEN_KEY, next);
      this.token = next;
      this.tokenLoad = Promise.resolve(next);
      await this.connection
        .request('messaging', { op: 'msg.unregister', token: old })
        .catch(() => undefined);
      await this.register();
      this.refreshes.next(next);
      return next;
    },
  };

  constructor(
    private readonly connection: CloudConnection,
    private readonly storage: KeyValueStorage,
    private readonly isSignedIn: () => boolean,
    private readonly isForeground: () => boolean = defaultIsForeground,
  ) {}

  async requestPermission(): Promise<MessagingAuthorization> {
    const api = (globalThis as { Notification?: typeof Notification }).Notification;
    if (!api?.requestPermission) return 'authorized';
    const result = await api.requestPermission();
    return result === 'granted' ? 'authorized' : result === 'denied' ? 'denied' : 'notDetermined';
  }

  async getToken(): Promise<string | null> {
    const token = await this.ensureToken();
    await this.activate();
    return token;
  }

  onTokenRefresh(): Observable<string> {
    return this.refreshes.asObservable();
  }

  onMessage(): Observable<RemoteMessage> {
    return new Observable<RemoteMessage>((subscriber) => {
      void this.activate();
      const subscription = this.messages.subscribe(subscriber);
      for (const message of this.unheard.splice(0)) subscriber.next(message);
      return subscription;
    });
  }

  onMessageOpenedApp(): Observable<RemoteMessage> {
    return this.taps.asObservable();
  }

  async getInitialMessage(): Promise<RemoteMessage | null> {
    const message = this.initialTaken ? null : this.initial;
    this.initialTaken = true;
    this.initial = null;
    return message;
  }

  reportNotificationTap(message: RemoteMessage): void {
    this.local.reportTap(message);
  }

  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void {
    this.handler = handler;
    void this.activate();
  }

  /** Part of every new socket and of every sign-in. */
  async register(): Promise<void> {
    if (!this.active || !this.isSignedIn()) return;
    const token = await this.ensureToken();
    const installation = await this.ensureInstallation();
    await this.connection
      .request('messaging', { op: 'msg.register', token, installation }, true)
      .catch(() => undefined);
  }

  deliver(token: string, message: WireMessage): void {
    if (token !== this.token) return;
    const remote = toRemote(message);
    if (!this.isForeground() && this.handler) {
      this.handler(remote).catch(() => undefined);
      return;
    }
    if (!this.messages.observed) {
      this.unheard.push(remote);
      if (this.unheard.length > MAX_UNHEARD) this.unheard.shift();
      return;
    }
    this.messages.next(remote);
  }

  /** The first use of messaging registers the token; every caller waits for that one registration. */
  private activate(): Promise<void> {
    this.active = true;
    this.activation ??= this.register();
    return this.activation;
  }

  private ensureInstallation(): Promise<string> {
    this.installationLoad ??= (async () => {
      let secret = await this.storage.get(INSTALLATION_KEY);
      if (!secret) {
        secret = randomId(43);
        await this.storage.set(INSTALLATION_KEY, secret);
      }
      return secret;
    })();
    return this.installationLoad;
  }

  /** One read of the storage however many callers ask at once, so one token per installation. */
  private ensureToken(): Promise<string> {
    this.tokenLoad ??= (async () => {
      let token = await this.storage.get(TOKEN_KEY);
      if (!token) {
        token = randomId(32);
        await this.storage.set(TOKEN_KEY, token);
      }
      this.token = token;
      return token;
    })();
    return this.tokenLoad;
  }
}
