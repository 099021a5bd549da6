/**
 * A Raze's summary and members without the listening that raises alerts:
 * its summary once or as it changes, its rename, the user's Razes and the
 * merged member lists.
 */
import { of, type Observable } from 'rxjs';
import { catchError, concatMap, distinctUntilChanged, map, switchMap } from 'rxjs/operators';
import { FamilyFields, FirestorePaths, UserFields } from '../../data/cloud-layout';
import { FamilyInfo, type FamilyMemberData } from '../../data/models/family-model';
import { isCloudError, type DocumentData } from '../../platform/cloud/ports';
import type { FamilyContext } from './family-context';
import { mergeMembers } from './member-merge';
import { dateField, listLength, textField, textListField } from './stored-fields';

/** Every field of a Raze document that the screens show. */
export function familyInfoOf(
  familyId: string,
  data: DocumentData | undefined,
  serverNow?: () => number,
): FamilyInfo {
  return new FamilyInfo({
    familyId,
    name: textField(data, FamilyFields.name) ?? 'My Family',
    inviteCode: textField(data, FamilyFields.inviteCode),
    memberCount: listLength(data, FamilyFields.memberIds),
    createdBy: textField(data, FamilyFields.createdBy),
    createdByName: textField(data, FamilyFields.createdByName),
    createdAt: dateField(data, FamilyFields.createdAt),
    inviteCodeExpiresAt: dateField(data, FamilyFields.inviteCodeExpiresAt),
    serverNow,
  });
}

export async function currentFamilyInfo(ctx: FamilyContext): Promise<FamilyInfo | null> {
  const familyId = ctx.currentFamilyId;
  if (familyId === null) return null;
  const uid = ctx.signedInUid;
  // Learned again only when the phone's clock was set: the summary is loaded often.
  if (ctx.serverClock.needsLearning && uid !== undefined) await ctx.syncServerClock(uid);
  const family = await ctx.firestore.getDoc(FirestorePaths.family(familyId));
  if (!family.exists) return null;
  return familyInfoOf(family.id, family.data(), ctx.serverClock.now);
}

export async function familyInfo(ctx: FamilyContext, familyId: string): Promise<FamilyInfo | null> {
  const family = await ctx.firestore.getDoc(FirestorePaths.family(familyId));
  if (!family.exists) return null;
  const data = family.data();
  return new FamilyInfo({
    familyId,
    name: textField(data, FamilyFields.name) ?? 'My Family',
    inviteCode: textField(data, FamilyFields.inviteCode),
    memberCount: listLength(data, FamilyFields.memberIds),
  });
}

/** The creator's name as their profile has it now, else the name the Raze stored. */
function creatorName(
  ctx: FamilyContext,
  uid: string | undefined,
  stored: string | undefined,
): Observable<string | undefined> {
  if (uid === undefined) return of(stored);
  return ctx.firestore.watchDoc(FirestorePaths.user(uid)).pipe(
    map((user) => {
      const data = user.exists ? user.data() : undefined;
      return textField(data, UserFields.displayName) ?? textField(data, UserFields.name) ?? stored;
    }),
    // A profile this member may not read leaves the name the Raze keeps.
    catchError(() => of(stored)),
  );
}

/**
 * The Raze document as it changes, with "Created by" taken from the
 * creator's profile as it is now (the name stored at creation goes stale
 * once they rename themselves); none while the document does not exist.
 * The stream fails when the Raze becomes unreadable.
 */
export function familyInfoStream(
  ctx: FamilyContext,
  familyId: string,
): Observable<FamilyInfo | null> {
  return ctx.firestore.watchDoc(FirestorePaths.family(familyId)).pipe(
    map((family) =>
      family.exists ? familyInfoOf(familyId, family.data(), ctx.serverClock.now) : null,
    ),
    switchMap((info) =>
      info === null
        ? of(null)
        : creatorName(ctx, info.createdBy, info.createdByName).pipe(
            distinctUntilChanged(),
            map((createdByName) => new FamilyInfo({ ...info, createdByName })),
          ),
    ),
  );
}

export async function userFamilies(ctx: FamilyContext): Promise<FamilyInfo[]> {
  const user = ctx.auth.currentUser;
  if (!user) return [];
  const snapshot = await ctx.firestore.getDoc(FirestorePaths.user(user.uid));
  if (!snapshot.exists) return [];
  const families: FamilyInfo[] = [];
  for (const familyId of textListField(snapshot.data(), UserFields.familyIds)) {
    let family;
    try {
      family = await ctx.firestore.getDoc(FirestorePaths.family(familyId));
    } catch (error) {
      // A Raze the user was taken out of is no longer theirs to read.
      if (isCloudError(error, 'permission-denied')) continue;
      throw error;
    }
    if (!family.exists) continue;
    const data = family.data();
    families.push(
      new FamilyInfo({
        familyId,
        name: textField(data, FamilyFields.name) ?? 'My Family',
        inviteCode: textField(data, FamilyFields.inviteCode),
        memberCount: listLength(data, FamilyFields.memberIds),
        createdBy: textField(data, FamilyFields.createdBy),
        createdByName: textField(data, FamilyFields.createdByName),
      }),
    );
  }
  return families;
}

export async function currentFamilyMembers(ctx: FamilyContext): Promise<FamilyMemberData[]> {
  const familyId = ctx.currentFamilyId;
  if (familyId === null) return [];
  const members = await ctx.firestore.getDocs({
    collection: FirestorePaths.familyMembers(familyId),
  });
  return mergeMembers(ctx.mergeDeps, familyId, members.docs, ctx.signedInUid);
}

/** Live lists of the given Raze, one snapshot at a time; raises no alerts. */
export function familyMembersStream(
  ctx: FamilyContext,
  familyId: string,
): Observable<FamilyMemberData[]> {
  return ctx.firestore
    .watchQuery({ collection: FirestorePaths.familyMembers(familyId) })
    .pipe(
      concatMap((snapshot) =>
        mergeMembers(ctx.mergeDeps, familyId, snapshot.docs, ctx.signedInUid),
      ),
    );
}

export async function renameCurrentFamily(ctx: FamilyContext, name: string): Promise<void> {
  const familyId = ctx.requireFamily();
  await ctx.firestore.updateDoc(FirestorePaths.family(familyId), {
    [FamilyFields.name]: name,
  });
}
