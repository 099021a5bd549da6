/**
 * Becoming a member: the user document, creating a Raze, joining one with a
 * code and switching between the Razes the user belongs to. Each step is a
 * single write in a fixed order; arrays change only by union, so phones
 * acting at once do not overwrite each other.
 */
import {
  FamilyFields,
  FirestorePaths,
  InviteCodeFields,
  MemberFields,
  MemberRoles,
  UserFields,
} from '../../data/cloud-layout';
import { FieldValues, Timestamp, type AuthUser } from '../../platform/cloud/ports';
import { FamilyMessages } from './errors';
import { fail, type FamilyContext } from './family-context';
import { generateUniqueInviteCode } from './invite-code-store';
import { INVITE_CODE_LIFETIME_MS, isInviteCodeFormat, normalizeInviteCode } from './invite-codes';
import { textField } from './stored-fields';

/** The live listeners of the current Raze, as membership changes need them. */
export interface ListeningControl {
  /** Listens to the current Raze afresh; nothing when there is none. */
  start(): void;
  stop(): void;
}

interface MemberProfile {
  readonly name: string;
  readonly photoUrl: string | null;
}

/** Reads the signed-in user's current Raze, creating the user document on first sign-in. */
export async function initializeMembership(
  ctx: FamilyContext,
  listening: ListeningControl,
): Promise<void> {
  const user = ctx.auth.currentUser;
  if (!user) return;
  const snapshot = await ctx.firestore.getDoc(FirestorePaths.user(user.uid));
  if (!snapshot.exists) {
    await createUserDocument(ctx, user);
    return;
  }
  ctx.currentFamilyId = textField(snapshot.data(), UserFields.currentFamilyId) ?? null;
  if (ctx.currentFamilyId !== null) listening.start();
}

async function createUserDocument(ctx: FamilyContext, user: AuthUser): Promise<void> {
  const name = user.displayName ?? 'User';
  await ctx.firestore.setDoc(FirestorePaths.user(user.uid), {
    [UserFields.displayName]: name,
    [UserFields.name]: name,
    [UserFields.email]: user.email,
    [UserFields.photoUrl]: user.photoURL,
    [UserFields.createdAt]: FieldValues.serverTimestamp(),
    [UserFields.lastActive]: FieldValues.serverTimestamp(),
    [UserFields.familyIds]: [],
    [UserFields.currentFamilyId]: null,
  });
}

/** The name and picture a new member document carries. */
async function lookUpMemberProfile(ctx: FamilyContext, user: AuthUser): Promise<MemberProfile> {
  try {
    const snapshot = await ctx.firestore.getDoc(FirestorePaths.user(user.uid));
    if (snapshot.exists) {
      const data = snapshot.data();
      return {
        name:
          textField(data, UserFields.displayName) ??
          textField(data, UserFields.name) ??
          user.displayName ??
          'User',
        photoUrl: textField(data, UserFields.photoUrl) ?? user.photoURL,
      };
    }
  } catch {
    // An unreadable profile falls back to the account's own name and picture.
  }
  return { name: user.displayName ?? 'User', photoUrl: user.photoURL };
}

/** Makes the user's user document point at `familyId` as one of theirs and the current one. */
async function makeCurrent(
  ctx: FamilyContext,
  listening: ListeningControl,
  uid: string,
  familyId: string,
): Promise<void> {
  await ctx.firestore.updateDoc(FirestorePaths.user(uid), {
    [UserFields.familyIds]: FieldValues.arrayUnion(familyId),
    [UserFields.currentFamilyId]: familyId,
  });
  ctx.currentFamilyId = familyId;
  listening.start();
}

