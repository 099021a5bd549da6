/**
 * The `web` adapter: a system notification through the Notification API when
 * the user granted it, otherwise an in-app banner at the top of the page with
 * the title and the body (but not for what the app shows itself, as its SOS
 * alarm). The banner hides itself after a few seconds; a tap
 * on either calls the tap callback with the payload. One banner shows at a
 * time, the newest; a system notification with the same id replaces the
 * earlier one (its tag).
 */
import {
  fallbackChannel,
  type LocalNotifications,
  type NotificationChannel,
  type NotificationTapHandler,
} from './ports';

export interface WebNotificationsOptions {
  /** How long the in-app banner stays, in milliseconds. */
  readonly bannerMs?: number;
  readonly document?: Document;
  /** The Notification constructor; absent where the browser has none. */
  readonly Notification?: typeof Notification;
}

export const BANNER_TEST_ID = 'notification-banner';

function bannerStyle(element: HTMLElement): void {
  Object.assign(element.style, {
    position: 'fixed',
    top: '0',
    left: '0',
    right: '0',
    zIndex: '100000',
    padding: 'calc(env(safe-area-inset-top, 0px) + 8px) 12px 8px',
    pointerEvents: 'none',
  });
}

function cardStyle(element: HTMLElement): void {
  Object.assign(element.style, {
    display: 'block',
    width: '100%',
    textAlign: 'left',
    border: 'none',
    borderRadius: '12px',
    padding: '12px 16px',
    background: '#1E293B',
    color: '#FFFFFF',
    font: 'inherit',
    boxShadow: '0 4px 16px rgba(0, 0, 0, 0.35)',
    cursor: 'pointer',
    pointerEvents: 'auto',
  });
}

export function createWebNotifications(options: WebNotificationsOptions = {}): LocalNotifications {
  const bannerMs = options.bannerMs ?? 5000;
  const doc = options.document ?? globalThis.document;
  const NotificationApi =
    'Notification' in options ? options.Notification : globalThis.Notification;
  const channels = new Map<string, NotificationChannel>();
  let icon: string | undefined;
  let onTap: NotificationTapHandler = () => undefined;
  let banner: { element: HTMLElement; timer: ReturnType<typeof setTimeout> } | null = null;

  function hideBanner(): void {
    if (banner === null) return;
    clearTimeout(banner.timer);
    banner.element.remove();
    banner = null;
  }

  function showBanner(title: string, body: string, payload: string | null): void {
    hideBanner();
    const element = doc.createElement('div');
    element.setAttribute('role', 'status');
    element.setAttribute('aria-live', 'polite');
    element.dataset.testid = BANNER_TEST_ID;
    bannerStyle(element);
    const card = doc.createElement('button');
    card.type = 'button';
    cardStyle(card);
    const heading = doc.createElement('strong');
    heading.textContent = title;
    heading.style.display = 'block';
    const text = doc.createElement('span');
    text.textContent = body;
    card.append(heading, text);
    card.addEventListener('click', () => {
      hideBanner();
      onTap(payload);
    });
    element.append(card);
    doc.body.append(element);
    banner = { element, timer: setTimeout(hideBanner, bannerMs) };
  }

  function showSystem(title: string, body: string, id: number, payload: string | null): boolean {
    if (NotificationApi === undefined || NotificationApi.permission !== 'granted') return false;
    try {
      const shown = new NotificationApi(title, {
        body,
        tag: String(id),
        data: payload,
        ...(icon !== undefined ? { icon } : {}),
      });
      shown.onclick = () => {
        globalThis.focus?.();
        shown.close();
        onTap(payload);
      };
      return true;
    } catch {
      // Some browsers (Chrome on Android) allow notifications only from a
      // service worker and throw here; the banner still tells the user.
      return false;
    }
  }

  return {
    async initialize(init) {
      icon = init.icon;
      onTap = init.onTap;
    },
    async createChannel(channel) {
      channels.set(channel.id, channel);
    },
    async show(notification) {
      if (!channels.has(notification.channelId)) {
        channels.set(notification.channelId, fallbackChannel(notification));
      }
      const payload = notification.payload ?? null;
      if (
        !showSystem(notification.title, notification.body, notification.id, payload) &&
        notification.shownInApp !== true
      ) {
        showBanner(notification.title, notification.body, payload);
      }
    },
  };
}
