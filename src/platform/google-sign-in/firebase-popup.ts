import { getApp } from 'firebase/app';
import { GoogleAuthProvider, getAuth, signInWithPopup } from 'firebase/auth';
import { GOOGLE_SIGN_IN_SCOPES, type GoogleSignIn, type GoogleSignInAccount } from './ports';

/** What the Google popup hands back: the account and its tokens. */
export interface PopupAccount {
  readonly id: string;
  readonly email: string;
  readonly displayName: string | null;
  readonly photoUrl: string | null;
  readonly accessToken: string | null;
  readonly idToken: string | null;
}

export type GooglePopup = () => Promise<PopupAccount>;

// Closing the popup, or a second press while one is open, is the user changing their mind.
const CANCELLED = new Set(['auth/popup-closed-by-user', 'auth/cancelled-popup-request']);

/** Google's own popup through the Firebase SDK of the default app. */
export const firebaseGooglePopup: GooglePopup = async () => {
  const provider = new GoogleAuthProvider();
  for (const scope of GOOGLE_SIGN_IN_SCOPES) provider.addScope(scope);
  const result = await signInWithPopup(getAuth(getApp()), provider);
  const credential = GoogleAuthProvider.credentialFromResult(result);
  const profile = result.user.providerData.find((p) => p.providerId === 'google.com');
  return {
    id: profile?.uid ?? result.user.uid,
    email: profile?.email ?? result.user.email ?? '',
    displayName: profile?.displayName ?? result.user.displayName,
    photoUrl: profile?.photoURL ?? result.user.photoURL,
    accessToken: credential?.accessToken ?? null,
    idToken: credential?.idToken ?? null,
  };
};

/**
 * Google sign-in for a web build on a real Firebase project, where no native
 * plugin exists. The popup already signs the Firebase app in; handing its
 * tokens to the Authentication port signs in again with the same account,
 * which keeps one sign-in path for every adapter. A browser keeps the
 * Firebase session itself, so there is nothing to sign in silently with.
 */
export function createFirebasePopupGoogleSignIn(
  popup: GooglePopup = firebaseGooglePopup,
): GoogleSignIn {
  return {
    async signIn(): Promise<GoogleSignInAccount | null> {
      let account: PopupAccount;
      try {
        account = await popup();
      } catch (error) {
        if (CANCELLED.has((error as { code?: unknown }).code as string)) return null;
        throw error;
      }
      const tokens = { accessToken: account.accessToken, idToken: account.idToken };
      return {
        id: account.id,
        email: account.email,
        displayName: account.displayName,
        photoUrl: account.photoUrl,
        authentication: async () => tokens,
      };
    },
    signInSilently: async () => null,
    signOut: async () => undefined,
    disconnect: async () => undefined,
  };
}
