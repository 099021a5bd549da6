/*
 * Drives the local sign-in adapter from the outside: it starts a sign-in, works the real sheet as
 * a user would, and then looks at the returned account, its decoded id token and the account
 * store. The store is in memory and the claim check is a stub with a fixed status, so neither
 * localStorage nor a socket is needed. Interactive tests keep the promise of `signIn()` aside, act
 * on the sheet, and await the promise afterwards. They end by waiting for the sheet to go.
 */
import { setupIonicReact } from '@ionic/react';
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createLocalGoogleSignIn } from './local';
import { memoryAccountStore, type LocalAccountsState } from './local-account-store';
import type { ClaimStatus } from './local-claim';
import { decodeLocalIdToken } from './local-id-token';

beforeAll(() => {
  setupIonicReact({ mode: 'md' });
});

// Each test has its own adapter and host; a sheet left open by a failing test
// must not leak into the next one.
afterEach(() => {
  // The adapter appends its own container to the body and renders it with its own React root,
  // which Testing Library's cleanup does not know about.
  document.body.replaceChildren();
});

const ada = {
  email: 'ada@example.com',
  name: 'Ada Lovelace',
  picture: 'https://pics.example/ada.png',
};
const alan = { email: 'alan@example.com', name: 'Alan Turing' };

/**
 * 32 bytes are 256 bits, which at 6 bits a character take 43 base64url characters once the padding
 * is stripped.
 */
const KEY = /^[A-Za-z0-9_-]{43}$/;

/**
 * Builds a fresh adapter for each test. The default status "new" lets a sign-in finish without a
 * code; "other-device" leads to the code view.
 */
function setup(
  initial: LocalAccountsState = { accounts: [ada, alan], current: null },
  status: ClaimStatus = 'new',
) {
  const store = memoryAccountStore(initial);
  const checked: string[] = [];
  const signIn = createLocalGoogleSignIn({
    store,
    // Keeps each token the adapter sends for checking, so a test can see what was asked before the
    // sign-in ended.
    checkClaim: async (idToken) => {
      checked.push(idToken);
      return status;
    },
  });
  return { store, signIn, checked, user: userEvent.setup() };
}

/**
 * Has to wait, since the first sign-in mounts the sheet's host asynchronously.
 */
async function sheet() {
  return screen.findByText('Choose an account');
}

async function sheetGone() {
  await waitFor(() => expect(screen.queryByText('Choose an account')).toBeNull());
}

