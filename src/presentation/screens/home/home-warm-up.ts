/**
 * What the home screen needs before it can draw its map, fetched while the
 * splash is still shown: the current Raze and its live members, the user's
 * own position where that asks nothing, and the world atlas file once the
 * page's own code (`code`) is in.
 */
import { FamilyService } from '../../../services/family-service';
import { fetchAtlasText } from '../../widgets/map-view/atlas-source';
import { prepareLiveFamilyMembers } from './live-members';
import { prepareOwnPosition } from './use-own-position';

export async function warmUpHome(code: Promise<unknown>): Promise<void> {
  const members = FamilyService.instance.getCurrentUserFamilyId().then((familyId) => {
    if (familyId !== null) prepareLiveFamilyMembers(familyId);
  });
  const position = prepareOwnPosition();
  // The atlas is the largest download and drawn last: it must not slow the page's code.
  await code.catch(() => undefined);
  fetchAtlasText().catch(() => undefined);
  await Promise.all([members, position]);
}
