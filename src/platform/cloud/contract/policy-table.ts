/**
 * One table of roles × Firestore requests, asserted against every backend
 * that claims the app's access policy: the local cloud and the shipped rules
 * in Google's emulator. A row names who may make the request; everyone else
 * must be refused with "permission-denied", so any drift between the two
 * backends fails on one of them.
 */
import { FamilyFields, FirestorePaths, MemberRoles, SosStatus } from '../../../data/cloud-layout';
import { FieldValues, Timestamp, type DocumentData, type Firestore, type Query } from '../ports';

export type Role = 'admin' | 'member' | 'removed' | 'stranger' | 'signedOut';
export type SignedInRole = Exclude<Role, 'signedOut'>;
/**
 * The suite builds its cases from this list, and the compiler does not notice a missing entry. A
 * role added to the type but not here would go untested.
 */
export const ROLES: readonly Role[] = ['admin', 'member', 'removed', 'stranger', 'signedOut'];
/**
 * For rows that any account may pass, whatever its tie to the family.
 */
const SIGNED_IN: readonly Role[] = ['admin', 'member', 'removed', 'stranger'];

/**
 * A family with its admin and one member, a member who was removed after
 * joining with an earlier code, and a stranger who knows the family's id.
 */
export interface PolicyWorld {
  /**
   * The backend's accounts, the same in every world. The other ids below are made anew for each
   * world.
   */
  readonly uid: Readonly<Record<SignedInRole, string>>;
  readonly familyId: string;
  readonly code: string;
  /** The code the removed member joined with; the family has renewed it since. */
  readonly oldCode: string;
  readonly placeId: string;
  readonly sosId: string;
  readonly noteId: string;
  /** A fellow member in more Nests than the Firebase rules look at; no client of its own. */
  readonly busyUid: string;
  /** Ids nothing is stored under. */
  readonly missingFamilyId: string;
  /**
   * Serves as an id in several collections, among them users, SOS events and places, so a write
   * row can also create a document under it.
   */
  readonly missingId: string;
  /** A Raze deleted earlier: only its tombstone is left. */
  readonly deletedFamilyId: string;
}

export interface PolicyRequest {
  /**
   * Completes the test title after the role, as in "admin may rename the family", so it has to
   * read as a verb phrase.
   */
  readonly what: string;
  /** The roles the policy lets through; the rest are refused. */
  readonly allowed: readonly Role[];
  /** What a let-through request answers; "not-found" for an update of a missing document. */
  readonly answer?: 'ok' | 'not-found';
  /** `self` is the caller's uid ("nobody" when signed out). */
  readonly run: (db: Firestore, world: PolicyWorld, self: string) => Promise<unknown>;
}

/**
 * Counts the worlds made by this module. Ids and codes are derived from it, which keeps worlds
 * created in the same millisecond apart.
 */
let worlds = 0;

/**
 * Derives a six-character code from a world number and a salt, with no randomness. For n = 1 and
 * salt 1 the value starts at 7919 + 104729 + 13 = 112661; the remainder by 36 is 17, the letter R,
 * and the whole code is "R7J3WS". Salt 2 gives "W0S5WS".
 */
function code6(n: number, salt: number): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
  let value = n * 7919 + salt * 104729 + 13;
  let out = '';
  for (let i = 0; i < 6; i++) {
    out += alphabet[value % 36];
    // Dividing alone would use the number up: 112661 becomes 3129, 86, 2 and then 0, and the code
    // would end in "AA". The added multiple of 31 keeps the later positions varied.
    value = Math.floor(value / 36) + i * 31;
  }
  return out;
}

