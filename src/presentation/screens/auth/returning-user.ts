/**
 * What a user who has been here before keeps: the sign-out empties the
 * preference store, first-run flags included, but the rights the phone
 * granted and the user document with its phone number and Nests remain. The
 * first-run pages read these so that such a user is not walked through
 * what is already done, nor led to make a Raze again. The user document's
 * side is the account service's (`AccountService`).
 */
import { debugLog, type DebugLog } from '../../../platform/debug-log';
import type { Permissions } from '../../../platform/permissions/ports';
import type { BackgroundLocationService } from '../../../services/background/control';
import type { NotificationService } from '../../../services/notification-service';

/** The walk-through's two rights that matter were both given on this phone already. */
export async function walkThroughGranted(
  permissions: Pick<Permissions, 'status'>,
): Promise<boolean> {
  const [notification, location] = await Promise.all([
    permissions.status('notification'),
    permissions.status('location'),
  ]);
  return notification === 'granted' && location === 'granted';
}

/**
 * What the walk-through starts once its rights are given, for a user who
 * does not walk it again: the notifications and the tracking service with
 * the user's id. Failures are logged; the user goes on regardless.
 */
export async function startGrantedServices(
  deps: {
    readonly notifications: () => Pick<NotificationService, 'initialize'>;
    readonly background: () => Pick<BackgroundLocationService, 'start' | 'setUserId'>;
    readonly log?: DebugLog;
  },
  uid: string,
): Promise<void> {
  const log = deps.log ?? debugLog;
  try {
    await deps.notifications().initialize();
  } catch (error) {
    log(`NotificationService init error: ${String(error)}`);
  }
  try {
    const background = deps.background();
    await background.start();
    await background.setUserId(uid);
  } catch (error) {
    log(`BackgroundLocationService init error: ${String(error)}`);
  }
}
