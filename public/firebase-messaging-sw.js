/*
 * Cloud Messaging's service worker for web builds on a Firebase project. The
 * page's messaging client registers it under this name when it asks for the
 * device token, and every push for this browser arrives here.
 *
 * It loads no SDK and needs no project settings: a push arrives already
 * decrypted as the message's JSON form, and showing it or handing it to the
 * page takes nothing else. So no code comes from elsewhere and no setting is
 * written into a file anyone can fetch.
 *
 * - A visible page gets the message as the SDK's own worker would hand it
 *   over, so the page's foreground handling (its channel, its local
 *   notification) decides what is shown.
 * - With no visible page, a message with a notification part is shown by the
 *   worker; a data-only message shows nothing.
 * - A tap focuses the app's window, or opens the app when none is left. It
 *   never follows an address from the message: a tap only brings the app
 *   forward.
 *
 * The page renews a rotated push subscription the next time it asks for the
 * token, at every start.
 */
const MESSAGE_KEY = 'FCM_MSG';
const DEFAULT_TITLE = 'Nuvaro';
const ICON = '/favicon.svg';

self.addEventListener('install', () => {
  void self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

self.addEventListener('push', (event) => {
  event.waitUntil(onPush(event));
});

self.addEventListener('notificationclick', (event) => {
  const message = event.notification.data && event.notification.data[MESSAGE_KEY];
  if (!message) return;
  event.notification.close();
  event.waitUntil(focusApp());
});

function readMessage(event) {
  if (!event.data) return null;
  try {
    const message = event.data.json();
    return message !== null && typeof message === 'object' ? message : null;
  } catch {
    // Not a message of Cloud Messaging.
    return null;
  }
}

function appWindows() {
  return self.clients.matchAll({ type: 'window', includeUncontrolled: true });
}

async function onPush(event) {
  const message = readMessage(event);
  if (message === null) return;
  const windows = await appWindows();
  if (windows.some((client) => client.visibilityState === 'visible')) {
    for (const client of windows) {
      client.postMessage({ ...message, isFirebaseMessaging: true, messageType: 'push-received' });
    }
    return;
  }
  const notification = message.notification;
  if (notification === null || typeof notification !== 'object') return;
  const title = typeof notification.title === 'string' && notification.title !== '';
  await self.registration.showNotification(title ? notification.title : DEFAULT_TITLE, {
    body: typeof notification.body === 'string' ? notification.body : '',
    icon: ICON,
    data: { [MESSAGE_KEY]: message },
  });
}

async function focusApp() {
  const origin = self.location.origin;
  const windows = await appWindows();
  const existing = windows.find((client) => new URL(client.url).origin === origin);
  if (existing) return existing.focus();
  return self.clients.openWindow('/');
}
