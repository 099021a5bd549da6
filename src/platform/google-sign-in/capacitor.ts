import { firebaseAuthenticationGoogleSignIn } from './firebase-authentication';
import { GOOGLE_SIGN_IN_SCOPES, type GoogleSignIn, type GoogleSignInAccount } from './ports';

/** An account as the native plugin reports it. */
export interface NativeGoogleAccount {
  readonly id: string;
  readonly email: string;
  readonly displayName?: string | null;
  readonly photoUrl?: string | null;
}

/**
 * The small native contract this wrapper needs; on phones it is met by the
 * published Firebase Authentication plugin (`firebase-authentication.ts`). `signIn` and `signInSilently` answer `{ account: null }` when there is
 * no account to give; a plugin that rejects with a cancellation code instead
 * is read the same way.
 */
export interface GoogleSignInPlugin {
  initialize(options: {
    scopes: string[];
    /** Standard sign-in: no server auth code is asked for. */
    forceCodeForRefreshToken: boolean;
  }): Promise<void>;
  signIn(): Promise<{ account: NativeGoogleAccount | null }>;
  signInSilently(): Promise<{ account: NativeGoogleAccount | null }>;
  getTokens(options: {
    email: string;
    shouldRecoverAuth: boolean;
  }): Promise<{ accessToken?: string | null; idToken?: string | null }>;
  signOut(): Promise<void>;
  disconnect(): Promise<void>;
}

// Google Play services' "cancelled" status and "sign in required" status, and
// the words the plugins put in their messages for the same cases.
const NO_ACCOUNT_CODES = new Set([
  '12501',
  '12502',
  '4',
  'SIGN_IN_CANCELLED',
  'SIGN_IN_REQUIRED',
  'CANCELED',
]);
const NO_ACCOUNT_TEXT = /cancel|sign[_ ]?in[_ ]?required|no (current |signed-in )?user/i;

/** Whether a plugin failure only says that the user closed the chooser or no account is signed in. */
export function isNoAccountFailure(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (code !== undefined && NO_ACCOUNT_CODES.has(String(code).toUpperCase())) return true;
  return typeof message === 'string' && NO_ACCOUNT_TEXT.test(message);
}

/** Thin typed wrapper over the native plugin; other failures pass through unchanged. */
export function createCapacitorGoogleSignIn(
  plugin: GoogleSignInPlugin = firebaseAuthenticationGoogleSignIn(),
): GoogleSignIn {
  let initialised: Promise<void> | undefined;
  const ready = (): Promise<void> => {
    initialised ??= plugin
      .initialize({ scopes: [...GOOGLE_SIGN_IN_SCOPES], forceCodeForRefreshToken: false })
      .catch((error: unknown) => {
        initialised = undefined;
        throw error;
      });
    return initialised;
  };

  const toAccount = (account: NativeGoogleAccount): GoogleSignInAccount => ({
    id: account.id,
    email: account.email,
    displayName: account.displayName ?? null,
    photoUrl: account.photoUrl ?? null,
    authentication: async () => {
      await ready();
      const tokens = await plugin.getTokens({ email: account.email, shouldRecoverAuth: true });
      return { accessToken: tokens.accessToken ?? null, idToken: tokens.idToken ?? null };
    },
  });

  const accountFrom = async (
    call: () => Promise<{ account: NativeGoogleAccount | null }>,
  ): Promise<GoogleSignInAccount | null> => {
    await ready();
    try {
      const { account } = await call();
      return account === null || account === undefined ? null : toAccount(account);
    } catch (error) {
      if (isNoAccountFailure(error)) return null;
      throw error;
    }
  };

  return {
    signIn: () => accountFrom(() => plugin.signIn()),
    signInSilently: () => accountFrom(() => plugin.signInSilently()),
    signOut: async () => {
      await ready();
      await plugin.signOut();
    },
    disconnect: async () => {
      await ready();
      await plugin.disconnect();
    },
  };
}
