/**
 * The access policy of the local cloud, the same one firebase/*.rules encode
 * for a real project: a member reads and writes only what the app's flows
 * need; a stranger reads nothing of a family; joining needs a current code.
 * A code leads to its family only through its `inviteCodes/<CODE>` look-up
 * document, read by id: nobody lists families or codes, so codes cannot be
 * walked, and a code held by one family's look-up is never taken by another.
 */
import {
  Collections,
  DatabasePaths,
  DeletedFamilyFields,
  FamilyFields,
  GeofenceFields,
  InviteCodeFields,
  MemberFields,
  MemberRoles,
  SosFields,
  SosStatus,
  UserFields,
} from '../../src/data/cloud-layout';
import { CloudError, type DocumentData } from '../../src/platform/cloud/ports';
import { Timestamp } from '../../src/platform/cloud/timestamp';
import type { DocChange, EngineQuery } from './firestore-engine';
import type { StoredDoc } from './store';
import { valuesEqual } from './values';

export type Lookup = (path: string) => StoredDoc | undefined;

const LOCATIONS = DatabasePaths.locations;
const HISTORY = DatabasePaths.locationHistory;
const PRESENCE = DatabasePaths.presence;

export function denied(service: 'firestore' | 'database', message?: string): CloudError {
  return new CloudError(
    service,
    'permission-denied',
    message ?? 'Missing or insufficient permissions.',
  );
}

function familyPath(familyId: string): string {
  return `${Collections.families}/${familyId}`;
}

function tombstonePath(familyId: string): string {
  return `${Collections.deletedFamilies}/${familyId}`;
}

/** Whether `uid` deleted the Raze `familyId`: they may still clear what it left behind. */
function deletedBy(uid: string, familyId: unknown, lookup: Lookup): boolean {
  if (!isDocumentId(familyId)) return false;
  return lookup(tombstonePath(familyId))?.data[DeletedFamilyFields.deletedBy] === uid;
}

function inviteLookupPath(code: string): string {
  return `${Collections.inviteCodes}/${code}`;
}

function isDocumentId(id: unknown): id is string {
  return typeof id === 'string' && id !== '' && !id.includes('/');
}

function stringList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

function isMemberOf(uid: string, familyId: unknown, lookup: Lookup): boolean {
  if (typeof familyId !== 'string' || familyId === '' || familyId.includes('/')) return false;
  const family = lookup(familyPath(familyId));
  if (!family) return false;
  const memberIds = family.data[FamilyFields.memberIds];
  return Array.isArray(memberIds) && memberIds.includes(uid);
}

function isAdminOf(uid: string, familyId: unknown, lookup: Lookup): boolean {
  if (typeof familyId !== 'string' || familyId === '' || familyId.includes('/')) return false;
  const family = lookup(familyPath(familyId));
  return !!family && family.data[FamilyFields.createdBy] === uid;
}

function changedKeys(before: StoredDoc | undefined, after: StoredDoc | undefined): Set<string> {
  const a = before?.data ?? {};
  const b = after?.data ?? {};
  const keys = new Set<string>();
  for (const k of new Set([...Object.keys(a), ...Object.keys(b)])) {
    if (!Object.hasOwn(a, k) || !Object.hasOwn(b, k) || !valuesEqual(a[k], b[k])) keys.add(k);
  }
  return keys;
}

/** A server timestamp written by this very commit. */
function isCommitTime(value: unknown, doc: StoredDoc): boolean {
  return value instanceof Timestamp && value.isEqual(doc.updateTime);
}

const INVITE_CODE = /^[A-Z0-9]{6}$/;

