/**
 * Google sign-in and sign-out. The splash screen reads the signed-in user
 * itself; this holder runs the two flows and tells the sign-in screen and the
 * Settings tab how they went.
 */
import type { GoogleSignIn, GoogleSignInAccount } from '../../../platform/google-sign-in/ports';
import type { PreferenceStore } from '../../../platform/prefs/ports';
import { authFailureMessage, type Auth } from '../../../services/account-service';
import { BackgroundLocationService } from '../../../services/background/control';
import { NotificationService } from '../../../services/notification-service';
import { appPlatform } from '../../../services/service-locator';
import { Bloc, type Emitter } from '../bloc';
import type { AuthEvents } from './auth-event';
import {
  AuthAuthenticated,
  AuthError,
  AuthInitial,
  AuthLoading,
  AuthUnauthenticated,
  type AuthStates,
} from './auth-state';

/** What sign-out needs of the background tracking service's control. */
export type BackgroundServiceControl = Pick<BackgroundLocationService, 'stop' | 'clearUser'>;

export interface AuthBlocDeps {
  readonly auth: Auth;
  readonly googleSignIn: GoogleSignIn;
  readonly prefs: PreferenceStore;
  /** Looked up at sign-out, so a holder that never signs out never builds the service's control. */
  readonly background: () => BackgroundServiceControl;
  /** Takes this device's push token out of the user's document; runs while still signed in. */
  readonly releasePushToken?: () => Promise<void>;
}

/**
 * Failure texts of the phone's Google sign-in bridge when the chooser
 * succeeded but the bridge could not hand the account over; the account is
 * signed in by then and a silent sign-in picks it up.
 */
const BRIDGE_FAILURES = ['PigeonUserDetails', 'List<Object?>'];

function fromPlatform(): AuthBlocDeps {
  const platform = appPlatform();
  return {
    auth: platform.cloud.auth,
    googleSignIn: platform.googleSignIn,
    prefs: platform.prefs,
    background: () => BackgroundLocationService.instance,
    releasePushToken: () => NotificationService.instance.removeTokenFromFirestore(),
  };
}

async function ignoringFailure(step: () => Promise<void>): Promise<void> {
  try {
    await step();
  } catch {
    // Sign-out goes on whatever one step does.
  }
}

export class AuthBloc extends Bloc<AuthEvents, AuthStates> {
  private readonly auth: Auth;
  private readonly googleSignIn: GoogleSignIn;
  private readonly prefs: PreferenceStore;
  private readonly background: () => BackgroundServiceControl;
  private readonly releasePushToken: () => Promise<void>;

  /** Without arguments it takes its parts from the app platform. */
  constructor(deps: AuthBlocDeps = fromPlatform()) {
    super(new AuthInitial());
    this.auth = deps.auth;
    this.googleSignIn = deps.googleSignIn;
    this.prefs = deps.prefs;
    this.background = deps.background;
    this.releasePushToken = deps.releasePushToken ?? (() => Promise.resolve());
    this.on('AuthCheckRequested', (_event, emit) => this._onCheckRequested(emit));
    this.on('AuthGoogleSignInRequested', (_event, emit) => this._onGoogleSignIn(emit));
    this.on('AuthLogoutRequested', (_event, emit) => this._onLogoutRequested(emit));
  }

  private _onCheckRequested(emit: Emitter<AuthStates>): void {
    const user = this.auth.currentUser;
    emit(user !== null ? new AuthAuthenticated(user, false) : new AuthUnauthenticated());
  }

  private async _onGoogleSignIn(emit: Emitter<AuthStates>): Promise<void> {
    emit(new AuthLoading());
    try {
      // A stale grant from an earlier attempt would skip the chooser.
      await ignoringFailure(() => this.googleSignIn.disconnect());
      const account = await this._chooseAccount();
      if (account === null) {
        emit(new AuthUnauthenticated());
        return;
      }
      const { accessToken, idToken } = await account.authentication();
      const result = await this.auth.signInWithGoogleCredential({ accessToken, idToken });
      emit(new AuthAuthenticated(result.user, result.isNewUser));
    } catch (error) {
      emit(new AuthError(authFailureMessage(error)));
    }
  }

  private async _chooseAccount(): Promise<GoogleSignInAccount | null> {
    try {
      return await this.googleSignIn.signIn();
    } catch (error) {
      const text = String(error);
      if (!BRIDGE_FAILURES.some((marker) => text.includes(marker))) throw error;
      return this.googleSignIn.signInSilently();
    }
  }

  private async _onLogoutRequested(emit: Emitter<AuthStates>): Promise<void> {
    await ignoringFailure(() => this.releasePushToken());
    await ignoringFailure(() => this.googleSignIn.disconnect());
    await ignoringFailure(() => this.googleSignIn.signOut());
    await ignoringFailure(() => this.auth.signOut());
    await ignoringFailure(async () => {
      const background = this.background();
      await background.stop();
      await background.clearUser();
    });
    // Every key goes, the first-run flags too, so the next start shows onboarding again.
    await ignoringFailure(() => this.prefs.clear());
    emit(new AuthUnauthenticated());
  }
}