/** Fresh ids each time, so backends that cannot be cleared still start every case clean. */
export function newWorld(uid: Readonly<Record<SignedInRole, string>>): PolicyWorld {
  worlds += 1;
  const n = worlds;
  // The time separates test runs that share a backend, and the counter separates worlds within one
  // run.
  const stamp = `${Date.now().toString(36)}${n}`;
  // The two codes of a world cannot be equal. Raising the salt by one adds 104729, which leaves 5
  // when divided by 36, so their first characters lie five places apart. Rows that renew the code
  // depend on that difference.
  return {
    uid,
    familyId: `family${stamp}`,
    code: code6(n, 1),
    oldCode: code6(n, 2),
    placeId: `${1_700_000_000_000 + n}`,
    sosId: `sos${stamp}`,
    noteId: `note${stamp}`,
    busyUid: `busy${stamp}`,
    missingFamilyId: `gone${stamp}`,
    missingId: `missing${stamp}`,
    deletedFamilyId: `deleted${stamp}`,
  };
}

const DAY_MS = 86_400_000;

/** The documents of the world, as the app's own flows would have left them. */
export function worldDocuments(w: PolicyWorld): [string, DocumentData][] {
  // One minute in the past, so the seeded SOS event falls inside the one-day window that the query
  // for active events asks for.
  const at = Timestamp.fromMillis(Date.now() - 60_000);
  const expiresAt = Timestamp.fromMillis(Date.now() + DAY_MS);
  // The first family becomes the current one, and a user with no families gets null.
  const user = (name: string, familyIds: string[]) => ({
    displayName: name,
    name,
    phone: '+15550100',
    phoneNumber: '+15550100',
    familyIds,
    currentFamilyId: familyIds[0] ?? null,
  });
  // `extra` is spread last, so it can add fields such as `joinedWithCode` or replace the defaults.
  const member = (uid: string, role: string, extra: DocumentData = {}) => ({
    userId: uid,
    displayName: role,
    photoUrl: null,
    role,
    joinedAt: at,
    locationSharingEnabled: true,
    ...extra,
  });
  // What is absent here matters as much as what is stored. The old code has no look-up document,
  // so rows can renew to it; the removed member has neither a member document nor a place in
  // `memberIds`; and the deleted family has a tombstone, a place and an SOS event but no family
  // document. Seeding has to go past the policy, since no single role could write all of this.
  return [
    [FirestorePaths.user(w.uid.admin), user('Admin', [w.familyId])],
    [FirestorePaths.user(w.uid.member), user('Member', [w.familyId])],
    [FirestorePaths.user(w.uid.removed), user('Removed', [])],
    [FirestorePaths.user(w.uid.stranger), user('Stranger', [])],
    [
      FirestorePaths.user(w.busyUid),
      {
        ...user('Busy', [
          ...[1, 2, 3, 4, 5, 6].map((i) => `${w.missingFamilyId}-${i}`),
          w.familyId,
        ]),
      },
    ],
    [
      FirestorePaths.userNotification(w.uid.admin, w.noteId),
      { id: w.noteId, title: 'Hello', isRead: false, createdAt: at },
    ],
    [
      FirestorePaths.family(w.familyId),
      {
        name: 'The Testers',
        createdBy: w.uid.admin,
        createdByName: 'Admin',
        createdAt: at,
        inviteCode: w.code,
        inviteCodeExpiresAt: expiresAt,
        memberIds: [w.uid.admin, w.uid.member, w.busyUid],
      },
    ],
    [FirestorePaths.inviteCode(w.code), { familyId: w.familyId, expiresAt }],
    [FirestorePaths.deletedFamily(w.deletedFamilyId), { deletedBy: w.uid.admin, deletedAt: at }],
    [
      FirestorePaths.familyGeofence(w.deletedFamilyId, w.placeId),
      place(w, 'Left behind', w.deletedFamilyId),
    ],
    [
      FirestorePaths.sosEvent(`${w.sosId}left`),
      {
        familyId: w.deletedFamilyId,
        userId: w.uid.member,
        userName: 'Member',
        status: SosStatus.active,
        createdAt: at,
      },
    ],
    [FirestorePaths.familyMember(w.familyId, w.uid.admin), member(w.uid.admin, MemberRoles.admin)],
    [
      FirestorePaths.familyMember(w.familyId, w.uid.member),
      member(w.uid.member, MemberRoles.member, { joinedWithCode: w.oldCode }),
    ],
    [FirestorePaths.familyGeofence(w.familyId, w.placeId), place(w, 'Home')],
    [
      FirestorePaths.sosEvent(w.sosId),
      {
        familyId: w.familyId,
        userId: w.uid.admin,
        userName: 'Admin',
        status: SosStatus.active,
        createdAt: at,
      },
    ],
    [
      FirestorePaths.appConfigVersion,
      { latestVersion: '1.0.0', downloadUrl: 'http://127.0.0.1/app.apk' },
    ],
  ];
}

