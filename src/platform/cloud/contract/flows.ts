/**
 * The app's own membership writes, reduced to what the access policy sees:
 * creating a family with the look-up document of its code, joining it by
 * that code, removing a member.
 */
import { DatabasePaths, FirestorePaths, MemberRoles } from '../../../data/cloud-layout';
import type { Cloud } from '../ports';
import { FieldValues, Timestamp } from '../ports';
import type { CloudHarness } from './harness';

let accounts = 0;

export interface Phone {
  cloud: Cloud;
  uid: string;
}

export async function signedInPhone(harness: CloudHarness, name = 'Member'): Promise<Phone> {
  const cloud = await harness.newClient();
  accounts += 1;
  const email = `${name.toLowerCase().replace(/\W/g, '')}.${accounts}.${Date.now()}@example.com`;
  const { user } = await cloud.auth.signInWithGoogleCredential(harness.credential(email, name));
  await cloud.firestore.setDoc(FirestorePaths.user(user.uid), {
    displayName: name,
    name,
    familyIds: [],
    currentFamilyId: null,
  });
  return { cloud, uid: user.uid };
}

export async function createFamily(
  phone: Phone,
  code = randomCode(),
  expiresAt: Timestamp = Timestamp.fromMillis(Date.now() + 86_400_000),
): Promise<{ familyId: string; code: string }> {
  const { firestore } = phone.cloud;
  const familyId = firestore.newId();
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

export async function joinFamily(phone: Phone, code: string): Promise<string | null> {
  const { firestore } = phone.cloud;
  const found = await firestore.getDoc(FirestorePaths.inviteCode(code));
  const familyId = found.data()?.familyId;
  if (typeof familyId !== 'string') return null;
  const member = await firestore.getDoc(FirestorePaths.familyMember(familyId, phone.uid));
  if (!member.exists) {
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

export async function removeMember(
  admin: Phone,
  familyId: string,
  memberId: string,
): Promise<void> {
  const { firestore, database } = admin.cloud;
  await firestore.deleteDoc(FirestorePaths.familyMember(familyId, memberId));
  await firestore.updateDoc(FirestorePaths.family(familyId), {
    memberIds: FieldValues.arrayRemove(memberId),
  });
  const user = await firestore.getDoc(FirestorePaths.user(memberId));
  if (user.exists) {
    await firestore.updateDoc(FirestorePaths.user(memberId), {
      familyIds: FieldValues.arrayRemove(familyId),
      ...(user.data()?.currentFamilyId === familyId ? { currentFamilyId: null } : {}),
    });
  }
  await database.remove(DatabasePaths.memberLocation(familyId, memberId));
}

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
