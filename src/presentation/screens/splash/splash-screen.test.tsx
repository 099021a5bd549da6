/*
 * Runs the splash page and its routing against an in-process cloud fixture, in-memory preferences
 * and a recording tracking runner, and checks where each kind of user ends up and which services
 * were started on the way. A test first describes the device through `phone`, which installs the
 * platform that the page later looks up, so it has to run before anything is rendered. `splash`
 * then drives the wait on a fake clock and returns the recorded navigation, while `prepared` skips
 * the page and calls the look-ahead directly. Navigation, services and platform are shared by the
 * tests, so they are reset after each one.
 */
import { IonApp } from '@ionic/react';
import { act, render } from '@testing-library/react';
import { NEVER } from 'rxjs';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FirestorePaths } from '../../../data/cloud-layout';
import type { LocalCloud } from '../../../platform/cloud/local';
import { createRecordingNotifications } from '../../../platform/notifications/recording';
import { createMemoryPreferenceStorage } from '../../../platform/prefs/memory';
import type { PreferenceStore } from '../../../platform/prefs/ports';
import { PrefKeys } from '../../../platform/prefs/schema';
import type { BackgroundServiceRunner } from '../../../platform/runner/ports';
import { NotificationService } from '../../../services/notification-service';
import { provideAppPlatform, resetServices } from '../../../services/service-locator';
import { startCloudFixture, type CloudFixture } from '../../../testing/cloud-fixture';
import { createTestAppPlatform } from '../../../testing/test-app-platform';
import { AppRoutes } from '../../../config/routes';
import { SplashScreen, SPLASH_WAIT_MS } from './splash-screen';
// Loaded up front, as the page fetches it while its wait runs.
import { _prepareNextScreen, splashRoutingFromPlatform } from './splash-routing';

/**
 * The `vi.mock` factory is moved above the imports, so the array it pushes to has to be hoisted
 * too or it would not exist yet when the factory needs it.
 */
const navigation = vi.hoisted(() => ({ replaced: [] as string[] }));
vi.mock('../../navigation/app-navigator', () => ({
  useAppNavigator: () => ({ replace: (name: string) => navigation.replaced.push(name) }),
}));

let fixture: CloudFixture;
beforeAll(async () => {
  fixture = await startCloudFixture();
});
afterAll(async () => fixture.close());
afterEach(() => {
  // The prefetch test leaves the fake clock on, so real timers are put back here rather than only
  // at the end of `splash`.
  vi.useRealTimers();
  resetServices();
  navigation.replaced.length = 0;
});

/** The tracking service's runner: what was started and every message sent. */
function recordingRunner() {
  const calls: string[] = [];
  const runner = {
    configure: async () => undefined,
    start: async () => void calls.push('start'),
    isRunning: async () => true,
    // Name and payload are joined into one string, such as `setFamilyId {"familyId":"f1"}`, so a
    // single array comparison checks messages, payloads and order together.
    invoke: (name: string, payload?: object) => calls.push(`${name} ${JSON.stringify(payload)}`),
    // A stream that neither emits nor completes: the runner sends nothing back during a test.
    on: () => NEVER,
  } as unknown as BackgroundServiceRunner;
  return { runner, calls };
}

interface Phone {
  /**
   * An omitted flag is never written, and the routing takes anything other than `true` as not
   * done. `userDoc` is only used together with `signedIn`.
   */
  readonly flags?: { onboarding?: boolean; permissions?: boolean };
  readonly signedIn?: boolean;
  /** The user document; undefined leaves it missing. */
  readonly userDoc?: Record<string, unknown>;
}

async function phone(setup: Phone) {
  const prefs: PreferenceStore = await createMemoryPreferenceStorage().open();
  if (setup.flags?.onboarding) await prefs.set(PrefKeys.onboardingCompleted, true);
  if (setup.flags?.permissions) await prefs.set(PrefKeys.permissionsCompleted, true);
  let cloud: LocalCloud;
  let uid = '';
  if (setup.signedIn) {
    ({ cloud, uid } = await fixture.signIn('Asha'));
    if (setup.userDoc) {
      // Written on the server side before the page exists, so both the look-ahead and the routing
      // find the document on their first read.
      fixture.server.cloud.firestore.commit([
        { type: 'set', path: FirestorePaths.user(uid), data: setup.userDoc },
      ]);
    }
  } else {
    cloud = await fixture.client();
  }
  const runner = recordingRunner();
  const notifications = createRecordingNotifications();
  const reached: string[] = [];
  const platform = createTestAppPlatform({ prefs, runner: runner.runner, notifications });
  // Records which adapters the routing reached, so a first start can show it read nothing else.
  Object.defineProperty(platform, 'cloud', {
    // A getter instead of a plain value, so each access to the cloud leaves an entry in `reached`
    // before the cloud is handed over.
    get: () => (reached.push('cloud'), cloud),
  });
  provideAppPlatform(platform);
  // `cloud` is the same object the platform hands out, so a spy placed on it afterwards is what
  // the routing calls.
  return { uid, runner, reached, prefs, cloud };
}

