/**
 * Invite codes as the cloud keeps them: the code on the Raze document and a
 * look-up document under `inviteCodes/<CODE>` that joiners read by id. Both
 * change in one commit, so a code is taken the moment a Raze holds it.
 */
import { FamilyFields, FirestorePaths, InviteCodeFields } from '../../data/cloud-layout';
import { Timestamp } from '../../platform/cloud/ports';
import { FamilyMessages } from './errors';
import { fail, type FamilyContext } from './family-context';
import {
  INVITE_CODE_ATTEMPTS,
  INVITE_CODE_LIFETIME_MS,
  isInviteCodeFormat,
  newInviteCodeCandidate,
} from './invite-codes';
import { dateField, textField } from './stored-fields';

/** A code no family holds: its look-up document does not exist. */
export async function generateUniqueInviteCode(ctx: FamilyContext): Promise<string> {
  for (let attempt = 0; attempt < INVITE_CODE_ATTEMPTS; attempt++) {
    const candidate = newInviteCodeCandidate(ctx.random);
    const taken = await ctx.firestore.getDoc(FirestorePaths.inviteCode(candidate));
    if (!taken.exists) return candidate;
  }
  throw fail(FamilyMessages.noUniqueCode);
}

/** The path of the look-up document of `code` when it points at this family. */
export async function ownInviteLookup(
  ctx: FamilyContext,
  familyId: string,
  code: string | undefined,
): Promise<string | null> {
  if (code === undefined || !isInviteCodeFormat(code)) return null;
  const path = FirestorePaths.inviteCode(code);
  const lookup = await ctx.firestore.getDoc(path);
  return textField(lookup.data(), InviteCodeFields.familyId) === familyId ? path : null;
}

/** A fresh code for the Raze, its old look-up document dropped in the same commit. */
export async function renewInviteCode(ctx: FamilyContext, familyId: string): Promise<string> {
  const code = await generateUniqueInviteCode(ctx);
  const family = await ctx.firestore.getDoc(FirestorePaths.family(familyId));
  const previous = await ownInviteLookup(
    ctx,
    familyId,
    textField(family.data(), FamilyFields.inviteCode),
  );
  const expiresAt = Timestamp.fromMillis(ctx.serverClock.now() + INVITE_CODE_LIFETIME_MS);
  const batch = ctx.firestore.batch().update(FirestorePaths.family(familyId), {
    [FamilyFields.inviteCode]: code,
    [FamilyFields.inviteCodeExpiresAt]: expiresAt,
  });
  if (previous !== null) batch.delete(previous);
  await batch
    .set(FirestorePaths.inviteCode(code), {
      [InviteCodeFields.familyId]: familyId,
      [InviteCodeFields.expiresAt]: expiresAt,
    })
    .commit();
  return code;
}

export async function regenerateInviteCode(ctx: FamilyContext): Promise<string> {
  const familyId = ctx.requireFamily();
  const uid = ctx.signedInUid;
  if (uid !== undefined) await ctx.syncServerClock(uid);
  return renewInviteCode(ctx, familyId);
}

/** The current Raze's valid code; an expired or missing one is renewed first. */
export async function currentInviteCode(ctx: FamilyContext): Promise<string | null> {
  const familyId = ctx.currentFamilyId;
  if (familyId === null) return null;
  const family = await ctx.firestore.getDoc(FirestorePaths.family(familyId));
  const data = family.data();
  if (data === undefined) return null;
  const code = textField(data, FamilyFields.inviteCode);
  const expiresAt = data[FamilyFields.inviteCodeExpiresAt];
  const uid = ctx.signedInUid;
  if (uid !== undefined) await ctx.syncServerClock(uid);
  if (
    code !== undefined &&
    expiresAt instanceof Timestamp &&
    expiresAt.toMillis() >= ctx.serverClock.now()
  ) {
    return code;
  }
  return renewInviteCode(ctx, familyId);
}

export async function currentInviteCodeExpiry(ctx: FamilyContext): Promise<Date | null> {
  const familyId = ctx.currentFamilyId;
  if (familyId === null) return null;
  const family = await ctx.firestore.getDoc(FirestorePaths.family(familyId));
  return dateField(family.data(), FamilyFields.inviteCodeExpiresAt) ?? null;
}
