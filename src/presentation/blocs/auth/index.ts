export { AuthBloc, type AuthBlocDeps, type BackgroundServiceControl } from './auth-bloc';
export {
  AuthCheckRequested,
  AuthEvent,
  AuthGoogleSignInRequested,
  AuthLogoutRequested,
  type AuthEvents,
} from './auth-event';
export {
  AuthAuthenticated,
  AuthError,
  AuthInitial,
  AuthLoading,
  AuthState,
  AuthUnauthenticated,
  type AuthStates,
} from './auth-state';
