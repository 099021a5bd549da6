/** Who in a family hears about something, and how a push reaches their phone. */
import {
  FamilyFields,
  FirestorePaths,
  MemberFields,
  UserFields,
} from '../../src/data/cloud-layout';
import type { Data, PushMessage, TriggerPorts } from './ports';

/** The ids listed in the family's `memberIds`. */
export function listedMembers(family: Data | null): string[] {
  const ids = family?.[FamilyFields.memberIds];
  return Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : [];
}

/**
 * The family's members: listed in `memberIds` and holding a member document.
 * Either one alone is a joiner half-way in or someone half-way out, and hears
 * nothing of the family.
 */
export async function memberIds(ports: TriggerPorts, familyId: string): Promise<string[]> {
  const listed = new Set(listedMembers(await ports.getDocument(FirestorePaths.family(familyId))));
  const docs = await ports.listDocuments(FirestorePaths.familyMembers(familyId));
  return docs.map((d) => d.id).filter((id) => listed.has(id));
}

/** The name others see for `uid`: the profile's, else the member document's, else `fallback`. */
export async function displayNameOf(
  ports: TriggerPorts,
  familyId: string,
  uid: string,
  fallback: string,
): Promise<string> {
  const user = await ports.getDocument(FirestorePaths.user(uid));
  for (const name of [user?.[UserFields.displayName], user?.[UserFields.name]]) {
    if (typeof name === 'string' && name !== '') return name;
  }
  const member = await ports.getDocument(FirestorePaths.familyMember(familyId, uid));
  const name = member?.[MemberFields.displayName];
  return typeof name === 'string' && name !== '' ? name : fallback;
}

/**
 * Sends to the user's current token, if any; a token the push service has
 * forgotten is removed so that nothing is sent to it again. One phone's
 * failure never keeps the message from the others.
 */
export async function pushToUser(
  ports: TriggerPorts,
  uid: string,
  message: PushMessage,
): Promise<boolean> {
  const user = await ports.getDocument(FirestorePaths.user(uid));
  const token = user?.[UserFields.fcmToken];
  if (typeof token !== 'string' || token === '') return false;
  try {
    const outcome = await ports.sendPush(uid, token, message);
    if (outcome === 'unregistered') {
      await ports.removeUserToken(uid, token);
      return false;
    }
    return true;
  } catch (error) {
    console.error('Error sending push: ', error);
    return false;
  }
}