describe('the local account sheet', () => {
  it('lists the accounts used on this device and signs in with the one chosen', async () => {
    const { store, signIn, user } = setup();
    // Not awaited here: it settles only after a choice in the sheet, so awaiting it now would hang
    // the test.
    const result = signIn.signIn();
    await sheet();
    expect(screen.getByText('Ada Lovelace')).toBeTruthy();
    expect(screen.getByText('alan@example.com')).toBeTruthy();

    await user.click(screen.getByText('alan@example.com'));
    const account = await result;
    expect(account).toMatchObject({
      email: 'alan@example.com',
      displayName: 'Alan Turing',
      photoUrl: null,
    });
    const tokens = await account!.authentication();
    // The first use on this device gives the account its device key, kept from then on.
    const key = decodeLocalIdToken(tokens.idToken!).key!;
    expect(key).toMatch(KEY);
    expect(decodeLocalIdToken(tokens.idToken!)).toEqual({ ...alan, key });
    expect(tokens.accessToken).toMatch(/^[0-9a-f]{64}$/);
    // Alan moves to the front and is stored with his new key. Ada was not chosen, so her entry
    // gets none.
    expect(store.load()).toEqual({
      accounts: [{ ...alan, key }, ada],
      current: 'alan@example.com',
    });
    await sheetGone();
  });

  it('signs in with a typed name and e-mail, trimmed and lower-cased, and remembers the account', async () => {
    const { store, signIn, user } = setup({ accounts: [], current: null });
    const result = signIn.signIn();
    await sheet();
    await user.type(screen.getByLabelText('Name'), '  Grace Hopper ');
    await user.type(screen.getByLabelText('Email'), ' Grace@Navy.example ');
    await user.click(screen.getByText('Sign in'));

    const account = await result;
    expect(account?.email).toBe('grace@navy.example');
    const profile = decodeLocalIdToken((await account!.authentication()).idToken!);
    expect(profile).toEqual({
      email: 'grace@navy.example',
      name: 'Grace Hopper',
      key: expect.stringMatching(KEY),
    });
    // The stored entry equals the token's profile, key included, because no code took part in this
    // sign-in.
    expect(store.load().accounts).toEqual([profile]);
    await sheetGone();
  });

  it.each([
    ['an empty name', '', 'a@b.example', 'Please enter your name'],
    ['a name of blanks', '   ', 'a@b.example', 'Please enter your name'],
    ['an empty e-mail', 'Ada', '', 'Please enter your email'],
    ['an e-mail without a domain', 'Ada', 'ada@', 'Please enter a valid email address'],
    [
      'an e-mail with a space',
      'Ada',
      'ada lovelace@example.com',
      'Please enter a valid email address',
    ],
  ])(
    'refuses %s with a clear message and keeps the sheet open',
    async (_case, name, email, message) => {
      const { store, signIn, user } = setup({ accounts: [], current: null });
      let settled = false;
      // Sets the flag on any answer, null included, so a false value later shows that the sign-in
      // is still waiting.
      void signIn.signIn().then(() => (settled = true));
      await sheet();
      // An empty value in the table means that the field is left untouched.
      if (name !== '') await user.type(screen.getByLabelText('Name'), name);
      if (email !== '') await user.type(screen.getByLabelText('Email'), email);
      await user.click(screen.getByText('Sign in'));

      expect((await screen.findByText(message)).getAttribute('role')).toBe('alert');
      expect(screen.getByText('Choose an account')).toBeTruthy();
      expect(settled).toBe(false);
      // A refused form never reaches the claim check or the store.
      expect(store.load().accounts).toEqual([]);

      // Ends the sign-in that is still waiting, so that the sheet closes before the test does.
      await user.click(screen.getByText('Cancel'));
      await sheetGone();
    },
  );

  it('says plainly when an e-mail belongs to another device, and signs in once with a code', async () => {
    const { store, signIn, checked, user } = setup({ accounts: [], current: null }, 'other-device');
    const result = signIn.signIn();
    await sheet();
    await user.type(screen.getByLabelText('Name'), 'Ada');
    await user.type(screen.getByLabelText('Email'), 'ada@example.com');
    await user.click(screen.getByText('Sign in'));

    expect(
      await screen.findByText('This e-mail belongs to an account on another device.'),
    ).toBeTruthy();
    expect(screen.getByText(/npm run admin -- sign-in-code --email ada@example.com/)).toBeTruthy();
    // The first check is made before any code is typed, and its token already carries the new
    // device key.
    const asked = decodeLocalIdToken(checked[0]!);
    expect(asked).toMatchObject({ email: 'ada@example.com', key: expect.stringMatching(KEY) });
    // Pressed without a code on purpose: the message appears and the same view stays open for the
    // real one.
    await user.click(screen.getByText('Sign in with code'));
    expect(await screen.findByText('Please enter the sign-in code')).toBeTruthy();
    await user.type(screen.getByLabelText('Sign-in code'), 'ABCD2345');
    await user.click(screen.getByText('Sign in with code'));

    const account = await result;
    const profile = decodeLocalIdToken((await account!.authentication()).idToken!);
    // The key has to be the one that was checked. A second key made after the claim step would
    // fail here.
    expect(profile).toEqual({
      email: 'ada@example.com',
      name: 'Ada',
      key: asked.key,
      code: 'ABCD2345',
    });
    // The code is spent by that sign-in; the device keeps only its key.
    expect(store.load().accounts).toEqual([
      { email: 'ada@example.com', name: 'Ada', key: asked.key },
    ]);
    await sheetGone();
  });

  it('treats closing the sheet as a cancelled sign-in and changes nothing', async () => {
    const before: LocalAccountsState = { accounts: [ada], current: 'ada@example.com' };
    const { store, signIn, user } = setup(before);
    const result = signIn.signIn();
    await sheet();
    await user.click(screen.getByText('Cancel'));
    await expect(result).resolves.toBeNull();
    // Cancelling leaves the list and also the current account as they were; a sign-in that ends
    // with null does not sign anyone out.
    expect(store.load()).toEqual(before);
    await sheetGone();
  });

  it('opens one sheet for two presses and gives both the same answer', async () => {
    const { signIn, user } = setup();
    const first = signIn.signIn();
    // Called while the first is still pending, so it joins that sign-in instead of opening a
    // sheet.
    const second = signIn.signIn();
    await sheet();
    expect(screen.getAllByText('Choose an account')).toHaveLength(1);
    await user.click(screen.getByText('ada@example.com'));
    const [a, b] = await Promise.all([first, second]);
    expect(a?.email).toBe('ada@example.com');
    // The very same object, not just an equal one, since both calls wait on one promise.
    expect(b).toBe(a);
    await sheetGone();
  });
});

describe('silent sign-in, sign-out and disconnect', () => {
  it('finds the account last signed in until sign-out or disconnect, and keeps the device list', async () => {
    const { store, signIn } = setup({ accounts: [ada, alan], current: 'ada@example.com' });
    // Ada starts without a key, so this silent sign-in makes one and saves it to the store.
    const silent = await signIn.signInSilently();
    expect(silent?.email).toBe('ada@example.com');
    const key = decodeLocalIdToken((await silent!.authentication()).idToken!).key!;
    // The key comes from an earlier call of `authentication()`, so this shows that it stays the
    // same between calls.
    expect(decodeLocalIdToken((await silent!.authentication()).idToken!)).toEqual({ ...ada, key });

    await signIn.signOut();
    await expect(signIn.signInSilently()).resolves.toBeNull();

    // Sign-out has already cleared the current account. Setting one again lets the null after
    // `disconnect` be its own doing.
    store.save({ ...store.load(), current: 'alan@example.com' });
    await signIn.disconnect();
    await expect(signIn.signInSilently()).resolves.toBeNull();
    // Alan was current but never signed in, silently or through the sheet, so he still has no key,
    // while Ada keeps hers through both calls.
    expect(store.load().accounts).toEqual([{ ...ada, key }, alan]);
  });

  it('hands out a fresh access token on every request', async () => {
    const { signIn } = setup({ accounts: [ada], current: 'ada@example.com' });
    const account = await signIn.signInSilently();
    const [one, two] = await Promise.all([account!.authentication(), account!.authentication()]);
    expect(one.accessToken).not.toBe(two.accessToken);
    // The id token is built from the same account each time and so does not change; only the
    // access token is drawn anew.
    expect(one.idToken).toBe(two.idToken);
  });
});
