/**
 * The app's own membership writes, reduced to what the access policy sees:
 * creating a family with the look-up document of its code, joining it by
 * that code, removing a member, deleting the family with what belongs to it.
 */
import { DatabasePaths, FirestorePaths, MemberRoles } from '../../../data/cloud-layout';
import type { Cloud } from '../ports';
import { FieldValues, Timestamp } from '../ports';
import type { CloudHarness } from './harness';

/**
 * Numbers the accounts of this module, so two phones created in the same millisecond under the
 * same name still get different slugs.
 */
let accounts = 0;

export interface Phone {
  cloud: Cloud;
  uid: string;
}

/**
 * Gives each call a new account on a client of its own, then stores its user document. The flows
 * below update that document and never create it, so a phone has to come from here, or have a user
 * document already, before it creates or joins a family.
 */
export async function signedInPhone(harness: CloudHarness, name = 'Member'): Promise<Phone> {
  accounts += 1;
  // Non-word characters are dropped from the name, so "Mary Ann" as the second account becomes
  // "maryann.2." followed by the time in milliseconds.
  const slug = `${name.toLowerCase().replace(/\W/g, '')}.${accounts}.${Date.now()}`;
  const { cloud, uid } = harness.signIn
    ? await harness.signIn(slug)
    : await signInWithGoogle(harness, `${slug}@example.com`, name);
  await cloud.firestore.setDoc(FirestorePaths.user(uid), {
    displayName: name,
    name,
    familyIds: [],
    currentFamilyId: null,
  });
  return { cloud, uid };
}

async function signInWithGoogle(
  harness: CloudHarness,
  email: string,
  name: string,
): Promise<Phone> {
  const cloud = await harness.newClient();
  const { user } = await cloud.auth.signInWithGoogleCredential(harness.credential(email, name));
  return { cloud, uid: user.uid };
}

/**
 * Writes in three steps: the family together with its look-up document, then the admin's member
 * document, then the user document. The defaults are worked out on each call, giving a fresh code
 * and id and an expiry 24 hours ahead; a test passes its own to fix any of them.
 */
export async function createFamily(
  phone: Phone,
  code = randomCode(),
  expiresAt: Timestamp = Timestamp.fromMillis(Date.now() + 86_400_000),
  familyId = phone.cloud.firestore.newId(),
): Promise<{ familyId: string; code: string }> {
  const { firestore } = phone.cloud;
  // The batch makes both documents appear together with the same code and expiry, so no reader
  // finds a code that leads to a family not yet stored.
  await firestore
    .batch()
    .set(FirestorePaths.family(familyId), {
      name: 'The Testers',
      createdBy: phone.uid,
      createdByName: 'Admin',
      createdAt: FieldValues.serverTimestamp(),
      inviteCode: code,
      inviteCodeExpiresAt: expiresAt,
      memberIds: [phone.uid],
    })
    .set(FirestorePaths.inviteCode(code), { familyId, expiresAt })
    .commit();
  await firestore.setDoc(FirestorePaths.familyMember(familyId, phone.uid), {
    userId: phone.uid,
    displayName: 'Admin',
    photoUrl: null,
    role: MemberRoles.admin,
    joinedAt: FieldValues.serverTimestamp(),
    locationSharingEnabled: true,
  });
  await firestore.updateDoc(FirestorePaths.user(phone.uid), {
    familyIds: FieldValues.arrayUnion(familyId),
    currentFamilyId: familyId,
  });
  return { familyId, code };
}

/**
 * Resolves the code through its look-up document and returns the family id, or null when the code
 * leads nowhere. A phone that already holds a member document skips both family writes and just
 * has the family made its current one, so joining twice is harmless.
 */
export async function joinFamily(phone: Phone, code: string): Promise<string | null> {
  const { firestore } = phone.cloud;
  const found = await firestore.getDoc(FirestorePaths.inviteCode(code));
  const familyId = found.data()?.familyId;
  if (typeof familyId !== 'string') return null;
  const member = await firestore.getDoc(FirestorePaths.familyMember(familyId, phone.uid));
  if (!member.exists) {
    // The member document has to be committed before the update of `memberIds`. The policy table
    // expects a refusal both for joining the list without that document and for sending the two in
    // one batch.
    await firestore.setDoc(FirestorePaths.familyMember(familyId, phone.uid), {
      userId: phone.uid,
      displayName: 'Joiner',
      photoUrl: null,
      role: MemberRoles.member,
      joinedAt: FieldValues.serverTimestamp(),
      locationSharingEnabled: true,
      joinedWithCode: code,
    });
    await firestore.updateDoc(FirestorePaths.family(familyId), {
      memberIds: FieldValues.arrayUnion(phone.uid),
    });
  }
  await firestore.updateDoc(FirestorePaths.user(phone.uid), {
    familyIds: FieldValues.arrayUnion(familyId),
    currentFamilyId: familyId,
  });
  return familyId;
}

