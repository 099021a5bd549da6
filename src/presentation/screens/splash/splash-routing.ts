/**
 * Where the splash page sends the user, decided once after its wait: the
 * first-run pages in their order, or home. For a user who has been through the
 * permissions walk-through it also starts the notification and tracking
 * services and tells the tracking service who the user is and which Raze is
 * in use. Fetched with the splash's wait running, so it costs the first paint
 * nothing. While the wait runs it also looks ahead, with the same reads and
 * none of the effects, and prepares the page the user will most likely be
 * sent to.
 */
import { AppRoutes } from '../../../config/routes';
import { FirestorePaths } from '../../../data/cloud-layout';
import type { Auth, Firestore } from '../../../platform/cloud/ports';
import { debugLog, type DebugLog } from '../../../platform/debug-log';
import type { PreferenceStore } from '../../../platform/prefs/ports';
import { PrefKeys } from '../../../platform/prefs/schema';
import { BackgroundLocationService } from '../../../services/background/control';
import { NotificationService } from '../../../services/notification-service';
import { appPlatform } from '../../../services/service-locator';
import { currentFamilyIdOf, familyIdsOf, isProfileComplete } from '../auth/user-setup';
import { warmUpHome } from '../home/home-warm-up';

export type SplashDestination =
  '/onboarding' | '/login' | '/permissions' | '/profile-setup' | '/create-join-family' | '/home';

export interface SplashRoutingDeps {
  /** Settles when the splash has been shown long enough. */
  readonly waited: Promise<void>;
  readonly isShown: () => boolean;
  readonly replace: (route: SplashDestination) => void;
  // Reached only when a step needs them, so a first start touches nothing but the flag.
  readonly prefs: () => PreferenceStore;
  readonly auth: () => Pick<Auth, 'currentUser'>;
  readonly firestore: () => Pick<Firestore, 'getDoc'>;
  readonly notifications: () => Pick<NotificationService, 'initialize'>;
  readonly background: () => Pick<BackgroundLocationService, 'start' | 'setUserId' | 'setFamilyId'>;
  /** Fetches and prepares what a page needs (its code, its data) before it is opened. */
  readonly prepare: (route: SplashDestination) => Promise<void>;
  readonly log?: DebugLog;
}

/** A page's code, and for home its data, fetched before the page is opened. */
export function prepareScreen(route: SplashDestination): Promise<void> {
  const code = AppRoutes.prefetch(route);
  return route === '/home' ? Promise.all([code, warmUpHome(code)]).then(() => undefined) : code;
}

export function splashRoutingFromPlatform(
  page: Pick<SplashRoutingDeps, 'waited' | 'isShown' | 'replace'>,
): SplashRoutingDeps {
  return {
    ...page,
    prefs: () => appPlatform().prefs,
    auth: () => appPlatform().cloud.auth,
    firestore: () => appPlatform().cloud.firestore,
    notifications: () => NotificationService.instance,
    background: () => BackgroundLocationService.instance,
    prepare: prepareScreen,
  };
}

/**
 * Where `_checkStatusAndNavigate` will most likely send the user, found with
 * its reads but none of its effects (no service is started), and that page
 * prepared: run while the wait runs, so the page is ready when the wait ends.
 * A first start reads the flag alone. A failure only means nothing was
 * prepared; the routing itself decides and reports.
 */
export async function _prepareNextScreen(deps: SplashRoutingDeps): Promise<void> {
  try {
    await deps.prepare(await expectedDestination(deps));
  } catch {
    // The page is fetched again when it is opened.
  }
}

type SignedInUser = NonNullable<Auth['currentUser']>;

/** The steps before the user document, shared by the look-ahead and the routing: a page, or the user to go on with. */
function firstSteps(deps: SplashRoutingDeps): SplashDestination | SignedInUser {
  const prefs = deps.prefs();
  if (prefs.get(PrefKeys.onboardingCompleted) !== true) return '/onboarding';
  const user = deps.auth().currentUser;
  if (user === null) return '/login';
  if (prefs.get(PrefKeys.permissionsCompleted) !== true) return '/permissions';
  return user;
}

async function expectedDestination(deps: SplashRoutingDeps): Promise<SplashDestination> {
  const user = firstSteps(deps);
  if (typeof user === 'string') return user;
  try {
    const snapshot = await deps.firestore().getDoc(FirestorePaths.user(user.uid));
    if (!isProfileComplete(snapshot)) return '/profile-setup';
    if (familyIdsOf(snapshot).length === 0) return '/create-join-family';
  } catch {
    // Unread, the user goes home.
  }
  return '/home';
}

export async function _checkStatusAndNavigate(deps: SplashRoutingDeps): Promise<void> {
  const log = deps.log ?? debugLog;
  const replace = (route: SplashDestination) => {
    if (deps.isShown()) deps.replace(route);
  };

  await deps.waited;
  if (!deps.isShown()) return;

  const user = firstSteps(deps);
  if (typeof user === 'string') return replace(user);

  try {
    await deps.notifications().initialize();
    const background = deps.background();
    await background.start();
    await background.setUserId(user.uid);
  } catch (error) {
    log(`Error starting services: ${String(error)}`);
  }

  try {
    const snapshot = await deps.firestore().getDoc(FirestorePaths.user(user.uid));
    const familyIds = familyIdsOf(snapshot);
    if (familyIds.length > 0) {
      const familyId = currentFamilyIdOf(snapshot, familyIds)!;
      try {
        await deps.background().setFamilyId(familyId);
      } catch (error) {
        log(`Error setting family ID for bg service: ${String(error)}`);
      }
    }
    if (!isProfileComplete(snapshot)) return replace('/profile-setup');
    if (familyIds.length === 0) return replace('/create-join-family');
  } catch (error) {
    log(`Error checking user setup: ${String(error)}`);
  }
  replace('/home');
}
