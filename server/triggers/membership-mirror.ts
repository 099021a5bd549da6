/**
 * Keeps `familyMembers` and `familyAdmins` in step with the Firestore
 * membership that the Realtime Database rules cannot read. Each run looks at
 * the documents as they are now rather than at the event that woke it, so
 * events arriving late or out of order still leave the mirror right.
 */
import { DatabasePaths, FamilyFields, FirestorePaths } from '../../src/data/cloud-layout';
import { ServerPaths } from './paths';
import type { Data, TriggerPorts } from './ports';
import { listedMembers } from './recipients';

/** A member document was created or deleted, or `uid` entered or left `memberIds`. */
export async function syncMembership(
  ports: TriggerPorts,
  familyId: string,
  uid: string,
): Promise<void> {
  const family = await ports.getDocument(FirestorePaths.family(familyId));
  if (!family) {
    await removeFamily(ports, familyId);
    return;
  }
  const member = await ports.getDocument(FirestorePaths.familyMember(familyId, uid));
  // Only a full member is mirrored: the database rules read this mirror alone.
  if (member && listedMembers(family).includes(uid)) {
    await ports.setNode(ServerPaths.familyMember(familyId, uid), true);
  } else {
    await ports.setNode(ServerPaths.familyMember(familyId, uid), null);
    // A former member's last position must not stay visible to the family.
    await ports.setNode(DatabasePaths.memberLocation(familyId, uid), null);
    await ports.setNode(ServerPaths.memberPlaceStates(familyId, uid), null);
  }
  await syncAdmin(ports, familyId, family);
}

async function syncAdmin(
  ports: TriggerPorts,
  familyId: string,
  family: Record<string, unknown>,
): Promise<void> {
  const admin = family[FamilyFields.createdBy];
  await ports.setNode(
    ServerPaths.familyAdmin(familyId),
    typeof admin === 'string' && admin !== '' ? admin : null,
  );
}

/** Who entered or left `memberIds` between two states of the family document. */
export function changedMembers(before: Data | null, after: Data | null): string[] {
  const was = new Set(listedMembers(before));
  const now = new Set(listedMembers(after));
  return [...new Set([...was, ...now])].filter((uid) => was.has(uid) !== now.has(uid));
}

/** The family document was deleted (or is found gone). */
export async function removeFamily(ports: TriggerPorts, familyId: string): Promise<void> {
  if (await ports.getDocument(FirestorePaths.family(familyId))) return;
  await ports.setNode(ServerPaths.familyMembers(familyId), null);
  await ports.setNode(ServerPaths.familyAdmin(familyId), null);
  await ports.setNode(DatabasePaths.familyLocations(familyId), null);
  await ports.setNode(ServerPaths.familyPlaceStates(familyId), null);
}
