// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LocalNotification } from './ports';
import { BANNER_TEST_ID, createWebNotifications } from './web';

const sos: LocalNotification = {
  id: 1700000000,
  title: '🚨 SOS EMERGENCY',
  body: 'Ana needs help!',
  channelId: 'sos_alerts',
  importance: 'max',
  priority: 'max',
  payload: 'sos:e1:1.5:2.0',
};

/**
 * Queries the page afresh on every call, so it gives null as soon as the banner is removed.
 */
const banner = () => document.querySelector<HTMLElement>(`[data-testid="${BANNER_TEST_ID}"]`);

/**
 * Implements just the parts of the Notification API the adapter touches: the static permission,
 * the constructor, onclick and close. Both statics are shared by all tests.
 */
class FakeNotification {
  static permission: NotificationPermission = 'granted';
  static shown: FakeNotification[] = [];
  onclick: (() => void) | null = null;
  closed = false;
  constructor(
    readonly title: string,
    readonly options: NotificationOptions,
  ) {
    FakeNotification.shown.push(this);
  }
  close() {
    this.closed = true;
  }
}

describe('web notifications', () => {
  // The banner hides through setTimeout, so fake timers must be in place before `show` runs. The
  // statics are reset because an earlier test may have changed them.
  beforeEach(() => {
    vi.useFakeTimers();
    FakeNotification.shown = [];
    FakeNotification.permission = 'granted';
  });
  afterEach(() => {
    vi.useRealTimers();
    // Some tests end with a banner still on the page, which the next test's `banner()` would find.
    document.body.innerHTML = '';
  });

  // Neither row expects a banner. With 'granted' the system notification appears; with 'default'
  // it can't, and shownInApp suppresses the banner too, so the adapter draws nothing.
  it.each([
    ['granted', 1, false],
    ['default', 0, false],
  ] as const)(
    'leaves out its own banner for an alarm the app shows itself (permission %s)',
    async (permission, system, bannerShown) => {
      FakeNotification.permission = permission;
      const notifications = createWebNotifications({ Notification: FakeNotification as never });
      await notifications.show({ ...sos, shownInApp: true });
      expect(FakeNotification.shown).toHaveLength(system);
      expect(banner() !== null).toBe(bannerShown);
    },
  );

  it('shows an in-app banner with title and body when notifications are not granted, and hides it later', async () => {
    FakeNotification.permission = 'default';
    const notifications = createWebNotifications({
      Notification: FakeNotification as never,
      bannerMs: 5000,
    });
    await notifications.show(sos);

    expect(FakeNotification.shown).toEqual([]);
    // Title and body sit in separate elements with no text between them, so textContent joins them
    // without a space.
    expect(banner()?.textContent).toBe('🚨 SOS EMERGENCYAna needs help!');
    // Checks both sides of the limit: at 4999 ms the banner stands, and at 5000 ms it is gone.
    vi.advanceTimersByTime(4999);
    expect(banner()).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(banner()).toBeNull();
  });

  it('hands the payload to the tap callback when the banner is tapped and keeps only the newest banner', async () => {
    const onTap = vi.fn();
    // The key is present though its value is undefined. The adapter tests with `in`, so this means
    // no API at all instead of falling back to the global one.
    const notifications = createWebNotifications({ Notification: undefined });
    await notifications.initialize({ icon: '/icon.png', onTap });
    await notifications.show(sos);
    await notifications.show({
      ...sos,
      title: '👋 New Member',
      body: 'Bo joined Home',
      payload: null,
    });

    expect(document.querySelectorAll(`[data-testid="${BANNER_TEST_ID}"]`)).toHaveLength(1);
    // The click listener is on the button inside the banner. The expected null is the second
    // notification's payload, which shows the first banner's handler went with its element.
    banner()!.querySelector('button')!.click();
    expect(onTap).toHaveBeenCalledWith(null);
    expect(banner()).toBeNull();
  });

  it('uses a system notification tagged with the id when granted, and passes its tap on', async () => {
    const onTap = vi.fn();
    const notifications = createWebNotifications({ Notification: FakeNotification as never });
    await notifications.initialize({ icon: '/icon.png', onTap });
    await notifications.show(sos);

    const [shown] = FakeNotification.shown;
    expect(shown.title).toBe('🚨 SOS EMERGENCY');
    expect(shown.options).toMatchObject({
      body: 'Ana needs help!',
      tag: '1700000000',
      icon: '/icon.png',
    });
    expect(banner()).toBeNull();
    // Calls the handler the adapter assigned, which closes the notification and then passes the
    // payload on.
    shown.onclick?.();
    expect(onTap).toHaveBeenCalledWith('sos:e1:1.5:2.0');
    expect(shown.closed).toBe(true);
  });

  it('falls back to the banner where the browser refuses page notifications', async () => {
    // Inherits the static 'granted' permission, so the adapter gets past its permission check and
    // reaches the constructor, where the throw sends it to the banner.
    class Refusing extends FakeNotification {
      constructor(title: string, options: NotificationOptions) {
        super(title, options);
        throw new TypeError('Illegal constructor');
      }
    }
    const notifications = createWebNotifications({ Notification: Refusing as never });
    await notifications.show(sos);
    expect(banner()?.textContent).toContain('Ana needs help!');
  });
});
