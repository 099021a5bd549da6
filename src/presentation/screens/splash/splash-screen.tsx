import { IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { people } from 'ionicons/icons';
import { useEffect, useRef } from 'react';
import { debugLog } from '../../../platform/debug-log';
import { useAppNavigator } from '../../navigation/app-navigator';
import { useStillShown } from '../../widgets/use-still-shown';
import './splash-screen.css';

/** The brand stays on screen at least this long before the user is sent on. */
export const SPLASH_WAIT_MS = 2000;

export function SplashScreen() {
  const navigator = useAppNavigator();
  const isShown = useStillShown();
  const started = useRef(false);

  useEffect(() => {
    // One decision per page instance, whatever the effect does on a remount.
    if (started.current) return;
    started.current = true;
    const waited = new Promise<void>((resolve) => setTimeout(resolve, SPLASH_WAIT_MS));
    import('./splash-routing')
      .then((routing) =>
        routing._checkStatusAndNavigate(
          routing.splashRoutingFromPlatform({
            waited,
            isShown,
            replace: (route) => navigator.replace(route),
          }),
        ),
      )
      .catch((error: unknown) => debugLog(`Error routing from the splash: ${String(error)}`));
  }, [navigator, isShown]);

  return (
    <IonPage data-page="SplashScreen">
      <IonContent className="splash-screen" fullscreen>
        <div className="splash-screen__column">
          <div className="splash-screen__mark" aria-hidden="true">
            <IonIcon icon={people} aria-hidden="true" />
          </div>
          <h1 className="splash-screen__title">Nuvaro</h1>
          <p className="splash-screen__tagline">Keep your family safe, together</p>
          <IonSpinner className="splash-screen__progress" name="circular" aria-label="Loading" />
        </div>
      </IonContent>
    </IonPage>
  );
}