/** Shows the splash, lets its wait pass on the fake clock, and returns where it went. */
async function splash(options: { leaveAfterMs?: number } = {}) {
  // Only the timeout functions are faked; promises and the other clocks keep running for real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const view = render(
    <IonApp>
      <SplashScreen />
    </IonApp>,
  );
  // Stops at 1999 ms by default, one short of the wait, to show that nobody is sent on early.
  await act(() => vi.advanceTimersByTimeAsync(options.leaveAfterMs ?? SPLASH_WAIT_MS - 1));
  expect(navigation.replaced).toEqual([]);
  if (options.leaveAfterMs !== undefined) view.unmount();
  // Passes the end of the wait in either case: 1999 + 2000 ms for a page that stays, 1000 + 2000
  // ms for one left after a second. Unmounting does not clear the wait's timer, so it still fires
  // and the routing has to notice that the page is gone.
  await act(() => vi.advanceTimersByTimeAsync(SPLASH_WAIT_MS));
  vi.useRealTimers();
  if (options.leaveAfterMs === undefined) {
    // Starting services and reading the document are real asynchronous work after the wait, so the
    // navigation is polled for in real time.
    await vi.waitFor(() => expect(navigation.replaced).toHaveLength(1), { timeout: 5000 });
  } else {
    // An absent navigation cannot be awaited, so a short real pause gives a wrong one time to show
    // up.
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return navigation.replaced;
}

const ready = { onboarding: true, permissions: true };

describe('splash routing', () => {
  it('sends a first install to onboarding after two seconds, reading nothing else', async () => {
    const p = await phone({});
    expect(await splash()).toEqual(['/onboarding']);
    // The onboarding flag is checked before the cloud is asked for a user, so neither the
    // look-ahead nor the routing touches the cloud.
    expect(p.reached).toEqual([]);
    expect(p.runner.calls).toEqual([]);
  });

  it('sends a signed-out user to the sign-in page', async () => {
    const p = await phone({ flags: { onboarding: true } });
    expect(await splash()).toEqual(['/login']);
    expect(p.runner.calls).toEqual([]);
  });

  it('sends a signed-in user to the permissions walk-through without starting a service', async () => {
    const p = await phone({ flags: { onboarding: true }, signedIn: true });
    expect(await splash()).toEqual(['/permissions']);
    expect(p.runner.calls).toEqual([]);
    expect(NotificationService.instance.isInitialized).toBe(false);
  });

  // Each row gives the user document, the expected page and the messages that follow `setUserId`.
  // The family is passed on before the profile is checked, so a user with Nests but no phone still
  // produces `setFamilyId` although the page is `/profile-setup`. Without a current Nest the first
  // of the list is used, here `f1`.
  it.each([
    ['no user document', undefined, '/profile-setup', []],
    [
      'a profile and no Nests',
      { phone: '+919876543210', familyIds: [] },
      '/create-join-family',
      [],
    ],
    [
      'two Nests and no current one',
      { phone: '+919876543210', familyIds: ['f1', 'f2'] },
      '/home',
      ['setFamilyId {"familyId":"f1"}'],
    ],
    [
      'Nests and a current one',
      { phone: '+919876543210', familyIds: ['f1', 'f2'], currentFamilyId: 'f2' },
      '/home',
      ['setFamilyId {"familyId":"f2"}'],
    ],
    [
      'Nests but no phone',
      { familyIds: ['f1'], phone: '' },
      '/profile-setup',
      ['setFamilyId {"familyId":"f1"}'],
    ],
    [
      'a phone stored as a number',
      { phone: 9876543210, familyIds: ['f1'] },
      '/home',
      ['setFamilyId {"familyId":"f1"}'],
    ],
  ])('starts the services for %s and sends the user on', async (_case, userDoc, route, raze) => {
    const p = await phone({ flags: ready, signedIn: true, userDoc });
    expect(await splash()).toEqual([route]);
    expect(NotificationService.instance.isInitialized).toBe(true);
    // The whole list is compared, so an extra, missing or reordered call fails too.
    expect(p.runner.calls).toEqual(['start', `setUserId {"userId":"${p.uid}"}`, ...raze]);
    // The routing does not write this preference itself; it is a result of the service calls.
    expect(p.prefs.get(PrefKeys.userId)).toBe(p.uid);
  });

  it('logs a service that will not start and a user document it cannot read, and goes home', async () => {
    const p = await phone({ flags: ready, signedIn: true });
    vi.spyOn(p.runner.runner, 'start').mockRejectedValue(new Error('no runner'));
    vi.spyOn(p.cloud.firestore, 'getDoc').mockRejectedValue(new Error('offline'));
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(await splash()).toEqual(['/home']);
    // The failed start also skips `setUserId`, yet the document is still read because that step
    // has its own `try`. The look-ahead meets the same read failure but swallows it, hence two
    // lines and not three.
    expect(log.mock.calls).toEqual([
      ['Error starting services: Error: no runner'],
      ['Error checking user setup: Error: offline'],
    ]);
  });

  it('does nothing when the user leaves during the wait', async () => {
    const p = await phone({ flags: ready, signedIn: true });
    expect(await splash({ leaveAfterMs: 1000 })).toEqual([]);
    // The look-ahead has read where the user would go, but nothing was started.
    expect(p.runner.calls).toEqual([]);
    expect(NotificationService.instance.isInitialized).toBe(false);
  });

  it('fetches the next page while the wait runs, before any service starts', async () => {
    const p = await phone({
      flags: ready,
      signedIn: true,
      userDoc: { phone: '+919876543210', familyIds: ['f1'] },
    });
    // The spy still runs the real prefetch; it only records the route.
    const prefetch = vi.spyOn(AppRoutes, 'prefetch');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    render(
      <IonApp>
        <SplashScreen />
      </IonApp>,
    );
    // Halfway through the wait, at 1000 ms, the routing is still held back, so a prefetch can only
    // come from the look-ahead.
    await act(() => vi.advanceTimersByTimeAsync(SPLASH_WAIT_MS / 2));
    await vi.waitFor(() => expect(prefetch).toHaveBeenCalledWith('/home'));
    expect(navigation.replaced).toEqual([]);
    expect(p.runner.calls).toEqual([]);
    expect(NotificationService.instance.isInitialized).toBe(false);
  });
});

