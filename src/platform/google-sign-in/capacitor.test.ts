/*
 * Runs the sign-in wrapper against an in-memory plugin, so no phone is needed. A helper builds
 * that plugin with working default answers and a log of calls; a test replaces just the method
 * whose answer or failure it is about. The cases cover lazy initialisation and its retry, the
 * mapping of accounts and tokens, and the line between "no account", which becomes null, and a
 * real failure, which is passed on.
 */
import { describe, expect, it } from 'vitest';
import {
  createCapacitorGoogleSignIn,
  isNoAccountFailure,
  type GoogleSignInPlugin,
} from './capacitor';

type Call = [method: string, ...args: unknown[]];

/**
 * Overrides are spread last and so replace the recording versions: a method given here leaves no
 * entry in `calls`.
 */
function recordingPlugin(overrides: Partial<GoogleSignInPlugin> = {}) {
  const calls: Call[] = [];
  const record =
    <T>(method: string, answer: T) =>
    (...args: unknown[]) => {
      // Logged at the moment of the call, before the promise settles, so the list shows call
      // order. A call without arguments leaves just its name, as in `['disconnect']`.
      calls.push([method, ...args]);
      return Promise.resolve(answer);
    };
  const account = { id: 'g-1', email: 'ada@example.com', displayName: 'Ada', photoUrl: null };
  const plugin: GoogleSignInPlugin = {
    initialize: record('initialize', undefined),
    signIn: record('signIn', { account }),
    signInSilently: record('signInSilently', { account: null }),
    getTokens: record('getTokens', { accessToken: 'acc', idToken: 'id' }),
    signOut: record('signOut', undefined),
    disconnect: record('disconnect', undefined),
    ...overrides,
  };
  return { plugin, calls };
}

describe('the native Google sign-in wrapper', () => {
  it('asks for email and profile once, before the first call, without a server code', async () => {
    const { plugin, calls } = recordingPlugin();
    const signIn = createCapacitorGoogleSignIn(plugin);
    // Starting with `disconnect` shows that initialisation is not tied to signing in. The second
    // call reuses the stored promise, hence a single `initialize` entry.
    await signIn.disconnect();
    await signIn.signIn();
    expect(calls).toEqual([
      ['initialize', { scopes: ['email', 'profile'], forceCodeForRefreshToken: false }],
      ['disconnect'],
      ['signIn'],
    ]);
  });

  it('returns the chosen account and fetches its tokens by e-mail', async () => {
    const { plugin, calls } = recordingPlugin();
    const account = await createCapacitorGoogleSignIn(plugin).signIn();
    expect(account).toMatchObject({
      id: 'g-1',
      email: 'ada@example.com',
      displayName: 'Ada',
      photoUrl: null,
    });
    // Tokens are fetched only when `authentication` is called, not during `signIn`. The wrapper is
    // already initialised by then, so `getTokens` is the last entry.
    await expect(account!.authentication()).resolves.toEqual({ accessToken: 'acc', idToken: 'id' });
    expect(calls.at(-1)).toEqual([
      'getTokens',
      { email: 'ada@example.com', shouldRecoverAuth: true },
    ]);
  });

  it('gives null tokens where the plugin has none', async () => {
    const { plugin } = recordingPlugin({
      // `accessToken` is missing here rather than null; the wrapper's `??` turns the undefined
      // into null.
      getTokens: () => Promise.resolve({ idToken: 'only-id' }),
    });
    const account = await createCapacitorGoogleSignIn(plugin).signIn();
    await expect(account!.authentication()).resolves.toEqual({
      accessToken: null,
      idToken: 'only-id',
    });
  });

  // Each row takes its own way to null: an empty answer, a code found in the known set (the text
  // "12501: " alone would not match), and a message matched by its words with no code present.
  it.each([
    ['answers with no account', () => Promise.resolve({ account: null })],
    [
      'rejects with the cancelled status',
      () => Promise.reject(Object.assign(new Error('12501: '), { code: '12501' })),
    ],
    [
      'rejects saying the user cancelled',
      () => Promise.reject(new Error('The user canceled the sign-in flow.')),
    ],
  ])('reads a chooser that %s as a cancelled sign-in', async (_case, signInCall) => {
    const { plugin } = recordingPlugin({ signIn: signInCall });
    await expect(createCapacitorGoogleSignIn(plugin).signIn()).resolves.toBeNull();
  });

  it('reads a silent sign-in without a signed-in account as null', async () => {
    const { plugin } = recordingPlugin({
      signInSilently: () =>
        Promise.reject(Object.assign(new Error('Sign in required'), { code: 'SIGN_IN_REQUIRED' })),
    });
    await expect(createCapacitorGoogleSignIn(plugin).signInSilently()).resolves.toBeNull();
  });

  it('passes any other failure through unchanged, so its text reaches the sign-in screen', async () => {
    // There is no `code` property and no word of a cancellation in the text, so neither check
    // applies. `toBe` demands the very same error object, not a copy or a wrapper.
    const failure = new Error('PlatformException(network_error, 7: , null, null)');
    const { plugin } = recordingPlugin({ signIn: () => Promise.reject(failure) });
    await expect(createCapacitorGoogleSignIn(plugin).signIn()).rejects.toBe(failure);
  });

  it('tries to initialise again after a failed start', async () => {
    // The first `signOut` fails in `initialize`, and the wrapper then forgets the stored promise.
    // If it kept the rejected one, the second call would fail with "not ready" too and the count
    // would stay at 1.
    let attempts = 0;
    const { plugin } = recordingPlugin({
      initialize: () =>
        ++attempts === 1 ? Promise.reject(new Error('not ready')) : Promise.resolve(),
    });
    const signIn = createCapacitorGoogleSignIn(plugin);
    await expect(signIn.signOut()).rejects.toThrow('not ready');
    await expect(signIn.signOut()).resolves.toBeUndefined();
    expect(attempts).toBe(2);
  });

  // The numeric 12501 matches because codes are compared as strings. The bare string "cancel"
  // gives false although its text would match, since only objects are looked into.
  it.each([
    [{ code: 'SIGN_IN_CANCELLED' }, true],
    [{ code: 12501 }, true],
    [{ message: 'popup closed: user cancelled' }, true],
    [{ code: 'NETWORK_ERROR', message: 'offline' }, false],
    ['cancel', false],
    [null, false],
  ])('tells a no-account failure %j apart: %s', (error, expected) => {
    expect(isNoAccountFailure(error)).toBe(expected);
  });
});
