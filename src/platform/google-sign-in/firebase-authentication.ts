/**
 * The phone's Google sign-in through the published plugin
 * "FirebaseAuthentication" (@capacitor-firebase/authentication), shaped as the
 * small native contract `capacitor.ts` wraps. The plugin signs in with
 * Google only (`skipNativeAuth`): the app's Firebase JS SDK turns the tokens
 * into its own session, so there is one session, not a native one beside it.
 *
 * The plugin has no silent Google sign-in: the account chosen in this process
 * is kept and answered again; after a restart the Firebase session, which the
 * SDK keeps itself, is what says who is signed in.
 */
import {
  FirebaseAuthentication,
  type FirebaseAuthenticationPlugin,
} from '@capacitor-firebase/authentication';
import { callPlugin } from '../plugin-availability';
import type { GoogleSignInPlugin, NativeGoogleAccount } from './capacitor';
import { GOOGLE_SIGN_IN_SCOPES } from './ports';

export type FirebaseAuthenticationCalls = Pick<
  FirebaseAuthenticationPlugin,
  'signInWithGoogle' | 'signOut'
>;

const CAPABILITY = 'Google sign-in';

interface Chosen {
  readonly account: NativeGoogleAccount;
  readonly accessToken: string | null;
  readonly idToken: string | null;
}

/** The claims of a Google id token that name the account; the cloud verifies the token itself. */
function claimsOf(idToken: string | null): { [key: string]: unknown } {
  const body = idToken?.split('.')[1];
  if (!body) return {};
  try {
    const json = atob(body.replace(/-/g, '+').replace(/_/g, '/'));
    const claims: unknown = JSON.parse(json);
    return typeof claims === 'object' && claims !== null
      ? (claims as { [key: string]: unknown })
      : {};
  } catch {
    return {};
  }
}

const text = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' ? value : null;

export function firebaseAuthenticationGoogleSignIn(
  plugin: FirebaseAuthenticationCalls = FirebaseAuthentication,
): GoogleSignInPlugin {
  let chosen: Chosen | null = null;
  return {
    async initialize() {
      // The scopes travel with each sign-in; there is nothing to set up first.
    },
    async signIn() {
      const result = await callPlugin(CAPABILITY, () =>
        plugin.signInWithGoogle({ skipNativeAuth: true, scopes: [...GOOGLE_SIGN_IN_SCOPES] }),
      );
      const idToken = result.credential?.idToken ?? null;
      const accessToken = result.credential?.accessToken ?? null;
      const claims = claimsOf(idToken);
      const profile = result.user?.providerData.find((p) => p.providerId === 'google.com');
      const id = text(profile?.uid) ?? text(claims.sub);
      const email = text(profile?.email) ?? text(result.user?.email) ?? text(claims.email);
      if (id === null || email === null) return { account: null };
      const account: NativeGoogleAccount = {
        id,
        email,
        displayName: text(profile?.displayName) ?? text(claims.name),
        photoUrl: text(profile?.photoUrl) ?? text(claims.picture),
      };
      chosen = { account, accessToken, idToken };
      return { account };
    },
    async signInSilently() {
      return { account: chosen?.account ?? null };
    },
    async getTokens({ email }) {
      if (chosen === null || chosen.account.email !== email) {
        throw new Error('No signed-in Google account to give tokens for');
      }
      return { accessToken: chosen.accessToken, idToken: chosen.idToken };
    },
    async signOut() {
      chosen = null;
      await callPlugin(CAPABILITY, () => plugin.signOut());
    },
    async disconnect() {
      // The plugin has no revoke call; signing out makes the next sign-in ask again.
      chosen = null;
      await callPlugin(CAPABILITY, () => plugin.signOut());
    },
  };
}
