/**
 * The user's profile in the user document: the profile setup's write (name
 * and phone merged in; a document that is already there keeps its Nests and
 * its creation time, so a user setting up a new phone stays in their Nests),
 * the form's prefill, and the Settings tab's read and save.
 */
import { FirestorePaths, UserFields } from '../../data/cloud-layout';
import {
  FieldValues,
  type Auth,
  type AuthUser,
  type DocumentData,
  type Firestore,
} from '../../platform/cloud/ports';
import { debugLog, type DebugLog } from '../../platform/debug-log';
import { phoneField, textField, textListField } from '../family/stored-fields';
import { familyIdsOf } from './user-document';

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

export interface LoadedProfile {
  readonly name: string;
  readonly phone: string;
}

/** The profile as the user document holds it, with the account's name as the fallback. */
export async function loadProfile(
  firestore: Pick<Firestore, 'getDoc'>,
  user: AuthUser,
  log: DebugLog = debugLog,
): Promise<LoadedProfile> {
  let name = 'User';
  let phone = '';
  try {
    const snapshot = await firestore.getDoc(FirestorePaths.user(user.uid));
    if (snapshot.exists) {
      const data = snapshot.data();
      name =
        textField(data, UserFields.displayName) ??
        textField(data, UserFields.name) ??
        user.displayName ??
        'User';
      phone = phoneField(data, UserFields.phone) ?? phoneField(data, UserFields.phoneNumber) ?? '';
    } else {
      name = user.displayName ?? 'User';
    }
  } catch (error) {
    log(`Error fetching profile: ${String(error)}`);
  }
  return { name, phone };
}

/**
 * Writes the name and the full phone into the user document, the account,
 * and the member document of every Raze the user document lists. Only the
 * user document's read and write can fail the save; the rest is best effort.
 */
export async function saveProfile(
  deps: {
    readonly auth: Pick<Auth, 'updateDisplayName' | 'reload'>;
    readonly firestore: Pick<Firestore, 'getDoc' | 'setDoc' | 'updateDoc'>;
  },
  uid: string,
  name: string,
  fullPhone: string,
): Promise<void> {
  const { firestore, auth } = deps;
  const path = FirestorePaths.user(uid);
  const before = await firestore.getDoc(path);
  await firestore.setDoc(
    path,
    {
      [UserFields.displayName]: name,
      [UserFields.name]: name,
      [UserFields.phone]: fullPhone,
      [UserFields.phoneNumber]: fullPhone,
    },
    { merge: true },
  );
  try {
    await auth.updateDisplayName(name);
  } catch {
    // The user document is what other phones read.
  }
  try {
    await auth.reload();
  } catch {
    // The account catches up at its next reload.
  }
  if (!before.exists) return;
  for (const familyId of textListField(before.data(), UserFields.familyIds)) {
    try {
      await firestore.updateDoc(FirestorePaths.familyMember(familyId, uid), {
        displayName: name,
      });
    } catch {
      // A Raze the user has left since, or an id that is no Raze: the next one is tried.
    }
  }
}
