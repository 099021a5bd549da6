/**
 * The messaging service worker in `public/`, run in a bare context that
 * stands in for a service worker's global scope.
 */
import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';

/**
 * Kept as text because it is used twice: executed by `worker` and searched by the last test.
 */
const SOURCE = readFileSync(
  new URL('../../../../public/firebase-messaging-sw.js', import.meta.url),
  'utf8',
);

/**
 * What the worker script sees as an open page, plus a record of what it did to it: `posted`
 * collects messages and `focused` counts focus calls.
 */
interface FakeWindow {
  url: string;
  visibilityState: 'visible' | 'hidden';
  posted: unknown[];
  focused: number;
}

/**
 * Runs the script in a fresh context, so no listeners carry over between calls. The window objects
 * passed in are changed in place, which is how a test sees posts and focus calls on them.
 */
function worker(windows: FakeWindow[]) {
  const listeners = new Map<string, (event: unknown) => void>();
  const shown: { title: string; options: { body: string; data: unknown } }[] = [];
  const opened: string[] = [];
  // Besides the language's own built-ins, the script gets just this object and `URL`. Using
  // another browser global by its bare name would throw a ReferenceError.
  const self = {
    location: { origin: 'https://app.example' },
    addEventListener: (type: string, listener: (event: unknown) => void) =>
      listeners.set(type, listener),
    skipWaiting: async () => undefined,
    clients: {
      claim: async () => undefined,
      matchAll: async () =>
        windows.map((w) => ({
          url: w.url,
          visibilityState: w.visibilityState,
          postMessage: (m: unknown) => w.posted.push(m),
          focus: async () => (w.focused++, w),
        })),
      openWindow: async (url: string) => void opened.push(url),
    },
    registration: {
      showNotification: async (title: string, options: { body: string; data: unknown }) =>
        void shown.push({ title, options }),
    },
  };
  // `self` must be complete by now, since listeners are registered through it while the script
  // runs.
  runInNewContext(SOURCE, { self, URL });

  async function dispatch(type: string, event: object): Promise<void> {
    const pending: Promise<unknown>[] = [];
    // Collects what the handler passes to `waitUntil`, the way a browser keeps a worker alive for
    // it. An event type without a listener throws here and fails the test.
    listeners.get(type)!({ ...event, waitUntil: (p: Promise<unknown>) => pending.push(p) });
    // Waits for the promises registered before the handler returned, so assertions see finished
    // work; a rejection among them fails the test.
    await Promise.all(pending);
  }
  const push = (payload: unknown) =>
    dispatch('push', {
      data: {
        // A string is parsed as raw push text, so `'not json {'` makes `json()` throw inside the
        // handler, while an object is handed over as already parsed.
        json: () => (typeof payload === 'string' ? JSON.parse(payload) : payload),
      },
    });
  const click = async (data: unknown) => {
    let closed = false;
    await dispatch('notificationclick', { notification: { data, close: () => (closed = true) } });
    // False means the handler left the notification open.
    return closed;
  };
  return { push, click, shown, opened };
}

const page = (visibilityState: 'visible' | 'hidden'): FakeWindow => ({
  url: 'https://app.example/home',
  visibilityState,
  posted: [],
  focused: 0,
});

const message = {
  notification: { title: 'Arrived', body: 'Ana is at Home' },
  data: { type: 'geofenceEntry' },
  fcmMessageId: 'm1',
};

describe('messaging service worker', () => {
  it('hands a push to a visible page in the SDK form and shows nothing itself', async () => {
    const open = page('visible');
    const sw = worker([open]);
    await sw.push(message);
    expect(open.posted).toEqual([
      { ...message, isFirebaseMessaging: true, messageType: 'push-received' },
    ]);
    expect(sw.shown).toEqual([]);
  });

  // Four pushes yield two notifications: the one with data alone and the unparsable one show
  // nothing, and neither may make the handler fail.
  it('shows a push with a notification part while the app is hidden, "Nuvaro" without a title', async () => {
    const hidden = page('hidden');
    const sw = worker([hidden]);
    await sw.push(message);
    await sw.push({ notification: { body: 'No title' }, data: {} });
    await sw.push({ data: { type: 'sos' } });
    await sw.push('not json {');
    expect(sw.shown.map((s) => [s.title, s.options.body])).toEqual([
      ['Arrived', 'Ana is at Home'],
      ['Nuvaro', 'No title'],
    ]);
    expect(hidden.posted).toEqual([]);
  });

  it('brings the app forward on a tap, never following an address from the message', async () => {
    const hidden = page('hidden');
    const sw = worker([hidden]);
    // The link names a foreign origin on purpose; the assertions below expect a focus on the
    // existing page, or the root path when there is none.
    const data = { FCM_MSG: { ...message, fcmOptions: { link: 'https://elsewhere.example' } } };
    expect(await sw.click(data)).toBe(true);
    expect(hidden.focused).toBe(1);

    const none = worker([]);
    await none.click(data);
    expect(none.opened).toEqual(['/']);
    // Another notification of this origin is not this worker's business.
    expect(await none.click({})).toBe(false);
  });

  it('carries no project settings', () => {
    // The match runs over the whole text, so one of these words in a mere comment of the script
    // fails too.
    expect(SOURCE).not.toMatch(/apiKey|AIza|messagingSenderId|appId|importScripts/);
  });
});
