/** The sign-in situation; two states are equal when of one kind with equal fields. */
import type { AuthUser } from '../../../services/account-service';

export abstract class AuthState {
  abstract readonly kind: string;
}

/** Nothing has happened yet. */
export class AuthInitial extends AuthState {
  readonly kind = 'AuthInitial' as const;
}

/** The Google flow is running. */
export class AuthLoading extends AuthState {
  readonly kind = 'AuthLoading' as const;
}

export class AuthAuthenticated extends AuthState {
  readonly kind = 'AuthAuthenticated' as const;
  constructor(
    readonly user: AuthUser,
    /** True when this sign-in created the account. */
    readonly isNewUser: boolean,
  ) {
    super();
  }
}

/** Not signed in, or the user closed the account chooser. */
export class AuthUnauthenticated extends AuthState {
  readonly kind = 'AuthUnauthenticated' as const;
}

export class AuthError extends AuthState {
  readonly kind = 'AuthError' as const;
  constructor(readonly message: string) {
    super();
  }
}

export type AuthStates =
  AuthInitial | AuthLoading | AuthAuthenticated | AuthUnauthenticated | AuthError;
