/**
 * The Raze and user documents as the screens follow them: a Raze's name, its
 * roster (members and admin) and who holds a member document; a member's
 * profile; the current Raze a user document names. Each answer is already
 * read leniently, so a screen never sees a snapshot; a failed read or
 * listener reaches the screen as the error, for it to show as it sees fit.
 */
import { map, type Observable } from 'rxjs';
import { FamilyFields, FirestorePaths, UserFields } from '../data/cloud-layout';
import type { Firestore } from '../platform/cloud/ports';
import { textField, textListField } from './family/stored-fields';
import { appPlatform } from './service-locator';

/** A Raze document's members and admin. */
export interface RazeRoster {
  readonly memberIds: readonly string[];
  readonly createdBy: string;
}

export interface MemberProfile {
  readonly name: string;
  readonly photoUrl: string | undefined;
}

export const UNKNOWN_MEMBER: MemberProfile = Object.freeze({
  name: 'Unknown',
  photoUrl: undefined,
});

export class FamilyDocuments {
  /** Built from the platform at each use: it keeps no state beyond the cloud it reads. */
  static get instance(): FamilyDocuments {
    return new FamilyDocuments(appPlatform().cloud.firestore);
  }

  constructor(private readonly firestore: Pick<Firestore, 'watchDoc' | 'watchQuery' | 'getDoc'>) {}

  /** The Raze's name at each change; none while the document is missing or names none. */
  familyName(familyId: string): Observable<string | undefined> {
    return this.firestore
      .watchDoc(FirestorePaths.family(familyId))
      .pipe(
        map((snapshot) =>
          snapshot.exists ? textField(snapshot.data(), FamilyFields.name) : undefined,
        ),
      );
  }

  /** The Raze's roster at each change; null while the document is missing. */
  roster(familyId: string): Observable<RazeRoster | null> {
    return this.firestore.watchDoc(FirestorePaths.family(familyId)).pipe(
      map((snapshot) => {
        const data = snapshot.data();
        if (!snapshot.exists || data === undefined) return null;
        return {
          memberIds: textListField(data, FamilyFields.memberIds),
          createdBy: textField(data, FamilyFields.createdBy) ?? '',
        };
      }),
    );
  }

  /** The ids of the Raze's member documents at each change. */
  memberDocumentIds(familyId: string): Observable<string[]> {
    return this.firestore
      .watchQuery({ collection: FirestorePaths.familyMembers(familyId) })
      .pipe(map((snapshot) => snapshot.docs.map((doc) => doc.id)));
  }

  /** A user's name and photo as their user document holds them; "Unknown" when it cannot be read. */
  async memberProfile(uid: string): Promise<MemberProfile> {
    try {
      const snapshot = await this.firestore.getDoc(FirestorePaths.user(uid));
      const data = snapshot.exists ? snapshot.data() : undefined;
      const name =
        textField(data, UserFields.displayName) ?? textField(data, UserFields.name) ?? 'Unknown';
      return { name, photoUrl: textField(data, UserFields.photoUrl) };
    } catch {
      return UNKNOWN_MEMBER;
    }
  }

  /** The current Raze the user document names at each change; null when it names none. */
  currentFamilyId(uid: string): Observable<string | null> {
    return this.firestore
      .watchDoc(FirestorePaths.user(uid))
      .pipe(map((snapshot) => textField(snapshot.data(), UserFields.currentFamilyId) ?? null));
  }
}