function onlyKeys(keys: Set<string>, allowed: readonly string[]): boolean {
  return [...keys].every((k) => allowed.includes(k));
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

/** True when `after` is `before` with exactly `uid` added at the end, or with every `uid` removed. */
function isSelfOnlyChange(
  before: string[],
  after: string[],
  uid: string,
): 'added' | 'removed' | null {
  if (!before.includes(uid) && sameList(after, [...before, uid])) return 'added';
  if (
    before.includes(uid) &&
    sameList(
      after,
      before.filter((v) => v !== uid),
    )
  )
    return 'removed';
  return null;
}

function isSubsetRemoval(before: string[], after: string[]): boolean {
  return (
    after.every((v) => before.includes(v)) &&
    sameList(
      after,
      before.filter((v) => after.includes(v)),
    )
  );
}

// ---------------------------------------------------------------------------
// Firestore

/**
 * Firebase rules cannot loop, so they look at a user's current family and the
 * first six entries of `familyIds`; the local cloud keeps to the same reach so
 * that both backends answer alike.
 */
const RULES_REACH = 6;

function familiesWithinReach(user: DocumentData): string[] {
  const current = user[UserFields.currentFamilyId];
  const ids = Array.isArray(user[UserFields.familyIds])
    ? (user[UserFields.familyIds] as unknown[]).slice(0, RULES_REACH)
    : [];
  return stringList([current, ...ids]);
}

/** May `uid` read the document at `path` (whose current state is `doc`)? */
export function canReadDocument(uid: string | null, path: string, lookup: Lookup): boolean {
  if (!uid) return false;
  const s = path.split('/');
  const doc = lookup(path);
  if (s[0] === Collections.users && s.length === 2) {
    if (s[1] === uid || !doc) return true;
    // Fellow members read each other's profiles, as far as the Firebase rules reach.
    return familiesWithinReach(doc.data).some((fid) => isMemberOf(uid, fid, lookup));
  }
  if (s[0] === Collections.users && s.length === 4 && s[2] === Collections.notifications) {
    return s[1] === uid;
  }
  if (s[0] === Collections.families && s.length === 2) {
    if (!doc) return true;
    return (
      stringList(doc.data[FamilyFields.memberIds]).includes(uid) ||
      doc.data[FamilyFields.createdBy] === uid
    );
  }
  if (s[0] === Collections.families && s.length === 4 && s[2] === Collections.members) {
    // The join flow reads its own member document before it exists.
    return s[3] === uid || isMemberOf(uid, s[1], lookup);
  }
  if (s[0] === Collections.families && s.length === 4 && s[2] === Collections.geofences) {
    return isMemberOf(uid, s[1], lookup);
  }
  if (s[0] === Collections.sosEvents && s.length === 2) {
    // No flow reads an alarm by id before it exists; a missing one tells nobody anything.
    return !!doc && isMemberOf(uid, doc.data[SosFields.familyId], lookup);
  }
  if (s[0] === Collections.appConfig && s.length === 2) return true;
  // Any signed-in user resolves a code they were given, one id at a time (and rate-limited).
  if (s[0] === Collections.inviteCodes && s.length === 2) return true;
  return false;
}

/** May `uid` run this query? Decided from the query itself, as Firestore rules do. */
export function canRunQuery(uid: string | null, query: EngineQuery, lookup: Lookup): boolean {
  if (!uid) return false;
  const s = query.collection.split('/');
  const where = query.where ?? [];
  const equals = (field: string) =>
    where.find((f) => f.op === '==' && f.field === field)?.value as unknown;
  if (s.length === 3 && s[0] === Collections.users && s[2] === Collections.notifications) {
    return s[1] === uid;
  }
  if (s.length === 3 && s[0] === Collections.families) {
    if (s[2] === Collections.members || s[2] === Collections.geofences) {
      return isMemberOf(uid, s[1], lookup);
    }
    return false;
  }
  if (s.length === 1 && s[0] === Collections.sosEvents) {
    return isMemberOf(uid, equals(SosFields.familyId), lookup);
  }
  return false;
}

/** A read of an invite code's look-up document: the one read a code guesser would repeat. */
export function isInviteCodeLookup(path: string): boolean {
  const s = path.split('/');
  return s.length === 2 && s[0] === Collections.inviteCodes;
}

/** Refuses the whole commit when one of its changes is not allowed. */
export function checkWrites(
  uid: string | null,
  changes: readonly DocChange[],
  lookupBefore: Lookup,
  lookupAfter: Lookup,
  now: () => Timestamp = Timestamp.now,
): void {
  if (!uid) throw denied('firestore');
  for (const change of changes) {
    if (!canWrite(uid, change, lookupBefore, lookupAfter, now)) throw denied('firestore');
  }
}

function canWrite(
  uid: string,
  { path, before, after, missing }: DocChange,
  lookupBefore: Lookup,
  lookupAfter: Lookup,
  now: () => Timestamp,
): boolean {
  const s = path.split('/');
  if (missing) return canUpdateMissing(uid, s, after, lookupBefore);
  if (s[0] === Collections.users && s.length === 2) {
    if (s[1] === uid) {
      // No flow deletes a user document, and a new one belongs to no family yet.
      if (!after) return false;
      if (before) return true;
      const ids = after.data[UserFields.familyIds];
      const current = after.data[UserFields.currentFamilyId];
      return (
        (ids === undefined || (Array.isArray(ids) && ids.length === 0)) &&
        (current === undefined || current === null)
      );
    }
    return !!before && !!after && isAdminDetachingMember(uid, before, after, lookupBefore);
  }
  if (s[0] === Collections.users && s.length === 4 && s[2] === Collections.notifications) {
    return s[1] === uid;
  }
  if (s[0] === Collections.families && s.length === 2) {
    return canWriteFamily(uid, s[1]!, before, after, lookupBefore, lookupAfter);
  }
  if (s[0] === Collections.deletedFamilies && s.length === 2) {
    // Only with the Raze's own deletion, by its admin; for good.
    return (
      !before &&
      !!after &&
      lookupBefore(familyPath(s[1]!))?.data[FamilyFields.createdBy] === uid &&
      !lookupAfter(familyPath(s[1]!)) &&
      onlyKeys(new Set(Object.keys(after.data)), [
        DeletedFamilyFields.deletedBy,
        DeletedFamilyFields.deletedAt,
      ]) &&
      after.data[DeletedFamilyFields.deletedBy] === uid &&
      isCommitTime(after.data[DeletedFamilyFields.deletedAt], after)
    );
  }
  if (s[0] === Collections.inviteCodes && s.length === 2) {
    return canWriteInviteLookup(uid, s[1]!, before, after, lookupBefore, lookupAfter);
  }
  if (s[0] === Collections.families && s.length === 4 && s[2] === Collections.members) {
    return canWriteMember(uid, s[1]!, s[3]!, before, after, lookupBefore, lookupAfter, now);
  }
  if (s[0] === Collections.families && s.length === 4 && s[2] === Collections.geofences) {
    if (!after && deletedBy(uid, s[1], lookupBefore)) return true;
    return (
      isMemberOf(uid, s[1], lookupBefore) &&
      (!after || after.data[GeofenceFields.familyId] === s[1])
    );
  }
  if (s[0] === Collections.sosEvents && s.length === 2) {
    // The raiser may only cancel their own; alarms go with their family when its admin deletes it.
    if (!after) {
      if (!before) return false;
      const familyId = before.data[SosFields.familyId];
      return isAdminOf(uid, familyId, lookupBefore) || deletedBy(uid, familyId, lookupBefore);
    }
    if (!before) {
      return (
        after.data[SosFields.userId] === uid &&
        after.data[SosFields.status] === SosStatus.active &&
        isCommitTime(after.data[SosFields.createdAt], after) &&
        isMemberOf(uid, after.data[SosFields.familyId], lookupBefore)
      );
    }
    return (
      before.data[SosFields.userId] === uid &&
      onlyKeys(changedKeys(before, after), [SosFields.status, SosFields.resolvedAt]) &&
      after.data[SosFields.status] === SosStatus.cancelled &&
      isCommitTime(after.data[SosFields.resolvedAt], after)
    );
  }
  return false;
}

/**
 * An update of a document that does not exist, judged as an update, before
 * its "not-found" is told: only callers who could update such a document at
 * all hear that it is missing; to everyone else it is refused.
 */
function canUpdateMissing(
  uid: string,
  s: readonly string[],
  after: StoredDoc | undefined,
  lookup: Lookup,
): boolean {
  if (s[0] === Collections.users && s.length === 2) return s[1] === uid;
  if (s[0] === Collections.users && s.length === 4 && s[2] === Collections.notifications) {
    return s[1] === uid;
  }
  if (s[0] === Collections.families && s.length === 4 && s[2] === Collections.geofences) {
    return isMemberOf(uid, s[1], lookup) && after?.data[GeofenceFields.familyId] === s[1];
  }
  // Families, members, look-ups and alarms are updated only on what the caller can already see.
  return false;
}

/** The admin's part of removing a member or deleting the family in that member's user document. */
function isAdminDetachingMember(
  uid: string,
  before: StoredDoc,
  after: StoredDoc,
  lookup: Lookup,
): boolean {
  const keys = changedKeys(before, after);
  if (!onlyKeys(keys, [UserFields.familyIds, UserFields.currentFamilyId])) return false;
  if (keys.has(UserFields.currentFamilyId) && after.data[UserFields.currentFamilyId] !== null) {
    return false;
  }
  const was = stringList(before.data[UserFields.familyIds]);
  const now = stringList(after.data[UserFields.familyIds]);
  const removed = was.filter((fid) => !now.includes(fid));
  if (removed.length === 1 && !was.slice(0, RULES_REACH).includes(removed[0]!)) return false;
  if (
    removed.length !== 1 ||
    !sameList(
      now,
      was.filter((fid) => fid !== removed[0]),
    )
  )
    return false;
  return isAdminOf(uid, removed[0], lookup);
}

/** After the commit, the look-up document of the family's code points at it, with its expiry. */
function holdsItsCode(familyId: string, family: StoredDoc, lookupAfter: Lookup): boolean {
  const code = family.data[FamilyFields.inviteCode];
  if (typeof code !== 'string' || !INVITE_CODE.test(code)) return false;
  const lookup = lookupAfter(inviteLookupPath(code));
  return (
    lookup?.data[InviteCodeFields.familyId] === familyId &&
    valuesEqual(
      lookup.data[InviteCodeFields.expiresAt],
      family.data[FamilyFields.inviteCodeExpiresAt],
    )
  );
}

function canWriteFamily(
  uid: string,
  familyId: string,
  before: StoredDoc | undefined,
  after: StoredDoc | undefined,
  lookupBefore: Lookup,
  lookupAfter: Lookup,
): boolean {
  if (!before) {
    return (
      !!after &&
      // The id of a deleted Raze stays spent: anything it left behind stays out of reach.
      !lookupBefore(tombstonePath(familyId)) &&
      after.data[FamilyFields.createdBy] === uid &&
      holdsItsCode(familyId, after, lookupAfter) &&
      sameList(stringList(after.data[FamilyFields.memberIds]), [uid]) &&
      Array.isArray(after.data[FamilyFields.memberIds]) &&
      (after.data[FamilyFields.memberIds] as unknown[]).length === 1 &&
      INVITE_CODE.test(String(after.data[FamilyFields.inviteCode])) &&
      after.data[FamilyFields.inviteCodeExpiresAt] instanceof Timestamp &&
      isCommitTime(after.data[FamilyFields.createdAt], after)
    );
  }
  const isAdmin = before.data[FamilyFields.createdBy] === uid;
  // The id is spent with the deletion, in the same batch.
  if (!after) return isAdmin && !!lookupAfter(tombstonePath(familyId));
  const members = stringList(before.data[FamilyFields.memberIds]);
  const isMember = members.includes(uid);
  const keys = changedKeys(before, after);
  const allowed = isAdmin
    ? [
        FamilyFields.name,
        FamilyFields.inviteCode,
        FamilyFields.inviteCodeExpiresAt,
        FamilyFields.memberIds,
      ]
    : isMember
      ? [FamilyFields.inviteCode, FamilyFields.inviteCodeExpiresAt, FamilyFields.memberIds]
      : [FamilyFields.memberIds];
  if (!onlyKeys(keys, allowed)) return false;
  if (keys.has(FamilyFields.name) && typeof after.data[FamilyFields.name] !== 'string')
    return false;
  if (
    (keys.has(FamilyFields.inviteCode) || keys.has(FamilyFields.inviteCodeExpiresAt)) &&
    !holdsItsCode(familyId, after, lookupAfter)
  ) {
    return false;
  }
  if (
    keys.has(FamilyFields.inviteCodeExpiresAt) &&
    !(after.data[FamilyFields.inviteCodeExpiresAt] instanceof Timestamp)
  ) {
    return false;
  }
  // A stranger's only business with a family is adding themselves to it.
  if (!isAdmin && !isMember && !keys.has(FamilyFields.memberIds)) return false;
  if (!keys.has(FamilyFields.memberIds)) return true;
  const afterMembers = after.data[FamilyFields.memberIds];
  if (!Array.isArray(afterMembers) || afterMembers.some((m) => typeof m !== 'string')) return false;
  const change = isSelfOnlyChange(members, afterMembers as string[], uid);
  // Leaving takes the member document with it in the same commit: half a member is none.
  const ownSlot = `${before.path}/${Collections.members}/${uid}`;
  if (members.includes(uid) && !afterMembers.includes(uid) && lookupAfter(ownSlot)) return false;
  if (change === 'removed') return true;
  // The member document proves the code, and must exist before this commit, not arrive with it.
  if (change === 'added') {
    return !!lookupBefore(ownSlot);
  }
  return isAdmin && isSubsetRemoval(members, afterMembers as string[]);
}

/**
 * A look-up document is written with its family's code and expiry, by a
 * member of that family, and removed once the family no longer holds that
 * code. Taking over another family's look-up is refused, which makes a code
 * unique: the second family to pick it cannot commit.
 */
function canWriteInviteLookup(
  uid: string,
  code: string,
  before: StoredDoc | undefined,
  after: StoredDoc | undefined,
  lookupBefore: Lookup,
  lookupAfter: Lookup,
): boolean {
  if (!INVITE_CODE.test(code)) return false;
  if (after) {
    const familyId = after.data[InviteCodeFields.familyId];
    if (!isDocumentId(familyId)) return false;
    if (!onlyKeys(new Set(Object.keys(after.data)), Object.values(InviteCodeFields))) return false;
    if (before && before.data[InviteCodeFields.familyId] !== familyId) return false;
    const family = lookupAfter(familyPath(familyId));
    if (!family) return false;
    const isMember =
      stringList(family.data[FamilyFields.memberIds]).includes(uid) ||
      family.data[FamilyFields.createdBy] === uid;
    return (
      isMember &&
      family.data[FamilyFields.inviteCode] === code &&
      valuesEqual(
        family.data[FamilyFields.inviteCodeExpiresAt],
        after.data[InviteCodeFields.expiresAt],
      )
    );
  }
  if (!before) return false;
  const familyId = before.data[InviteCodeFields.familyId];
  // A look-up left behind by a family that is gone leads nowhere; anyone may clear it.
  if (!isDocumentId(familyId) || !lookupBefore(familyPath(familyId))) return true;
  if (!isMemberOf(uid, familyId, lookupBefore) && !isAdminOf(uid, familyId, lookupBefore)) {
    return false;
  }
  return lookupAfter(familyPath(familyId))?.data[FamilyFields.inviteCode] !== code;
}

const MEMBER_KEYS = [
  MemberFields.userId,
  MemberFields.displayName,
  MemberFields.photoUrl,
  MemberFields.role,
  MemberFields.joinedAt,
  MemberFields.locationSharingEnabled,
];

function canWriteMember(
  uid: string,
  familyId: string,
  memberId: string,
  before: StoredDoc | undefined,
  after: StoredDoc | undefined,
  lookup: Lookup,
  lookupAfter: Lookup,
  now: () => Timestamp,
): boolean {
  if (!after) {
    // The admin clears every slot, their own too, on the way to deleting the family; anyone
    // else gives up their own slot only together with their place in `memberIds`.
    if (isAdminOf(uid, familyId, lookup)) return true;
    return memberId === uid && !isMemberOf(uid, familyId, lookupAfter);
  }
  if (memberId !== uid) return false;
  if (before) {
    // Only the member's own name is kept in step with their profile.
    return (
      onlyKeys(changedKeys(before, after), [MemberFields.displayName]) &&
      typeof after.data[MemberFields.displayName] === 'string'
    );
  }
  const family = lookup(familyPath(familyId));
  if (!family || after.data[MemberFields.userId] !== uid) return false;
  if (!isCommitTime(after.data[MemberFields.joinedAt], after)) return false;
  const written = new Set(Object.keys(after.data));
  const role = after.data[MemberFields.role];
  if (role === MemberRoles.admin) {
    return onlyKeys(written, MEMBER_KEYS) && family.data[FamilyFields.createdBy] === uid;
  }
  if (
    role !== MemberRoles.member ||
    !onlyKeys(written, [...MEMBER_KEYS, MemberFields.joinedWithCode])
  ) {
    return false;
  }
  const code = family.data[FamilyFields.inviteCode];
  const expires = family.data[FamilyFields.inviteCodeExpiresAt];
  if (typeof code !== 'string' || after.data[MemberFields.joinedWithCode] !== code) return false;
  if (expires === undefined) return true;
  return expires instanceof Timestamp && expires.compareTo(now()) > 0;
}

// ---------------------------------------------------------------------------
// Realtime Database

export function canReadNode(
  uid: string | null,
  segments: readonly string[],
  lookup: Lookup,
): boolean {
  if (!uid) return false;
  const [top, first] = segments;
  if ((top === LOCATIONS || top === HISTORY) && segments.length >= 2) {
    return isMemberOf(uid, first, lookup);
  }
  if (top === PRESENCE && segments.length >= 2) return first === uid;
  return false;
}

/** `removal` is true when the write only deletes (null value). */
export function canWriteNode(
  uid: string | null,
  segments: readonly string[],
  removal: boolean,
  lookup: Lookup,
): boolean {
  if (!uid) return false;
  const [top, familyId, memberId] = segments;
  if (top === LOCATIONS) {
    if (segments.length === 2) {
      // Deleting a family drops its live nodes after the family document is gone.
      return removal && (isAdminOf(uid, familyId, lookup) || !lookup(familyPath(familyId!)));
    }
    if (segments.length < 3) return false;
    if (memberId === uid && isMemberOf(uid, familyId, lookup)) return true;
    // Leaving and removal clear the live node after the membership is gone.
    return removal && (memberId === uid || isAdminOf(uid, familyId, lookup));
  }
  if (top === HISTORY) {
    return segments.length >= 3 && memberId === uid && isMemberOf(uid, familyId, lookup);
  }
  if (top === PRESENCE) return segments.length >= 2 && familyId === uid;
  return false;
}
