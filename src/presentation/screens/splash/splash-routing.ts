/**
 * Where the splash page sends the user, decided once after its wait: the
 * first-run pages in their order, or home. For a user who has been through the
 * permissions walk-through it also starts the notification and tracking
 * services and tells the tracking service who the user is and which Raze is
 * in use. Fetched with the splash's wait running, so it costs the first paint
 * nothing.
 */
import { FirestorePaths } from '../../../data/cloud-layout';
import type { Auth, Firestore } from '../../../platform/cloud/ports';
import { debugLog, type DebugLog } from '../../../platform/debug-log';
import type { PreferenceStore } from '../../../platform/prefs/ports';
import { PrefKeys } from '../../../platform/prefs/schema';
import { BackgroundLocationService } from '../../../services/background/control';
import { NotificationService } from '../../../services/notification-service';
import { appPlatform } from '../../../services/service-locator';
import { currentFamilyIdOf, familyIdsOf, isProfileComplete } from '../auth/user-setup';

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
  readonly log?: DebugLog;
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
  };
}

export async function _checkStatusAndNavigate(deps: SplashRoutingDeps): Promise<void> {
  const log = deps.log ?? debugLog;
  const replace = (route: SplashDestination) => {
    if (deps.isShown()) deps.replace(route);
  };

  await deps.waited;
  if (!deps.isShown()) return;

  const prefs = deps.prefs();
  if (prefs.get(PrefKeys.onboardingCompleted) !== true) return replace('/onboarding');
  const user = deps.auth().currentUser;
  if (user === null) return replace('/login');
  if (prefs.get(PrefKeys.permissionsCompleted) !== true) return replace('/permissions');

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
