/** Who in a family hears about something, and how a push reaches their phone. */
import { FirestorePaths, MemberFields, UserFields } from '../../src/data/cloud-layout';
import type { PushMessage, TriggerPorts } from './ports';

export async function memberIds(ports: TriggerPorts, familyId: string): Promise<string[]> {
  const docs = await ports.listDocuments(FirestorePaths.familyMembers(familyId));
  return docs.map((d) => d.id);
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
