import type { Auth } from '../../../services/account-service';
import type { BackgroundLocationService } from '../../../services/background/control';
import type { FamilyService } from '../../../services/family-service';

/** Tells the tracking service the Raze just created or joined, once someone is signed in. */
export async function handOverRaze(
  service: Pick<FamilyService, 'currentFamilyId'>,
  auth: Pick<Auth, 'currentUser'>,
  background: Pick<BackgroundLocationService, 'configureForUser'>,
): Promise<void> {
  const user = auth.currentUser;
  const familyId = service.currentFamilyId;
  if (user !== null && familyId !== null) await background.configureForUser(familyId, user.uid);
}
