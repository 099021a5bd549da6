import type { FirebaseApp } from 'firebase/app';
import type { MessagePayload, Messaging as SdkMessaging } from 'firebase/messaging';
import { NEVER, Observable } from 'rxjs';
import type { Messaging, MessagingAuthorization, RemoteMessage } from '../ports';
import { guarded, toCloudError } from './errors';

export function toRemoteMessage(payload: MessagePayload): RemoteMessage {
  const notification = payload.notification
    ? {
        ...(payload.notification.title !== undefined && { title: payload.notification.title }),
        ...(payload.notification.body !== undefined && { body: payload.notification.body }),
      }
    : undefined;
  return {
    ...(payload.messageId !== undefined && { messageId: payload.messageId }),
    ...(notification !== undefined && { notification }),
    data: { ...(payload.data ?? {}) },
  };
}

export function toAuthorization(permission: NotificationPermission): MessagingAuthorization {
  switch (permission) {
    case 'granted':
      return 'authorized';
    case 'denied':
      return 'denied';
    default:
      return 'notDetermined';
  }
}

export interface FirebaseMessagingOptions {
  /** The web push certificate's public key (the `vapidKey` setting). */
  readonly vapidKey: string;
  /** The registration of the messaging service worker; the SDK registers its default one when absent. */
  readonly serviceWorkerRegistration?: () => Promise<ServiceWorkerRegistration | undefined>;
}

/**
 * Cloud Messaging for the web. The web SDK offers less than a phone does, and
 * this adapter says so instead of pretending:
 *
 * - where messaging cannot run (Node, a Web Worker, a browser without service
 *   workers or push) the token is null, permission is "denied" unless the
 *   browser itself says otherwise, and every stream stays silent;
 * - the token is also null until notification permission is granted;
 * - `getToken` needs the messaging service worker, by default
 *   `/firebase-messaging-sw.js` at the site root, or the registration passed in;
 * - `onTokenRefresh` never emits: the web SDK renews its token inside
 *   `getToken` and has no refresh event;
 * - `onMessageOpenedApp` never emits and `getInitialMessage` is null: a tap on
 *   a web push notification is handled by the messaging service worker, which
 *   focuses or opens the page, not by the page;
 * - the background handler is kept but never called from here: messages for a
 *   hidden page go to the service worker (`onBackgroundMessage` in
 *   `firebase/messaging/sw`), a context the page cannot reach.
 *
 * The SDK module is loaded on first use, so contexts without messaging never
 * evaluate it.
 */
export function createFirebaseMessaging(
  app: () => FirebaseApp,
  options: FirebaseMessagingOptions,
): Messaging {
  let instance: Promise<SdkMessaging | null> | undefined;

  const messaging = (): Promise<SdkMessaging | null> => {
    instance ??= (async () => {
      const sdk = await import('firebase/messaging');
      if (!(await sdk.isSupported())) return null;
      return sdk.getMessaging(app());
    })();
    return instance;
  };

  return {
    requestPermission: () =>
      guarded('messaging', async () => {
        if (typeof Notification === 'undefined') return 'denied';
        return toAuthorization(await Notification.requestPermission());
      }),

    getToken: () =>
      guarded('messaging', async () => {
        // Without granted permission the SDK would prompt by itself; asking is
        // `requestPermission`'s job, so there is simply no token yet.
        if (typeof Notification === 'undefined' || Notification.permission !== 'granted')
          return null;
        const client = await messaging();
        if (client === null || options.vapidKey === '') return null;
        const { getToken } = await import('firebase/messaging');
        const registration = await options.serviceWorkerRegistration?.();
        const token = await getToken(client, {
          vapidKey: options.vapidKey,
          ...(registration !== undefined && { serviceWorkerRegistration: registration }),
        });
        return token === '' ? null : token;
      }),

    onTokenRefresh: () => NEVER,

    onMessage: () =>
      new Observable<RemoteMessage>((subscriber) => {
        let unsubscribe: (() => void) | undefined;
        let closed = false;
        void (async () => {
          try {
            const client = await messaging();
            if (client === null || closed) return;
            const { onMessage } = await import('firebase/messaging');
            if (closed) return;
            unsubscribe = onMessage(client, (payload) => subscriber.next(toRemoteMessage(payload)));
          } catch (error) {
            subscriber.error(toCloudError('messaging', error));
          }
        })();
        return () => {
          closed = true;
          unsubscribe?.();
        };
      }),

    onMessageOpenedApp: () => NEVER,

    getInitialMessage: () => Promise.resolve(null),

    // See above: a hidden page's messages belong to the service worker.
    setBackgroundMessageHandler: (): void => undefined,
  };
}