/** `database: false` leaves out the Realtime Database step, for a backend without one. */
export interface FlowOptions {
  readonly database?: boolean;
}

/**
 * Undoes a join from the admin's side: member document, entry in `memberIds`, the family in the
 * user document, and last the stored location. Each step is awaited on its own, so a refusal
 * midway leaves the earlier steps in place.
 */
export async function removeMember(
  admin: Phone,
  familyId: string,
  memberId: string,
  { database: withDatabase = true }: FlowOptions = {},
): Promise<void> {
  const { firestore, database } = admin.cloud;
  await firestore.deleteDoc(FirestorePaths.familyMember(familyId, memberId));
  await firestore.updateDoc(FirestorePaths.family(familyId), {
    memberIds: FieldValues.arrayRemove(memberId),
  });
  const user = await firestore.getDoc(FirestorePaths.user(memberId));
  if (user.exists) {
    // The current family is cleared just when it is the one being left. Removing "f1" from a user
    // with families "f1" and "f2" whose current one is "f2" leaves "f2" as the current family.
    await firestore.updateDoc(FirestorePaths.user(memberId), {
      familyIds: FieldValues.arrayRemove(familyId),
      ...(user.data()?.currentFamilyId === familyId ? { currentFamilyId: null } : {}),
    });
  }
  if (withDatabase) await database.remove(DatabasePaths.memberLocation(familyId, memberId));
}

/** The admin's deletion, in the order `FamilyService.deleteFamily` writes it. */
export async function deleteFamily(
  admin: Phone,
  familyId: string,
  { database: withDatabase = true }: FlowOptions = {},
): Promise<void> {
  const { firestore, database } = admin.cloud;
  // Read before anything is deleted, because the member list and the invite code are needed
  // further down. A missing family gives an empty object, and the loop then has nothing to do.
  const family = (await firestore.getDoc(FirestorePaths.family(familyId))).data() ?? {};
  for (const memberId of (family.memberIds as string[] | undefined) ?? []) {
    await firestore.updateDoc(FirestorePaths.user(memberId), {
      familyIds: FieldValues.arrayRemove(familyId),
      currentFamilyId: null,
    });
  }
  const members = await firestore.getDocs({ collection: FirestorePaths.familyMembers(familyId) });
  for (const member of members.docs) await firestore.deleteDoc(member.path);
  const places = await firestore.getDocs({ collection: FirestorePaths.familyGeofences(familyId) });
  for (const place of places.docs) await firestore.deleteDoc(place.path);
  const alarms = await firestore.getDocs({
    collection: FirestorePaths.sosEvents,
    where: [{ field: 'familyId', op: '==', value: familyId }],
  });
  for (const alarm of alarms.docs) await firestore.deleteDoc(alarm.path);
  // The family and its tombstone go in one batch because the policy table expects either write
  // alone to be refused.
  const batch = firestore
    .batch()
    .delete(FirestorePaths.family(familyId))
    .set(FirestorePaths.deletedFamily(familyId), {
      deletedBy: admin.uid,
      deletedAt: FieldValues.serverTimestamp(),
    });
  // The look-up document joins the same batch, since deleting it while it is still the family's
  // current code is refused.
  if (typeof family.inviteCode === 'string')
    batch.delete(FirestorePaths.inviteCode(family.inviteCode));
  await batch.commit();
  if (withDatabase) await database.remove(DatabasePaths.familyLocations(familyId));
}

/**
 * Draws six characters from 36, with repeats allowed. `Math.random()` stays below 1, so the index
 * ends at 35; a draw of 0.5 gives index 18, the letter S.
 */
export function randomCode(): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
  let code = '';
  for (let i = 0; i < 6; i++) code += alphabet[Math.floor(Math.random() * alphabet.length)];
  return code;
}

/** Resolves with the first value `take` accepts from a stream, or fails after `ms`. */
export function nextMatching<T>(
  source: { subscribe(o: { next(v: T): void; error(e: unknown): void }): { unsubscribe(): void } },
  accept: (value: T) => boolean,
  ms = 5000,
): Promise<T> {
  // Three events compete to settle the promise: a match, an error and the timeout. The first sets
  // `done`, and the others then do nothing.
  return new Promise<T>((resolve, reject) => {
    let done = false;
    const timer = setTimeout(() => {
      done = true;
      subscription.unsubscribe();
      reject(new Error('Timed out waiting for a matching value'));
    }, ms);
    const subscription = source.subscribe({
      next: (value) => {
        if (done || !accept(value)) return;
        done = true;
        clearTimeout(timer);
        // A source may call `next` while `subscribe` is still running, when `subscription` has no
        // value yet and reading it would throw. The microtask runs after `subscribe` has returned.
        queueMicrotask(() => subscription.unsubscribe());
        resolve(value);
      },
      error: (error) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        reject(error);
      },
    });
  });
}
