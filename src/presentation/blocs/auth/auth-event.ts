/** What happened that the sign-in state holder reacts to. */
import type { BlocEvent } from '../bloc';

export abstract class AuthEvent implements BlocEvent {
  abstract readonly kind: string;
}

/** A screen wants to know whether someone is signed in. */
export class AuthCheckRequested extends AuthEvent {
  readonly kind = 'AuthCheckRequested' as const;
}

/** The user pressed "Continue with Google". */
export class AuthGoogleSignInRequested extends AuthEvent {
  readonly kind = 'AuthGoogleSignInRequested' as const;
}

/** The user asked to sign out. */
export class AuthLogoutRequested extends AuthEvent {
  readonly kind = 'AuthLogoutRequested' as const;
}

export type AuthEvents = AuthCheckRequested | AuthGoogleSignInRequested | AuthLogoutRequested;
