/**
 * Ending a membership: leaving a Raze, the admin deleting it or removing a
 * member, and this phone letting go once the admin removed its user. Once
 * the membership itself is gone the cloud may refuse the clean-up that
 * follows; those refusals are stepped over, never left half done.
 */
import {
  DatabasePaths,
  DeletedFamilyFields,
  FamilyFields,
  FirestorePaths,
  SosFields,
  UserFields,
} from '../../data/cloud-layout';
import { FieldValues, type DocumentData } from '../../platform/cloud/ports';
import { FamilyMessages } from './errors';
import { fail, isDetachable, type FamilyContext } from './family-context';
import { ownInviteLookup } from './invite-code-store';
import type { ListeningControl } from './membership';
import { textField, textListField } from './stored-fields';

/** Runs `detach` with the Raze marked as one this phone lets go of, so its going alarms no one. */
async function detaching(
  ctx: FamilyContext,
  familyId: string,
  detach: () => Promise<void>,
): Promise<void> {
  ctx.detachingFamilyId = familyId;
  try {
    await detach();
  } finally {
    ctx.detachingFamilyId = null;
  }
}

export async function leaveFamily(ctx: FamilyContext, listening: ListeningControl): Promise<void> {
  const user = ctx.requireUser();
  const familyId = ctx.requireFamily();
  await detaching(ctx, familyId, async () => {
    const slot = FirestorePaths.familyMember(familyId, user.uid);
    try {
      // One commit: the cloud refuses anyone who leaves the list or the slot but not both.
      await ctx.firestore
        .batch()
        .delete(slot)
        .update(FirestorePaths.family(familyId), {
          [FamilyFields.memberIds]: FieldValues.arrayRemove(user.uid),
        })
        .commit();
    } catch (error) {
      if (!isDetachable(error)) throw error;
      // The Raze is gone or already let go of this user: the slot alone may still be left.
      await ctx.firestore.deleteDoc(slot).catch(() => undefined);
    }
    await detachSelf(ctx, user.uid, familyId);
    listening.stop();
    ctx.currentFamilyId = null;
  });
}

export async function deleteFamily(ctx: FamilyContext, listening: ListeningControl): Promise<void> {
  const user = ctx.requireUser();
  const familyId = ctx.requireFamily();
  await detaching(ctx, familyId, async () => {
    let family: DocumentData | undefined;
    try {
      const snapshot = await ctx.firestore.getDoc(FirestorePaths.family(familyId));
      family = snapshot.exists ? snapshot.data() : undefined;
    } catch (error) {
      if (!isDetachable(error)) throw error;
    }
    if (family !== undefined) {
      if (family[FamilyFields.createdBy] !== user.uid) throw fail(FamilyMessages.onlyAdminDeletes);
      try {
        await deleteFamilyData(ctx, familyId, family);
      } catch (error) {
        if (!isDetachable(error)) throw error;
      }
    }
    try {
      await ctx.firestore.updateDoc(FirestorePaths.user(user.uid), {
        [UserFields.familyIds]: FieldValues.arrayRemove(familyId),
        [UserFields.currentFamilyId]: null,
      });
    } catch {
      // Already detached, or unreachable: the phone lets go of the Raze either way.
    }
    listening.stop();
    ctx.currentFamilyId = null;
  });
}

