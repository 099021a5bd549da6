/**
 * What a user who has been here before keeps: the sign-out empties the
 * preference store, first-run flags included, but the rights the phone
 * granted and the user document with its phone number and Nests remain. The
 * first-run pages read these so that such a user is not walked through
 * what is already done, nor led to make a Raze again.
 */
import { FirestorePaths, UserFields } from '../../../data/cloud-layout';
import type { Firestore } from '../../../platform/cloud/ports';
import { debugLog, type DebugLog } from '../../../platform/debug-log';
import type { Permissions } from '../../../platform/permissions/ports';
import type { BackgroundLocationService } from '../../../services/background/control';
import type { NotificationService } from '../../../services/notification-service';
import { COUNTRY_PREFIXES } from './profile-write';
import { familyIdsOf, isProfileComplete } from './user-setup';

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

export type AfterWalkThrough = '/profile-setup' | '/home';

/**
 * Where the walk-through leads: profile setup, unless the user document
 * already holds a profile (a returning user), who goes home as the sign-in
 * would have sent them. An unreadable document counts as no profile.
 */
export async function afterWalkThrough(
  firestore: Pick<Firestore, 'getDoc'>,
  uid: string | null,
  log: DebugLog = debugLog,
): Promise<AfterWalkThrough> {
  if (uid === null) return '/profile-setup';
  try {
    const snapshot = await firestore.getDoc(FirestorePaths.user(uid));
    return isProfileComplete(snapshot) ? '/home' : '/profile-setup';
  } catch (error) {
    log(`Error checking user setup: ${String(error)}`);
    return '/profile-setup';
  }
}

export interface StoredProfile {
  readonly name: string | null;
  readonly prefix: string | null;
  readonly digits: string | null;
  readonly familyIds: readonly string[];
}

/**
 * Splits a stored phone number into one of the offered prefixes and the
 * digits after it. The longest prefix that fits wins, and the rest must be
 * the digits the field takes; anything else is not offered back.
 */
export function splitPhone(
  phone: string,
  maxDigits: number,
): { prefix: string; digits: string } | null {
  const byLength = [...COUNTRY_PREFIXES].sort((a, b) => b.length - a.length);
  for (const prefix of byLength) {
    if (!phone.startsWith(prefix)) continue;
    const digits = phone.slice(prefix.length);
    if (/^\d+$/.test(digits) && digits.length <= maxDigits) return { prefix, digits };
  }
  return null;
}

/** The profile a user document already holds, to fill the profile form with. */
export async function readStoredProfile(
  firestore: Pick<Firestore, 'getDoc'>,
  uid: string,
  maxDigits: number,
): Promise<StoredProfile> {
  const snapshot = await firestore.getDoc(FirestorePaths.user(uid));
  const data = snapshot.data();
  const text = (field: string) => {
    const value = data?.[field];
    return typeof value === 'string' && value.trim() !== '' ? value : null;
  };
  const phone = text(UserFields.phone) ?? text(UserFields.phoneNumber);
  const split = phone === null ? null : splitPhone(phone, maxDigits);
  return {
    name: text(UserFields.name) ?? text(UserFields.displayName),
    prefix: split?.prefix ?? null,
    digits: split?.digits ?? null,
    familyIds: familyIdsOf(snapshot),
  };
}