/**
 * The family named in the document is separate from the one in its path. Passing another
 * `familyId` lets a row write a place whose path and content disagree.
 */
function place(w: PolicyWorld, name: string, familyId = w.familyId): DocumentData {
  return {
    id: w.placeId,
    familyId,
    name,
    latitude: 1,
    longitude: 2,
    radiusMeters: 100,
    isActive: true,
  };
}

/**
 * Fixes the collection, so each row below states just the filter, order or limit that it probes
 * with.
 */
const familiesQuery = (extra: Omit<Query, 'collection'>): Query => ({
  collection: FirestorePaths.families,
  ...extra,
});

// A filter the app never sends; the port's types leave it out, but a client of
// an attacker's own sends whatever the wire carries.
const arrayContains = (field: string, value: string) =>
  ({ field, op: 'array-contains', value }) as unknown as { field: string; op: '=='; value: string };

/**
 * Names the caller as the one who deleted the family, as the app's own deletion does.
 */
const tombstone = (self: string) => ({
  deletedBy: self,
  deletedAt: FieldValues.serverTimestamp(),
});

/** A new Raze with its look-up, as the app creates one; the world's old code is free. */
function createFamily(db: Firestore, w: PolicyWorld, self: string, familyId: string) {
  // Computed once, so the family and its look-up document carry exactly the same expiry.
  const expiresAt = Timestamp.fromMillis(Date.now() + DAY_MS);
  return db
    .batch()
    .set(FirestorePaths.family(familyId), {
      name: 'Fresh',
      createdBy: self,
      createdByName: 'Fresh',
      createdAt: FieldValues.serverTimestamp(),
      inviteCode: w.oldCode,
      inviteCodeExpiresAt: expiresAt,
      memberIds: [self],
    })
    .set(FirestorePaths.inviteCode(w.oldCode), { familyId, expiresAt })
    .commit();
}

