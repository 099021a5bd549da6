/**
 * The parts of Authentication the navigator's page guard and the alarm
 * overlay read, for tests of pages that have no cloud of their own: someone
 * is, or nobody is, signed in.
 */
import { of } from 'rxjs';
import type { AppPlatform } from '../platform/index';
import type { AuthUser } from '../platform/cloud/ports';

export interface SignedInSession {
  user: AuthUser | null;
}

/** A cloud whose only part is `auth.currentUser`, read from `session` at each look. */
export function signedInCloud(session: SignedInSession): AppPlatform['cloud'] {
  const auth = {
    get currentUser() {
      return session.user;
    },
    // The app's alarm overlay follows sign-outs.
    authStateChanges: () => of(session.user),
  };
  return { auth } as unknown as AppPlatform['cloud'];
}

export const testUser = (uid = 'u1'): AuthUser => ({ uid }) as AuthUser;
