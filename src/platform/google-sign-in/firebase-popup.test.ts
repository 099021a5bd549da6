import { describe, expect, it } from 'vitest';
import { createFirebasePopupGoogleSignIn, type PopupAccount } from './firebase-popup';

const account: PopupAccount = {
  id: 'g-1',
  email: 'asha@example.org',
  displayName: 'Asha',
  photoUrl: null,
  accessToken: 'access',
  idToken: 'id',
};

describe('the Firebase popup sign-in', () => {
  it('hands over the chosen account with its tokens', async () => {
    const signIn = createFirebasePopupGoogleSignIn(async () => account);
    const chosen = await signIn.signIn();
    expect(chosen).toMatchObject({ id: 'g-1', email: 'asha@example.org', displayName: 'Asha' });
    // The tokens came with the popup's answer; this returns them without opening it again.
    expect(await chosen?.authentication()).toEqual({ accessToken: 'access', idToken: 'id' });
  });

  it.each(['auth/popup-closed-by-user', 'auth/cancelled-popup-request'])(
    'treats %s as a cancelled sign-in',
    async (code) => {
      const signIn = createFirebasePopupGoogleSignIn(async () => {
        // The message "closed" plays no part: the code alone marks a cancellation.
        throw Object.assign(new Error('closed'), { code });
      });
      expect(await signIn.signIn()).toBeNull();
    },
  );

  it('passes any other failure on', async () => {
    const signIn = createFirebasePopupGoogleSignIn(async () => {
      // A blocked popup is not the user's choice, so it must surface as an error.
      throw Object.assign(new Error('blocked'), { code: 'auth/popup-blocked' });
    });
    await expect(signIn.signIn()).rejects.toThrow('blocked');
  });
});