describe('looking ahead while the splash waits', () => {
  /** Where the look-ahead would send this phone, as the page it prepared. */
  async function prepared(setup: Phone, arrange?: (cloud: LocalCloud) => void) {
    const p = await phone(setup);
    // Runs before the look-ahead starts, so a spy set here catches its first read.
    arrange?.(p.cloud);
    const routes: string[] = [];
    // The wait never settles, which proves the look-ahead does not depend on it. `prepare` comes
    // after the spread so that it replaces the real one and only records the route.
    const deps = {
      ...splashRoutingFromPlatform({
        waited: new Promise<void>(() => undefined),
        isShown: () => true,
        replace: () => undefined,
      }),
      prepare: async (route: string) => void routes.push(route),
    };
    // The look-ahead swallows its own failures, so one would appear as an empty `routes` rather
    // than as a rejection.
    await _prepareNextScreen(deps);
    return { ...p, routes };
  }

  it.each<[string, Phone, string]>([
    ['a first install', {}, '/onboarding'],
    ['a signed-out user', { flags: { onboarding: true } }, '/login'],
    [
      'a user before the permissions',
      { flags: { onboarding: true }, signedIn: true },
      '/permissions',
    ],
    ['a user without a document', { flags: ready, signedIn: true }, '/profile-setup'],
    [
      'a user without Nests',
      { flags: ready, signedIn: true, userDoc: { phone: '+919876543210', familyIds: [] } },
      '/create-join-family',
    ],
    [
      'a user with a Raze',
      { flags: ready, signedIn: true, userDoc: { phone: '+919876543210', familyIds: ['f1'] } },
      '/home',
    ],
  ])('prepares the page of %s and starts nothing', async (_case, setup, route) => {
    const p = await prepared(setup);
    expect(p.routes).toEqual([route]);
    expect(p.runner.calls).toEqual([]);
    expect(NotificationService.instance.isInitialized).toBe(false);
    expect(navigation.replaced).toEqual([]);
  });

  it('reads nothing but the flag on a first install', async () => {
    const p = await prepared({});
    expect(p.reached).toEqual([]);
  });

  it('prepares home when the user document cannot be read, as the routing then goes home', async () => {
    const p = await prepared({ flags: ready, signedIn: true }, (cloud) =>
      vi.spyOn(cloud.firestore, 'getDoc').mockRejectedValue(new Error('offline')),
    );
    // The failed read is caught while choosing the destination, which falls back to home; caught
    // any later, nothing would have been prepared.
    expect(p.routes).toEqual(['/home']);
  });
});
