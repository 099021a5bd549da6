/**
 * A member as the screens show it: the member document, the member's user
 * document and the live location merged. Every read may fail on its own (an
 * unreadable profile, no position yet); the member is listed all the same.
 */
import {
  DatabasePaths,
  FirestorePaths,
  MemberFields,
  MemberRoles,
  UserFields,
} from '../../data/cloud-layout';
import { FamilyMemberData } from '../../data/models/family-model';
import { LocationModel } from '../../data/models/location-model';
import type { DocumentSnapshot, Firestore, RealtimeDatabase } from '../../platform/cloud/ports';
import { phoneField, textField } from './stored-fields';

const MINUTE_MS = 60_000;

export interface MemberMergeDeps {
  readonly firestore: Firestore;
  readonly database: RealtimeDatabase;
  readonly now: () => number;
}

/** Online while the last position is less than two whole minutes away from now, either way. */
export function isRecentlyActive(time: Date | undefined, now: number): boolean {
  if (time === undefined) return false;
  return Math.abs(Math.trunc((now - time.getTime()) / MINUTE_MS)) < 2;
}

export async function mergeMember(
  deps: MemberMergeDeps,
  familyId: string,
  member: DocumentSnapshot,
  signedInUid: string | undefined,
): Promise<FamilyMemberData> {
  const memberId = member.id;
  const data = member.data();
  const isCurrentUser = memberId === signedInUid;
  const storedName = textField(data, MemberFields.displayName);
  let displayName = storedName ?? 'Unknown';
  let phone = phoneField(data, MemberFields.phone) ?? phoneField(data, MemberFields.phoneNumber);

  try {
    const user = await deps.firestore.getDoc(FirestorePaths.user(memberId));
    if (user.exists) {
      const profile = user.data();
      const name =
        textField(profile, UserFields.displayName) ?? textField(profile, UserFields.name);
      const userPhone =
        phoneField(profile, UserFields.phone) ?? phoneField(profile, UserFields.phoneNumber);
      if (userPhone !== undefined && userPhone !== '') phone = userPhone;
      if (name !== undefined) {
        displayName = name;
        if (isCurrentUser && name !== (storedName ?? '')) {
          // Keeps the member list in step with the profile; a failure only delays that.
          deps.firestore
            .updateDoc(member.path, { [MemberFields.displayName]: name })
            .catch(() => undefined);
        }
      }
    }
  } catch {
    // The member document's own values stand.
  }

  let location: LocationModel | undefined;
  try {
    const node = await deps.database.get(DatabasePaths.memberLocation(familyId, memberId));
    if (node.exists) location = LocationModel.fromRealtimeDb(node.val(), memberId);
  } catch {
    location = undefined;
  }

  return new FamilyMemberData({
    userId: memberId,
    displayName,
    photoUrl: textField(data, MemberFields.photoUrl),
    role: textField(data, MemberFields.role) ?? MemberRoles.member,
    isOnline: isRecentlyActive(location?.timestamp, deps.now()),
    location,
    batteryLevel: location?.batteryLevel ?? 100,
    isCurrentUser,
    phone,
  });
}

/** One member after the other, in the order of the documents. */
export async function mergeMembers(
  deps: MemberMergeDeps,
  familyId: string,
  members: readonly DocumentSnapshot[],
  signedInUid: string | undefined,
): Promise<FamilyMemberData[]> {
  const merged: FamilyMemberData[] = [];
  for (const member of members) merged.push(await mergeMember(deps, familyId, member, signedInUid));
  return merged;
}