/** Requests that change nothing: all of them run against one world. */
export const policyReads: readonly PolicyRequest[] = [
  {
    what: 'read the family document',
    allowed: ['admin', 'member'],
    run: (db, w) => db.getDoc(FirestorePaths.family(w.familyId)),
  },
  {
    what: 'find the family by its id with a query',
    allowed: [],
    // Refused even to the admin and the member, who may read this same document directly by its
    // path. The rows that follow expect the same of every other query over the families, whatever
    // its filter, order or limit.
    run: (db, w) =>
      db.getDocs(
        familiesQuery({ where: [{ field: '__name__', op: '==', value: w.familyId }], limit: 1 }),
      ),
  },
  {
    what: "find the family by a member's uid",
    allowed: [],
    run: (db, w) =>
      db.getDocs(
        familiesQuery({ where: [arrayContains(FamilyFields.memberIds, w.uid.member)], limit: 1 }),
      ),
  },
  {
    what: 'find the family by its invite code',
    allowed: [],
    // A code is resolved through its look-up document instead, which a later row allows to every
    // signed-in role.
    run: (db, w) =>
      db.getDocs(
        familiesQuery({
          where: [{ field: FamilyFields.inviteCode, op: '==', value: w.code }],
          limit: 1,
        }),
      ),
  },
  {
    what: 'walk the families one page of one at a time',
    allowed: [],
    run: (db) => db.getDocs(familiesQuery({ limit: 1 })),
  },
  {
    what: 'walk the families newest first, one at a time',
    allowed: [],
    run: (db) =>
      db.getDocs(
        familiesQuery({ orderBy: { field: FamilyFields.createdAt, direction: 'desc' }, limit: 1 }),
      ),
  },
  {
    what: 'list all families',
    allowed: [],
    run: (db) => db.getDocs(familiesQuery({})),
  },
  {
    what: 'read a family that does not exist',
    allowed: SIGNED_IN,
    // Succeeds with an empty snapshot. A missing family therefore answers differently from an
    // existing one, which is refused to the removed member and the stranger.
    run: (db, w) => db.getDoc(FirestorePaths.family(w.missingFamilyId)),
  },
  {
    what: "resolve the family's current invite code",
    allowed: SIGNED_IN,
    run: (db, w) => db.getDoc(FirestorePaths.inviteCode(w.code)),
  },
  {
    what: 'list the invite codes in use',
    allowed: [],
    // Someone who knows a code may look it up, but nobody may find codes by listing them, not even
    // one at a time.
    run: (db) => db.getDocs({ collection: FirestorePaths.inviteCodes, limit: 1 }),
  },
  {
    what: 'list the members',
    allowed: ['admin', 'member'],
    run: (db, w) => db.getDocs({ collection: FirestorePaths.familyMembers(w.familyId) }),
  },
  {
    what: "read the admin's member document",
    allowed: ['admin', 'member'],
    run: (db, w) => db.getDoc(FirestorePaths.familyMember(w.familyId, w.uid.admin)),
  },
  {
    // The join flow looks at its own slot before it exists.
    what: 'read their own member slot',
    allowed: SIGNED_IN,
    // For the removed member and the stranger nothing is stored at this path, so the read succeeds
    // without a document. `joinFamily` makes this read before it decides whether to write.
    run: (db, w, self) => db.getDoc(FirestorePaths.familyMember(w.familyId, self)),
  },
  {
    what: 'list the places',
    allowed: ['admin', 'member'],
    run: (db, w) => db.getDocs({ collection: FirestorePaths.familyGeofences(w.familyId) }),
  },
  {
    what: 'read a place',
    allowed: ['admin', 'member'],
    run: (db, w) => db.getDoc(FirestorePaths.familyGeofence(w.familyId, w.placeId)),
  },
  {
    what: "read the admin's user document",
    allowed: ['admin', 'member'],
    // The admin reads their own document, and the member reads it through the family they share.
    run: (db, w) => db.getDoc(FirestorePaths.user(w.uid.admin)),
  },
  {
    what: "read the removed member's user document",
    allowed: ['removed'],
    // The removed member's family list is empty, so the admin has no shared family left to read it
    // through.
    run: (db, w) => db.getDoc(FirestorePaths.user(w.uid.removed)),
  },
  {
    // Rules cannot loop: past the current Nest and the first six, a shared Nest is not seen.
    what: 'read the user document of a member whose shared Nest is their seventh',
    allowed: [],
    // The family list holds six ids that lead nowhere and then the shared family, and the current
    // family is the first of those six. The shared one is thus in none of the places looked at,
    // and even the admin is refused.
    run: (db, w) => db.getDoc(FirestorePaths.user(w.busyUid)),
  },
  {
    what: 'read a user document that does not exist',
    allowed: SIGNED_IN,
    run: (db, w) => db.getDoc(FirestorePaths.user(w.missingId)),
  },
  {
    what: 'list the users',
    allowed: [],
    run: (db) => db.getDocs({ collection: FirestorePaths.users, limit: 1 }),
  },
  {
    what: "read the admin's inbox",
    allowed: ['admin'],
    run: (db, w) => db.getDocs({ collection: FirestorePaths.userNotifications(w.uid.admin) }),
  },
  {
    what: 'read an SOS event',
    allowed: ['admin', 'member'],
    run: (db, w) => db.getDoc(FirestorePaths.sosEvent(w.sosId)),
  },
  {
    what: 'read the tombstone of a deleted family',
    allowed: [],
    run: (db, w) => db.getDoc(FirestorePaths.deletedFamily(w.deletedFamilyId)),
  },
  {
    what: 'read an SOS event that does not exist',
    allowed: [],
    // The opposite of a missing user document: here the absence itself is refused to every role.
    run: (db, w) => db.getDoc(FirestorePaths.sosEvent(w.missingId)),
  },
  {
    what: "follow the family's active SOS events",
    allowed: ['admin', 'member'],
    // The filter on the family is what separates this query from the unfiltered listing below,
    // which is refused to everyone.
    run: (db, w) =>
      db.getDocs({
        collection: FirestorePaths.sosEvents,
        where: [
          { field: 'familyId', op: '==', value: w.familyId },
          { field: 'status', op: '==', value: SosStatus.active },
          { field: 'createdAt', op: '>', value: Timestamp.fromMillis(Date.now() - DAY_MS) },
        ],
      }),
  },
  {
    what: 'list all SOS events',
    allowed: [],
    run: (db) => db.getDocs({ collection: FirestorePaths.sosEvents, limit: 1 }),
  },
  {
    what: 'read the update configuration',
    allowed: SIGNED_IN,
    run: (db) => db.getDoc(FirestorePaths.appConfigVersion),
  },
  {
    what: 'list the configuration documents',
    allowed: [],
    run: (db) => db.getDocs({ collection: FirestorePaths.appConfig }),
  },
];

