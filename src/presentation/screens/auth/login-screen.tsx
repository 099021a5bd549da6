/*
 * Shows the Google sign-in page and decides where a signed-in user goes next. A press on the
 * button adds an event to the auth bloc, and the bloc's states come back through one subscription
 * that drives the spinner, the failure message and the routing. After a successful sign-in the
 * stored permission flag and the user's profile together pick between the permission walk, the
 * home page and the profile setup. The preferences are written before the page navigates.
 */
import { IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { people } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { debugLog } from '../../../platform/debug-log';
import { PrefKeys } from '../../../platform/prefs/schema';
import { AccountService, type AuthUser } from '../../../services/account-service';
import { BackgroundLocationService } from '../../../services/background/control';
import { NotificationService } from '../../../services/notification-service';
import { appPlatform } from '../../../services/service-locator';
import type { AuthBloc } from '../../blocs/auth/auth-bloc';
import { AuthGoogleSignInRequested } from '../../blocs/auth/auth-event';
import type { AuthStates } from '../../blocs/auth/auth-state';
import { useBloc } from '../../blocs/bloc-registry';
import { useAppNavigator } from '../../navigation/app-navigator';
import { useSnackBar } from '../../widgets/snack-bar';
import { useStillShown } from '../../widgets/use-still-shown';
import { GoogleMark } from './google-mark';
import { startGrantedServices, walkThroughGranted } from './returning-user';
import '../../widgets/first-run.css';
import './login-screen.css';

export function LoginScreen() {
  const bloc = useBloc<AuthBloc>('auth');
  const navigator = useAppNavigator();
  const isShown = useStillShown();
  const showSnackBar = useSnackBar();
  // Seeded from the bloc's current state, so a sign-in already under way when the page mounts
  // shows its spinner on the first render rather than at the next state.
  const [state, setState] = useState<AuthStates>(bloc.state);

  useEffect(() => {
    const _handleAuthSuccess = async (user: AuthUser) => {
      const { prefs, permissions } = appPlatform();
      const profileComplete = await AccountService.instance.isProfileComplete(user.uid);
      // The strict comparison makes an unset preference count as not completed. The local copy is
      // changeable because the branch below may complete the walk on the user's behalf, and the
      // routing at the end reads this copy.
      let permissionsCompleted = prefs.get(PrefKeys.permissionsCompleted) === true;
      // A sign-out forgets the walk-through with every other preference, but
      // not what the phone granted: a returning user (the document holds a
      // profile) who gave both rights already is not walked through them
      // again, and the services start as the walk-through would start them.
      // A new user always walks it, for its explanations and the battery step.
      if (!permissionsCompleted && profileComplete && (await walkThroughGranted(permissions))) {
        await prefs.set(PrefKeys.permissionsCompleted, true);
        // The services are handed over as functions, so neither instance is looked up until
        // startGrantedServices calls for it.
        await startGrantedServices(
          {
            notifications: () => NotificationService.instance,
            background: () => BackgroundLocationService.instance,
          },
          user.uid,
        );
        permissionsCompleted = true;
      }
      await prefs.set(PrefKeys.userId, user.uid);
      // The awaits above can outlast the page. The preferences are stored either way, but a page
      // no longer shown must not navigate, or it would pull the user away from where they are now.
      if (!isShown()) return;
      // Permissions come before the profile: a user with a complete profile but an unfinished walk
      // goes to /permissions, not /home. The profile decides between the other two routes once the
      // walk is done.
      if (!permissionsCompleted) navigator.replace('/permissions');
      else if (profileComplete) navigator.replace('/home');
      else navigator.replace('/profile-setup');
    };
    const subscription = bloc.stream.subscribe((next) => {
      setState(next);
      if (next.kind === 'AuthAuthenticated') {
        // The user stays here and may press the button again.
        _handleAuthSuccess(next.user).catch((error: unknown) =>
          debugLog(`Error routing after sign-in: ${String(error)}`),
        );
      } else if (next.kind === 'AuthError' && isShown()) {
        showSnackBar({ message: next.message, tone: 'failure' });
      }
    });
    // Unsubscribing stops further states, but a _handleAuthSuccess already running carries on to
    // its end, which is why it checks isShown itself.
    return () => subscription.unsubscribe();
  }, [bloc, navigator, isShown, showSnackBar]);

  const loading = state.kind === 'AuthLoading';

  return (
    <IonPage data-page="LoginScreen">
      <IonContent className="first-run-page">
        <div className="login">
          <div className="login__brand">
            <div className="login__mark" aria-hidden="true">
              <IonIcon icon={people} aria-hidden="true" />
            </div>
            <p className="login__welcome">Welcome to</p>
            <h1 className="login__title">Nuvaro</h1>
            <p className="login__tagline">Keep your family safe and connected</p>
          </div>
          <div className="login__actions">
            <button
              type="button"
              className="first-run-button login__google"
              disabled={loading}
              aria-label="Continue with Google"
              aria-busy={loading}
              onClick={() => bloc.add(new AuthGoogleSignInRequested())}
            >
              {loading ? (
                <IonSpinner name="crescent" />
              ) : (
                <>
                  <GoogleMark />
                  <span>Continue with Google</span>
                </>
              )}
            </button>
            <p className="login__footer">
              {'By continuing, you agree to our\n'}
              <a
                href="/terms"
                onClick={(event) => {
                  // Keeps the browser from following the href with a full page load; the navigator
                  // opens the route inside the running app instead.
                  event.preventDefault();
                  navigator.push('/terms');
                }}
              >
                Terms of Service
              </a>
              {' and '}
              <a
                href="/privacy"
                onClick={(event) => {
                  event.preventDefault();
                  navigator.push('/privacy');
                }}
              >
                Privacy Policy
              </a>
            </p>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
