/**
 * Google sign-in as the app relies on it: an interactive chooser, a silent
 * sign-in with the account last used, sign-out, disconnect, and the chosen
 * account's tokens, which the Authentication port turns into a credential.
 *
 * Adapters: `local` (an account sheet for the local cloud), `capacitor`
 * (the native Google sign-in of the phone) and `firebase-popup` (Google's
 * popup, for a web build on a real Firebase project).
 */

/** The scopes every adapter asks for. */
export const GOOGLE_SIGN_IN_SCOPES: readonly string[] = Object.freeze(['email', 'profile']);

export interface GoogleSignInTokens {
  readonly accessToken: string | null;
  readonly idToken: string | null;
}

export interface GoogleSignInAccount {
  /** The provider's stable id of the account. */
  readonly id: string;
  readonly email: string;
  readonly displayName: string | null;
  readonly photoUrl: string | null;
  /** The account's tokens for building a Google credential. */
  authentication(): Promise<GoogleSignInTokens>;
}

export interface GoogleSignIn {
  /** Shows the chooser; null when the user closes it without choosing. */
  signIn(): Promise<GoogleSignInAccount | null>;
  /** The account last signed in on this device, without any UI; null when there is none. */
  signInSilently(): Promise<GoogleSignInAccount | null>;
  /** Forgets the signed-in account; the next silent sign-in finds none. */
  signOut(): Promise<void>;
  /** Signs out and withdraws the app's access, so the next sign-in asks again. */
  disconnect(): Promise<void>;
}
