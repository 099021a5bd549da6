/**
 * How the start-up routing and the sign-in page read a user document: whether
 * the profile is complete and which Nests the user belongs to.
 */
import { UserFields } from '../../data/cloud-layout';
import type { DocumentSnapshot } from '../../platform/cloud/ports';

/** A profile is complete once it holds a phone number; any stored value counts as its text. */
export function isProfileComplete(snapshot: DocumentSnapshot): boolean {
  if (!snapshot.exists) return false;
  const phone = snapshot.data()?.[UserFields.phone];
  return phone !== undefined && phone !== null && String(phone) !== '';
}

export function familyIdsOf(snapshot: DocumentSnapshot): string[] {
  const ids = snapshot.data()?.[UserFields.familyIds];
  return Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : [];
}

/** The Raze in use: the stored current one, else the first of the list. */
export function currentFamilyIdOf(snapshot: DocumentSnapshot, familyIds: readonly string[]) {
  const current = snapshot.data()?.[UserFields.currentFamilyId];
  return typeof current === 'string' ? current : familyIds[0];
}