async function deleteFamilyData(
  ctx: FamilyContext,
  familyId: string,
  family: DocumentData,
): Promise<void> {
  const firestore = ctx.firestore;
  for (const memberId of textListField(family, FamilyFields.memberIds)) {
    await firestore.updateDoc(FirestorePaths.user(memberId), {
      [UserFields.familyIds]: FieldValues.arrayRemove(familyId),
      [UserFields.currentFamilyId]: null,
    });
  }
  const members = await firestore.getDocs({ collection: FirestorePaths.familyMembers(familyId) });
  for (const member of members.docs) await firestore.deleteDoc(member.path);
  // Ids can be reused by whoever creates a Raze under them later: leave nothing of this one
  // behind. The admin is still in `memberIds` here, which these deletes need.
  const places = await firestore.getDocs({ collection: FirestorePaths.familyGeofences(familyId) });
  for (const place of places.docs) await firestore.deleteDoc(place.path);
  const alarms = await firestore.getDocs({
    collection: FirestorePaths.sosEvents,
    where: [{ field: SosFields.familyId, op: '==', value: familyId }],
  });
  for (const alarm of alarms.docs) await firestore.deleteDoc(alarm.path);
  // Whatever the deletes above missed, nobody creates a Raze under this id to read it.
  const batch = firestore
    .batch()
    .delete(FirestorePaths.family(familyId))
    .set(FirestorePaths.deletedFamily(familyId), {
      [DeletedFamilyFields.deletedBy]: ctx.requireUser().uid,
      [DeletedFamilyFields.deletedAt]: FieldValues.serverTimestamp(),
    });
  const lookup = await ownInviteLookup(ctx, familyId, textField(family, FamilyFields.inviteCode));
  if (lookup !== null) batch.delete(lookup);
  await batch.commit();
  await ctx.database.remove(DatabasePaths.familyLocations(familyId));
}

export async function removeMemberFromFamily(
  ctx: FamilyContext,
  familyId: string,
  memberId: string,
): Promise<void> {
  const user = ctx.requireUser();
  const family = await ctx.firestore.getDoc(FirestorePaths.family(familyId));
  if (!family.exists || family.data()?.[FamilyFields.createdBy] !== user.uid) {
    throw fail(FamilyMessages.onlyAdminRemoves);
  }
  // Two writes, the slot first: the removed phone, still able to read its Raze, sees its
  // member document go and tells its user why the Raze is gone.
  await ctx.firestore.deleteDoc(FirestorePaths.familyMember(familyId, memberId));
  await ctx.firestore.updateDoc(FirestorePaths.family(familyId), {
    [FamilyFields.memberIds]: FieldValues.arrayRemove(memberId),
  });
  try {
    const member = await ctx.firestore.getDoc(FirestorePaths.user(memberId));
    if (member.exists) {
      const isCurrent = member.data()?.[UserFields.currentFamilyId] === familyId;
      await ctx.firestore.updateDoc(FirestorePaths.user(memberId), {
        [UserFields.familyIds]: FieldValues.arrayRemove(familyId),
        ...(isCurrent ? { [UserFields.currentFamilyId]: null } : {}),
      });
    }
  } catch (error) {
    // The removed phone may already have detached itself, after which the
    // admin may no longer read its user document: the removal is done.
    if (!isDetachable(error)) throw error;
  }
  await ctx.database.remove(DatabasePaths.memberLocation(familyId, memberId));
}

/**
 * Run when the signed-in user's own member document disappears from the
 * current Raze; `removed` hears the Raze's id once the phone let go of it.
 */
export async function handleSelfRemovedFromFamily(
  ctx: FamilyContext,
  listening: ListeningControl,
  removed: (familyId: string) => void,
): Promise<void> {
  const user = ctx.auth.currentUser;
  const familyId = ctx.currentFamilyId;
  if (!user || familyId === null) return;
  await detachSelf(ctx, user.uid, familyId);
  listening.stop();
  ctx.currentFamilyId = null;
  removed(familyId);
}

/** The user's own side of leaving; any failure is ignored and skips the rest. */
async function detachSelf(ctx: FamilyContext, uid: string, familyId: string): Promise<void> {
  try {
    await ctx.firestore.updateDoc(FirestorePaths.user(uid), {
      [UserFields.familyIds]: FieldValues.arrayRemove(familyId),
      [UserFields.currentFamilyId]: null,
    });
    await ctx.database.remove(DatabasePaths.memberLocation(familyId, uid));
  } catch {
    // The membership is already gone; a stale entry only costs a skipped read later.
  }
}
