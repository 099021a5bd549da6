/**
 * The signed-in account and its user document, as the screens need them:
 * who is signed in, whether their profile is complete, the profile form's
 * prefill and write, and the Settings tab's profile. The reads and writes
 * themselves live in `account/`; this front hands them the app's cloud.
 */
import { FirestorePaths } from '../data/cloud-layout';
import type { Auth, AuthUser, Firestore } from '../platform/cloud/ports';
import { debugLog, type DebugLog } from '../platform/debug-log';
import * as profile from './account/profile';
import { isProfileComplete } from './account/user-document';
import { appPlatform } from './service-locator';

export type { Auth, AuthUser } from '../platform/cloud/ports';
export {
  COUNTRY_PREFIXES,
  type LoadedProfile,
  type ProfileInput,
  type StoredProfile,
} from './account/profile';

/** What a sign-in failure shows: the cloud's own text for an account failure, else the error as text. */
export { authFailureMessage } from './account/auth-failure';

export interface AccountServiceDeps {
  readonly auth: Auth;
  readonly firestore: Firestore;
  readonly log?: DebugLog;
}

export class AccountService {
  /**
   * Built from the platform at each use: it keeps no state of its own, so a
   * test that provides another platform is served by that one at once.
   */
  static get instance(): AccountService {
    const { auth, firestore } = appPlatform().cloud;
    return new AccountService({ auth, firestore, log: debugLog });
  }

  private readonly auth: Auth;
  private readonly firestore: Firestore;
  private readonly log: DebugLog;

  constructor(deps: AccountServiceDeps) {
    this.auth = deps.auth;
    this.firestore = deps.firestore;
    this.log = deps.log ?? debugLog;
  }

  get currentUser(): AuthUser | null {
    return this.auth.currentUser;
  }

  /** The account's sign-in changes, for holders that follow who is signed in. */
  get authentication(): Pick<Auth, 'authStateChanges' | 'currentUser'> {
    return this.auth;
  }

  /** Whether the user document holds a profile; a failed read fails the call. */
  async isProfileComplete(uid: string): Promise<boolean> {
    return isProfileComplete(await this.firestore.getDoc(FirestorePaths.user(uid)));
  }

  /**
   * Where the walk-through leads: profile setup, unless the user document
   * already holds a profile (a returning user), who goes home as the sign-in
   * would have sent them. An unreadable document counts as no profile.
   */
  async afterWalkThrough(uid: string | null): Promise<'/profile-setup' | '/home'> {
    if (uid === null) return '/profile-setup';
    try {
      return (await this.isProfileComplete(uid)) ? '/home' : '/profile-setup';
    } catch (error) {
      this.log(`Error checking user setup: ${String(error)}`);
      return '/profile-setup';
    }
  }

  readStoredProfile(uid: string, maxDigits: number): Promise<profile.StoredProfile> {
    return profile.readStoredProfile(this.firestore, uid, maxDigits);
  }

  /** The profile setup's write; answers the Nests the user document keeps. */
  writeProfile(input: profile.ProfileInput): Promise<readonly string[]> {
    return profile.writeProfile(
      { auth: this.auth, firestore: this.firestore, log: this.log },
      input,
    );
  }

  loadProfile(user: AuthUser): Promise<profile.LoadedProfile> {
    return profile.loadProfile(this.firestore, user, this.log);
  }

  /** The Settings tab's save: the user document, the account and every Raze's member document. */
  saveProfile(uid: string, name: string, fullPhone: string): Promise<void> {
    return profile.saveProfile(
      { auth: this.auth, firestore: this.firestore },
      uid,
      name,
      fullPhone,
    );
  }
}
