/*
 * Tests the adapter over the Firebase Authentication plugin together with the wrapper that the app
 * puts around it, so each case runs the whole way from the plugin's raw answer to the account or
 * null. The plugin is replaced by a small object with a fixed answer, and unsigned tokens are
 * built on the spot to supply the claims.
 */
import { describe, expect, it } from 'vitest';
import { createCapacitorGoogleSignIn } from './capacitor';
import {
  firebaseAuthenticationGoogleSignIn,
  type FirebaseAuthenticationCalls,
} from './firebase-authentication';

/** An unsigned token with the claims Google puts in one; only the middle part is read. */
function idToken(claims: object): string {
  // The base64url form has no padding and uses "-" and "_", which `claimsOf` maps back before
  // decoding.
  const body = Buffer.from(JSON.stringify(claims)).toString('base64url');
  return `e30.${body}.sig`;
}

function recordingPlugin(
  result: Awaited<ReturnType<FirebaseAuthenticationCalls['signInWithGoogle']>>,
) {
  const calls: [string, unknown][] = [];
  const plugin: FirebaseAuthenticationCalls = {
    async signInWithGoogle(options) {
      calls.push(['signInWithGoogle', options]);
      return result;
    },
    async signOut() {
      calls.push(['signOut', undefined]);
    },
  };
  return { plugin, calls };
}

/**
 * With `user` null in the answer, these claims are the only source: `sub` becomes the id, `name`
 * the display name and `picture` the photo.
 */
const token = idToken({
  sub: 'g-7',
  email: 'ada@example.com',
  name: 'Ada',
  picture: 'https://p/a.png',
});

describe('Google sign-in through the Firebase Authentication plugin', () => {
  it('signs in with Google only, names the account from the token, and hands its tokens on', async () => {
    const { plugin, calls } = recordingPlugin({
      user: null,
      credential: { providerId: 'google.com', idToken: token, accessToken: 'acc' },
      additionalUserInfo: null,
    });
    const signIn = createCapacitorGoogleSignIn(firebaseAuthenticationGoogleSignIn(plugin));
    const account = await signIn.signIn();
    expect(account).toMatchObject({
      id: 'g-7',
      email: 'ada@example.com',
      displayName: 'Ada',
      photoUrl: 'https://p/a.png',
    });
    await expect(account!.authentication()).resolves.toEqual({
      accessToken: 'acc',
      idToken: token,
    });
    // Answered from the account kept in memory, so it adds no plugin call; the log below holds one
    // `signInWithGoogle` only.
    expect((await signIn.signInSilently())?.email).toBe('ada@example.com');

    await signIn.signOut();
    // Signing out drops the kept account, which leaves nothing to answer silently.
    expect(await signIn.signInSilently()).toBeNull();
    expect(calls).toEqual([
      ['signInWithGoogle', { skipNativeAuth: true, scopes: ['email', 'profile'] }],
      ['signOut', undefined],
    ]);
  });

  // An account needs both an id and an e-mail. The second row yields "g-7" but no e-mail; the
  // third has no dot, so there is no middle part to read and the claims stay empty.
  it.each([
    ['no credential', null],
    ['a token without an e-mail', { providerId: 'google.com', idToken: idToken({ sub: 'g-7' }) }],
    ['a token that is not one', { providerId: 'google.com', idToken: 'not-a-token' }],
  ])('answers no account for %s', async (_, credential) => {
    const { plugin } = recordingPlugin({ user: null, credential, additionalUserInfo: null });
    expect(
      await createCapacitorGoogleSignIn(firebaseAuthenticationGoogleSignIn(plugin)).signIn(),
    ).toBeNull();
  });

  it('reads a closed chooser as no account', async () => {
    const plugin: FirebaseAuthenticationCalls = {
      signInWithGoogle: async () => {
        // This code, with one L, is not in `NO_ACCOUNT_CODES`; the word "canceled" in the message
        // is what `NO_ACCOUNT_TEXT` matches, so the wording matters here.
        throw Object.assign(new Error('The user canceled the sign-in flow.'), {
          code: 'SIGN_IN_CANCELED',
        });
      },
      signOut: async () => undefined,
    };
    expect(
      await createCapacitorGoogleSignIn(firebaseAuthenticationGoogleSignIn(plugin)).signIn(),
    ).toBeNull();
  });
});
