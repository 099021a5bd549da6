/*
 * Runs the Authentication adapter against a fake firebase/auth and compares the logged calls and
 * mapped results. The fake functions and the tests share one hoisted object: tests set the answers
 * there, the fakes log calls and change the signed-in user there. It is hoisted because vi.mock is
 * moved above the imports and its factory needs the object by then.
 */
import { firstValueFrom, take, toArray } from 'rxjs';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { isCloudError } from '../ports';
import { createFirebaseAuth } from './auth';

// The SDK is replaced by a recorder: these tests check what the adapter hands
// the SDK and how it reads the answers.
const sdk = vi.hoisted(() => ({
  calls: [] as unknown[][],
  auth: { currentUser: null as null | Record<string, unknown> },
  isNewUser: undefined as boolean | undefined,
  stateListener: undefined as undefined | ((user: unknown) => void),
}));

vi.mock('firebase/auth', () => ({
  GoogleAuthProvider: {
    credential: (idToken: string | null, accessToken: string | null) => ({ idToken, accessToken }),
  },
  signInWithCredential: (_auth: unknown, credential: unknown) => {
    sdk.calls.push(['signInWithCredential', credential]);
    // The id token 'bad' selects the refusal. The code is attached to a plain Error, the shape in
    // which SDK errors carry it.
    if ((credential as { idToken: string }).idToken === 'bad') {
      return Promise.reject(
        Object.assign(new Error('Firebase: Error (auth/invalid-credential).'), {
          code: 'auth/invalid-credential',
        }),
      );
    }
    // providerId is extra on purpose: the exact comparison of the result below fails if the
    // adapter passes the SDK user through unmapped.
    const user = {
      uid: 'u1',
      displayName: 'Ada',
      email: 'ada@example.com',
      photoURL: null,
      providerId: 'firebase',
    };
    sdk.auth.currentUser = user;
    return Promise.resolve({ user, providerId: 'google.com', operationType: 'signIn' });
  },
  // undefined makes the whole answer null, which the adapter has to read as "not new".
  getAdditionalUserInfo: () => (sdk.isNewUser === undefined ? null : { isNewUser: sdk.isNewUser }),
  signOut: () => {
    sdk.calls.push(['signOut']);
    sdk.auth.currentUser = null;
    return Promise.resolve();
  },
  updateProfile: (user: Record<string, unknown>, profile: { displayName: string }) => {
    sdk.calls.push(['updateProfile', user.uid, profile]);
    return Promise.resolve();
  },
  reload: (user: Record<string, unknown>) => {
    sdk.calls.push(['reload', user.uid]);
    return Promise.resolve();
  },
  onAuthStateChanged: (_auth: unknown, next: (user: unknown) => void) => {
    sdk.stateListener = next;
    // The first state arrives in a microtask, after the subscribe call has returned, and is read
    // at that moment rather than at subscription.
    queueMicrotask(() => next(sdk.auth.currentUser));
    return () => {
      // Clearing the listener is what makes an unsubscribe visible to the tests.
      sdk.stateListener = undefined;
    };
  },
}));

beforeEach(() => {
  sdk.calls.length = 0;
  sdk.auth.currentUser = null;
  sdk.isNewUser = undefined;
});

/**
 * One adapter serves all the tests because it asks for the auth object on each call, so the user
 * reset before each test is seen.
 */
const auth = createFirebaseAuth(() => sdk.auth as never);

describe('the Authentication adapter', () => {
  it('builds the Google credential from the id token first and the access token second', async () => {
    await auth.signInWithGoogleCredential({ accessToken: 'access-1', idToken: 'id-1' });
    expect(sdk.calls[0]).toEqual([
      'signInWithCredential',
      { idToken: 'id-1', accessToken: 'access-1' },
    ]);
  });

  it.each([
    ['created by this sign-in', true, true],
    ['known before', false, false],
    ['without additional information', undefined, false],
  ])('reports an account %s as new: %s', async (_case, isNewUser, expected) => {
    sdk.isNewUser = isNewUser;
    const result = await auth.signInWithGoogleCredential({ accessToken: 'a', idToken: 'i' });
    expect(result).toEqual({
      user: { uid: 'u1', displayName: 'Ada', email: 'ada@example.com', photoURL: null },
      isNewUser: expected,
    });
  });

  it('keeps the SDK message of a refused credential', async () => {
    const failure = auth.signInWithGoogleCredential({ accessToken: 'a', idToken: 'bad' });
    await expect(failure).rejects.toSatisfy(
      (e) =>
        isCloudError(e, 'invalid-argument') &&
        (e as Error).message === 'Firebase: Error (auth/invalid-credential).',
    );
  });

  it('delivers the current state at once, then each change, and stops on unsubscribe', async () => {
    const states = firstValueFrom(auth.authStateChanges().pipe(take(2), toArray()));
    // Lets the queued first state, null, go out before the next line sends u2. Without this turn
    // u2 would come first and the expected order would be reversed.
    await Promise.resolve();
    sdk.stateListener?.({ uid: 'u2', displayName: null, email: null, photoURL: null });
    expect(await states).toEqual([
      null,
      { uid: 'u2', displayName: null, email: null, photoURL: null },
    ]);
    // take(2) completes on the second value, which unsubscribes from the source and runs the
    // fake's teardown.
    expect(sdk.stateListener).toBeUndefined();
  });

  it('sets the display name and reloads the signed-in user, and reads currentUser without waiting', async () => {
    await auth.signInWithGoogleCredential({ accessToken: 'a', idToken: 'i' });
    expect(auth.currentUser?.uid).toBe('u1');
    await auth.updateDisplayName('Ada L.');
    await auth.reload();
    await auth.signOut();
    // The first logged call is the sign-in that set up the user, so it is skipped.
    expect(sdk.calls.slice(1)).toEqual([
      ['updateProfile', 'u1', { displayName: 'Ada L.' }],
      ['reload', 'u1'],
      ['signOut'],
    ]);
    expect(auth.currentUser).toBeNull();
  });
});