export async function createFamily(
  ctx: FamilyContext,
  listening: ListeningControl,
  name: string,
): Promise<string> {
  const user = ctx.requireUser();
  await ctx.syncServerClock(user.uid);
  const generatedAt = ctx.serverClock.now();
  let code: string;
  try {
    code = await generateUniqueInviteCode(ctx);
  } catch {
    throw fail(FamilyMessages.createFailed);
  }
  const profile = await lookUpMemberProfile(ctx, user);
  const familyId = ctx.firestore.newId();
  const expiresAt = Timestamp.fromMillis(generatedAt + INVITE_CODE_LIFETIME_MS);
  // The look-up document lands with the family, so the code is taken the moment it exists.
  await ctx.firestore
    .batch()
    .set(FirestorePaths.family(familyId), {
      [FamilyFields.name]: name,
      [FamilyFields.createdBy]: user.uid,
      [FamilyFields.createdByName]: profile.name,
      [FamilyFields.createdAt]: FieldValues.serverTimestamp(),
      [FamilyFields.inviteCode]: code,
      [FamilyFields.inviteCodeExpiresAt]: expiresAt,
      [FamilyFields.memberIds]: [user.uid],
    })
    .set(FirestorePaths.inviteCode(code), {
      [InviteCodeFields.familyId]: familyId,
      [InviteCodeFields.expiresAt]: expiresAt,
    })
    .commit();
  await ctx.firestore.setDoc(FirestorePaths.familyMember(familyId, user.uid), {
    [MemberFields.userId]: user.uid,
    [MemberFields.displayName]: profile.name,
    [MemberFields.photoUrl]: profile.photoUrl,
    [MemberFields.role]: MemberRoles.admin,
    [MemberFields.joinedAt]: FieldValues.serverTimestamp(),
    [MemberFields.locationSharingEnabled]: true,
  });
  await makeCurrent(ctx, listening, user.uid, familyId);
  return familyId;
}

/** True when joined (or already a member); false when no Raze has this code. */
export async function joinFamily(
  ctx: FamilyContext,
  listening: ListeningControl,
  code: string,
): Promise<boolean> {
  const user = ctx.requireUser();
  const normalized = normalizeInviteCode(code);
  if (!isInviteCodeFormat(normalized)) return false;
  const found = await ctx.firestore.getDoc(FirestorePaths.inviteCode(normalized));
  const familyId = textField(found.data(), InviteCodeFields.familyId);
  if (!found.exists || familyId === undefined) return false;
  const expiresAt = found.data()?.[InviteCodeFields.expiresAt];
  if (expiresAt instanceof Timestamp) await ctx.syncServerClock(user.uid);
  if (expiresAt instanceof Timestamp && expiresAt.toMillis() < ctx.serverClock.now()) {
    throw fail(FamilyMessages.codeExpired);
  }
  const profile = await lookUpMemberProfile(ctx, user);
  const memberPath = FirestorePaths.familyMember(familyId, user.uid);
  const member = await ctx.firestore.getDoc(memberPath);
  if (!member.exists) {
    // The member document proves the code; only then may the joiner add themselves.
    await ctx.firestore.setDoc(memberPath, {
      [MemberFields.userId]: user.uid,
      [MemberFields.displayName]: profile.name,
      [MemberFields.photoUrl]: profile.photoUrl,
      [MemberFields.role]: MemberRoles.member,
      [MemberFields.joinedAt]: FieldValues.serverTimestamp(),
      [MemberFields.locationSharingEnabled]: true,
      [MemberFields.joinedWithCode]: normalized,
    });
    await ctx.firestore.updateDoc(FirestorePaths.family(familyId), {
      [FamilyFields.memberIds]: FieldValues.arrayUnion(user.uid),
    });
  }
  await makeCurrent(ctx, listening, user.uid, familyId);
  return true;
}

export async function switchFamily(
  ctx: FamilyContext,
  listening: ListeningControl,
  familyId: string,
): Promise<void> {
  const user = ctx.requireUser();
  await ctx.firestore.updateDoc(FirestorePaths.user(user.uid), {
    [UserFields.currentFamilyId]: familyId,
  });
  ctx.currentFamilyId = familyId;
  listening.start();
}

/** The current Raze, read from the user document once when not known yet; starts no listening. */
export async function currentUserFamilyId(ctx: FamilyContext): Promise<string | null> {
  if (ctx.currentFamilyId !== null) return ctx.currentFamilyId;
  const user = ctx.auth.currentUser;
  if (!user) return null;
  const snapshot = await ctx.firestore.getDoc(FirestorePaths.user(user.uid));
  if (snapshot.exists) {
    ctx.currentFamilyId = textField(snapshot.data(), UserFields.currentFamilyId) ?? null;
  }
  return ctx.currentFamilyId;
}
