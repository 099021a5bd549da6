/**
 * The profile setup's write: name and phone merged into the user document.
 * A document that is already there keeps its Nests and its creation time, so
 * a user setting up a new phone stays in their Nests.
 */
import { FirestorePaths, UserFields } from '../../../data/cloud-layout';
import {
  FieldValues,
  type Auth,
  type DocumentData,
  type Firestore,
} from '../../../platform/cloud/ports';
import { debugLog, type DebugLog } from '../../../platform/debug-log';
import { familyIdsOf } from './user-setup';

export const COUNTRY_PREFIXES = [
  '+91',
  '+1',
  '+44',
  '+61',
  '+971',
  '+65',
  '+81',
  '+86',
  '+49',
  '+33',
] as const;

export interface ProfileInput {
  /** As typed; stored trimmed. */
  readonly name: string;
  readonly prefix: string;
  /** As typed; stored trimmed, right after the prefix. */
  readonly digits: string;
}

export interface ProfileWriteDeps {
  readonly auth: Pick<Auth, 'currentUser' | 'updateDisplayName' | 'reload'>;
  readonly firestore: Pick<Firestore, 'getDoc' | 'setDoc'>;
  readonly log?: DebugLog;
}

/**
 * Writes nothing when nobody is signed in. A failed read or write of the
 * document fails the call. Answers the Nests the document keeps.
 */
export async function writeProfile(
  deps: ProfileWriteDeps,
  input: ProfileInput,
): Promise<readonly string[]> {
  const user = deps.auth.currentUser;
  if (user === null) return [];
  const path = FirestorePaths.user(user.uid);
  const existing = await deps.firestore.getDoc(path);
  const name = input.name.trim();
  const phone = `${input.prefix}${input.digits.trim()}`;
  const fields: DocumentData = {
    [UserFields.id]: user.uid,
    [UserFields.name]: name,
    [UserFields.displayName]: name,
    [UserFields.phoneNumber]: phone,
    [UserFields.phone]: phone,
    [UserFields.email]: user.email,
    [UserFields.photoUrl]: user.photoURL,
    ...(!existing.exists && {
      [UserFields.familyIds]: [],
      [UserFields.createdAt]: FieldValues.serverTimestamp(),
    }),
    [UserFields.updatedAt]: FieldValues.serverTimestamp(),
  };
  await deps.firestore.setDoc(path, fields, { merge: true });
  try {
    await deps.auth.updateDisplayName(name);
    await deps.auth.reload();
  } catch (error) {
    (deps.log ?? debugLog)(`updateDisplayName error (ignored): ${String(error)}`);
  }
  return familyIdsOf(existing);
}
