/*
 * Puts the modular Firebase Auth functions behind the Auth port. SDK users are reduced to four
 * plain fields before they leave, and promise calls run inside guarded, while the state stream
 * maps its own errors. The SDK's auth object holds the session; nothing is cached here.
 */
import {
  getAdditionalUserInfo,
  GoogleAuthProvider,
  onAuthStateChanged,
  reload,
  signInWithCredential,
  signOut,
  updateProfile,
  type Auth as SdkAuth,
  type User,
} from 'firebase/auth';
import { Observable } from 'rxjs';
import { CloudError, type Auth, type AuthUser } from '../ports';
import { guarded, toCloudError } from './errors';

export function toAuthUser(user: User | null): AuthUser | null {
  if (user === null) return null;
  return {
    uid: user.uid,
    displayName: user.displayName,
    email: user.email,
    photoURL: user.photoURL,
  };
}

/**
 * For operations that make no sense without a session. reload does not use it and simply resolves
 * when nobody is signed in.
 */
function requireUser(auth: SdkAuth): User {
  const user = auth.currentUser;
  if (user === null) throw new CloudError('auth', 'unauthenticated', 'No user is signed in');
  return user;
}

/** The Authentication port over the SDK; `auth` is resolved on each call so the app may start later. */
export function createFirebaseAuth(auth: () => SdkAuth): Auth {
  return {
    get currentUser() {
      return toAuthUser(auth().currentUser);
    },

    signInWithGoogleCredential: (credential) =>
      guarded('auth', async () => {
        // The arguments are positional, id token first; swapped, each token would be presented as
        // the other.
        const googleCredential = GoogleAuthProvider.credential(
          credential.idToken,
          credential.accessToken,
        );
        const result = await signInWithCredential(auth(), googleCredential);
        const user = toAuthUser(result.user);
        if (user === null) throw new CloudError('auth', 'internal', 'Sign-in returned no user');
        // The SDK may return null here, and such a sign-in counts as an existing account.
        return { user, isNewUser: getAdditionalUserInfo(result)?.isNewUser ?? false };
      }),

    signOut: () => guarded('auth', () => signOut(auth())),

    updateDisplayName: (displayName) =>
      guarded('auth', () => updateProfile(requireUser(auth()), { displayName })),

    reload: () =>
      guarded('auth', async () => {
        const user = auth().currentUser;
        if (user !== null) await reload(user);
      }),

    // The SDK calls back with the current state as soon as the stored session
    // has been restored, then on every sign-in and sign-out.
    authStateChanges: () =>
      new Observable<AuthUser | null>((subscriber) => {
        // auth() or the SDK can throw before a listener exists. Catching it here sends that
        // failure through the same mapping as a later listener error.
        try {
          return onAuthStateChanged(
            auth(),
            (user) => subscriber.next(toAuthUser(user)),
            (error) => subscriber.error(toCloudError('auth', error)),
          );
        } catch (error) {
          subscriber.error(toCloudError('auth', error));
          return undefined;
        }
      }),
  };
}