/**
 * A function and not a constant, so the expiry counts from the moment a request runs and not from
 * when the module was loaded.
 */
const future = () => Timestamp.fromMillis(Date.now() + DAY_MS);

/**
 * Builds the `run` of a joining row. The code is passed as a function of the world because the
 * table is put together at load time, before any world exists. The caller writes their own slot,
 * so the rows vary just in the role they claim and the code they present.
 */
const joinAs = (role: string, code: (w: PolicyWorld) => string) =>
  ((db, w, self) =>
    db.setDoc(FirestorePaths.familyMember(w.familyId, self), {
      userId: self,
      displayName: 'Joiner',
      photoUrl: null,
      role,
      joinedAt: FieldValues.serverTimestamp(),
      locationSharingEnabled: true,
      joinedWithCode: code(w),
    })) satisfies PolicyRequest['run'];

/** Requests that may change data: each one starts from a world of its own. */
export const policyWrites: readonly PolicyRequest[] = [
  {
    what: 'rename the family',
    allowed: ['admin'],
    run: (db, w) => db.updateDoc(FirestorePaths.family(w.familyId), { name: 'Renamed' }),
  },
  {
    what: 'renew the invite code with its look-up document',
    allowed: ['admin', 'member'],
    // Three writes that have to agree: the family takes the new code, the look-up of the old one
    // goes, and a new look-up with the same expiry appears. In the first world "R7J3WS" is
    // replaced by "W0S5WS".
    run: (db, w) => {
      const expiresAt = future();
      return db
        .batch()
        .update(FirestorePaths.family(w.familyId), {
          inviteCode: w.oldCode,
          inviteCodeExpiresAt: expiresAt,
        })
        .delete(FirestorePaths.inviteCode(w.code))
        .set(FirestorePaths.inviteCode(w.oldCode), { familyId: w.familyId, expiresAt })
        .commit();
    },
  },
  {
    what: 'renew the invite code without its look-up document',
    allowed: [],
    // The same change to the family as in the row above without the two look-up writes. No role
    // may make it, so the family's code cannot drift from the document that resolves it.
    run: (db, w) =>
      db.updateDoc(FirestorePaths.family(w.familyId), {
        inviteCode: w.oldCode,
        inviteCodeExpiresAt: future(),
      }),
  },
  {
    what: "point the family's look-up document at another family",
    allowed: [],
    run: (db, w) =>
      db.setDoc(FirestorePaths.inviteCode(w.code), {
        familyId: w.missingFamilyId,
        expiresAt: future(),
      }),
  },
  {
    what: "delete the family's current look-up document",
    allowed: [],
    // Goes through just as part of a batch that also renews the code or deletes the family.
    run: (db, w) => db.deleteDoc(FirestorePaths.inviteCode(w.code)),
  },
  {
    what: "change the family's creator",
    allowed: [],
    run: (db, w) => db.updateDoc(FirestorePaths.family(w.familyId), { createdBy: w.missingId }),
  },
  {
    what: 'add someone else to the members',
    allowed: [],
    run: (db, w) =>
      db.updateDoc(FirestorePaths.family(w.familyId), {
        memberIds: FieldValues.arrayUnion(w.uid.stranger, w.uid.removed),
      }),
  },
  {
    // For those already in, the union changes nothing, and an update that changes nothing passes.
    what: 'add themselves to the members without a member document',
    allowed: ['admin', 'member'],
    run: (db, w, self) =>
      db.updateDoc(FirestorePaths.family(w.familyId), {
        memberIds: FieldValues.arrayUnion(self),
      }),
  },
  {
    // The admin and the member already hold a member document, which only its name may change.
    what: 'join with the current code',
    allowed: ['removed', 'stranger'],
    run: joinAs(MemberRoles.member, (w) => w.code),
  },
  {
    what: 'join and add themselves to the members in one batch',
    allowed: [],
    // The same two writes that `joinFamily` makes one after the other. Sent together they are
    // refused, so a client has to commit its member document first and add itself to the list
    // afterwards.
    run: (db, w, self) =>
      db
        .batch()
        .set(FirestorePaths.familyMember(w.familyId, self), {
          userId: self,
          displayName: 'Joiner',
          photoUrl: null,
          role: MemberRoles.member,
          joinedAt: FieldValues.serverTimestamp(),
          locationSharingEnabled: true,
          joinedWithCode: w.code,
        })
        .update(FirestorePaths.family(w.familyId), { memberIds: FieldValues.arrayUnion(self) })
        .commit(),
  },
  {
    what: 'renew the invite code and leave in one update',
    allowed: ['admin'],
    // Renewing the code and leaving are each allowed to the member in rows of their own. Combined
    // in one update they are expected to pass for the admin alone.
    run: (db, w, self) => {
      const expiresAt = future();
      return db
        .batch()
        .delete(FirestorePaths.familyMember(w.familyId, self))
        .update(FirestorePaths.family(w.familyId), {
          inviteCode: w.oldCode,
          inviteCodeExpiresAt: expiresAt,
          memberIds: FieldValues.arrayRemove(self),
        })
        .delete(FirestorePaths.inviteCode(w.code))
        .set(FirestorePaths.inviteCode(w.oldCode), { familyId: w.familyId, expiresAt })
        .commit();
    },
  },
  {
    what: 'join again with the code the family has renewed since',
    allowed: [],
    run: joinAs(MemberRoles.member, (w) => w.oldCode),
  },
  {
    what: 'join as admin with the current code',
    allowed: [],
    run: joinAs(MemberRoles.admin, (w) => w.code),
  },
  {
    what: 'rename their own member document',
    allowed: ['admin', 'member'],
    run: (db, w, self) =>
      db.updateDoc(FirestorePaths.familyMember(w.familyId, self), { displayName: 'New name' }),
  },
  {
    what: "change the member's role",
    allowed: [],
    // The member is refused as well as the admin, so a role stays as it was when the member
    // document was created.
    run: (db, w) =>
      db.updateDoc(FirestorePaths.familyMember(w.familyId, w.uid.member), { role: 'admin' }),
  },
  {
    // The member themselves leaves only with their place in the members, below.
    what: "delete the member's member document",
    allowed: ['admin'],
    // This is the first step of `removeMember`, which takes the uid out of `memberIds` in a
    // separate update afterwards.
    run: (db, w) => db.deleteDoc(FirestorePaths.familyMember(w.familyId, w.uid.member)),
  },
  {
    // The admin clears their own slot on the way to deleting the family; a missing slot is no loss.
    what: 'delete their own member document and stay in the members',
    allowed: ['admin', 'removed', 'stranger'],
    run: (db, w, self) => db.deleteDoc(FirestorePaths.familyMember(w.familyId, self)),
  },
  {
    what: 'leave the members and keep their member document',
    allowed: [],
    // The removed member and the stranger are refused too, although removing a uid that is not in
    // the list changes nothing.
    run: (db, w, self) =>
      db.updateDoc(FirestorePaths.family(w.familyId), {
        memberIds: FieldValues.arrayRemove(self),
      }),
  },
  {
    what: 'leave the members with their member document in one batch',
    allowed: ['admin', 'member'],
    // The way out for a member: both traces go at once, so neither a list entry without a document
    // nor a document without a list entry remains.
    run: (db, w, self) =>
      db
        .batch()
        .delete(FirestorePaths.familyMember(w.familyId, self))
        .update(FirestorePaths.family(w.familyId), { memberIds: FieldValues.arrayRemove(self) })
        .commit(),
  },
  {
    what: "take the family out of the member's user document",
    allowed: ['admin', 'member'],
    // The admin's right to this write is what lets `removeMember` and `deleteFamily` tidy up
    // another person's user document.
    run: (db, w) =>
      db.updateDoc(FirestorePaths.user(w.uid.member), {
        familyIds: FieldValues.arrayRemove(w.familyId),
        currentFamilyId: null,
      }),
  },
  {
    what: 'take the family out of the user document of a member in more than six Nests',
    allowed: [],
    // The same update as above on the busy user, whose shared family is the seventh in the list.
    // It is refused to the admin too, so for such a user the admin's clean-up fails at this step.
    run: (db, w) =>
      db.updateDoc(FirestorePaths.user(w.busyUid), {
        familyIds: FieldValues.arrayRemove(w.familyId),
        currentFamilyId: null,
      }),
  },
  {
    what: "write the admin's user document",
    allowed: ['admin'],
    // With `merge` the other fields stay; a plain set would replace the whole document and drop
    // the family list.
    run: (db, w) => db.setDoc(FirestorePaths.user(w.uid.admin), { phone: '1' }, { merge: true }),
  },
  {
    what: "write into the admin's inbox",
    allowed: ['admin'],
    run: (db, w) =>
      db.setDoc(FirestorePaths.userNotification(w.uid.admin, w.missingId), { title: 'x' }),
  },
  {
    what: 'mark a missing entry of their own inbox read',
    allowed: SIGNED_IN,
    answer: 'not-found',
    // The path contains the caller's own uid, so each signed-in role passes the policy and then
    // learns that the entry is missing. A signed-out caller addresses the inbox of "nobody" and is
    // refused before that.
    run: (db, w, self) =>
      db.updateDoc(FirestorePaths.userNotification(self, w.missingId), { isRead: true }),
  },
  {
    what: 'add a place',
    allowed: ['admin', 'member'],
    run: (db, w) =>
      db.setDoc(FirestorePaths.familyGeofence(w.familyId, w.missingId), place(w, 'School')),
  },
  {
    what: 'add a place that names another family',
    allowed: [],
    // The path lies inside the family but the document names a different one, so the two have to
    // match for a place to be accepted.
    run: (db, w) =>
      db.setDoc(
        FirestorePaths.familyGeofence(w.familyId, w.missingId),
        place(w, 'School', w.missingFamilyId),
      ),
  },
  {
    what: 'edit a place that does not exist',
    allowed: ['admin', 'member'],
    answer: 'not-found',
    // The admin and the member may know that the place is missing; the other roles get the same
    // refusal as for a place that exists.
    run: (db, w) =>
      db.updateDoc(FirestorePaths.familyGeofence(w.familyId, w.missingId), place(w, 'Gone')),
  },
  {
    what: 'delete a place',
    allowed: ['admin', 'member'],
    run: (db, w) => db.deleteDoc(FirestorePaths.familyGeofence(w.familyId, w.placeId)),
  },
  {
    what: 'raise an SOS for the family',
    allowed: ['admin', 'member'],
    // The caller is named as the one raising the alarm, so each role acts in its own name and
    // membership alone decides the outcome.
    run: (db, w, self) =>
      db.setDoc(FirestorePaths.sosEvent(w.missingId), {
        familyId: w.familyId,
        userId: self,
        userName: 'Someone',
        status: SosStatus.active,
        createdAt: FieldValues.serverTimestamp(),
      }),
  },
  {
    what: "cancel the admin's SOS",
    allowed: ['admin'],
    // The seeded event was raised by the admin. The member belongs to the same family and may read
    // it, yet may not cancel it.
    run: (db, w) =>
      db.updateDoc(FirestorePaths.sosEvent(w.sosId), {
        status: SosStatus.cancelled,
        resolvedAt: FieldValues.serverTimestamp(),
      }),
  },
  {
    // Deleting the family takes its alarms with it.
    what: 'delete an SOS event of the family',
    allowed: ['admin'],
    run: (db, w) => db.deleteDoc(FirestorePaths.sosEvent(w.sosId)),
  },
  {
    what: 'publish the update configuration',
    allowed: [],
    run: (db) => db.setDoc(FirestorePaths.appConfigVersion, { latestVersion: '9' }),
  },
  {
    what: 'delete the family without leaving its tombstone',
    allowed: [],
    // This row, the batch with a tombstone and the tombstone on its own belong together: just the
    // two writes in one batch are let through.
    run: (db, w) => db.deleteDoc(FirestorePaths.family(w.familyId)),
  },
  {
    what: 'delete a place a deleted family left behind',
    allowed: ['admin'],
    // No family or member document exists under this id. The tombstone's `deletedBy` is what still
    // ties the admin to it, so an interrupted clean-up can be finished afterwards.
    run: (db, w) => db.deleteDoc(FirestorePaths.familyGeofence(w.deletedFamilyId, w.placeId)),
  },
  {
    what: 'delete an SOS event a deleted family left behind',
    allowed: ['admin'],
    // The member raised this event, and still the admin, who deleted the family, is the one
    // allowed to remove it.
    run: (db, w) => db.deleteDoc(FirestorePaths.sosEvent(`${w.sosId}left`)),
  },
  {
    what: 'delete the family and leave its tombstone in the same batch',
    allowed: ['admin'],
    run: (db, w, self) =>
      db
        .batch()
        .delete(FirestorePaths.family(w.familyId))
        .set(FirestorePaths.deletedFamily(w.familyId), tombstone(self))
        .commit(),
  },
  {
    what: 'leave a tombstone for the family without deleting it',
    allowed: [],
    run: (db, w, self) => db.setDoc(FirestorePaths.deletedFamily(w.familyId), tombstone(self)),
  },
  {
    what: 'take the tombstone of a deleted family away',
    allowed: [],
    run: (db, w) => db.deleteDoc(FirestorePaths.deletedFamily(w.deletedFamilyId)),
  },
  {
    what: 'create a family of their own under a fresh id',
    allowed: SIGNED_IN,
    // Nothing is stored under this id and the old code has no look-up document, so neither write
    // of the batch meets an existing document.
    run: (db, w, self) => createFamily(db, w, self, w.missingFamilyId),
  },
  {
    what: 'create a family under the id of a deleted one',
    allowed: [],
    // The same batch as in the row above except for the id. The tombstone there is what makes the
    // difference, and it keeps a deleted family's id from being used again.
    run: (db, w, self) => createFamily(db, w, self, w.deletedFamilyId),
  },
  {
    // The answer must not tell a stranger whether the family exists.
    what: 'rename a family that does not exist',
    allowed: [],
    run: (db, w) => db.updateDoc(FirestorePaths.family(w.missingFamilyId), { name: 'x' }),
  },
  {
    what: 'delete a family that does not exist',
    allowed: [],
    run: (db, w) => db.deleteDoc(FirestorePaths.family(w.missingFamilyId)),
  },
  {
    what: 'cancel an SOS event that does not exist',
    allowed: [],
    // An update of a missing document could answer "not-found", as for a missing place. Here every
    // role is refused, as with reading such an event.
    run: (db, w) =>
      db.updateDoc(FirestorePaths.sosEvent(w.missingId), {
        status: SosStatus.cancelled,
        resolvedAt: FieldValues.serverTimestamp(),
      }),
  },
  {
    what: 'delete an invite look-up that does not exist',
    allowed: [],
    // The old code is free in a new world, so there is nothing to delete, and the answer is still
    // a refusal and not a silent success.
    run: (db, w) => db.deleteDoc(FirestorePaths.inviteCode(w.oldCode)),
  },
];
