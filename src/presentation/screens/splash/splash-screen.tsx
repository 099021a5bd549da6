import { IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { people } from 'ionicons/icons';
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { appShellStartedAt } from '../../../app-shell';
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
  // The entrance and the wait go on from where the shell's began, not again from nothing.
  const [{ shellStart, shownFor }] = useState(() => {
    const start = appShellStartedAt();
    return {
      shellStart: start,
      shownFor: start === null ? 0 : Math.max(0, performance.now() - start),
    };
  });

  useEffect(() => {
    // One decision per page instance, whatever the effect does on a remount.
    if (started.current) return;
    started.current = true;
    // Counted from when the brand first showed: the shell's start when it drew it.
    const waitMs =
      shellStart === null
        ? SPLASH_WAIT_MS
        : Math.max(0, Math.round(shellStart + SPLASH_WAIT_MS - performance.now()));
    const waited = new Promise<void>((resolve) => setTimeout(resolve, waitMs));
    import('./splash-routing')
      .then((routing) => {
        const deps = routing.splashRoutingFromPlatform({
          waited,
          isShown,
          replace: (route) => navigator.replace(route),
        });
        void routing._prepareNextScreen(deps);
        return routing._checkStatusAndNavigate(deps);
      })
      .catch((error: unknown) => debugLog(`Error routing from the splash: ${String(error)}`));
  }, [navigator, isShown, shellStart]);

  return (
    <IonPage data-page="SplashScreen">
      <IonContent className="splash-screen" fullscreen>
        <div
          className="splash-screen__column"
          style={{ '--splash-shown-for': `${-Math.round(shownFor)}ms` } as CSSProperties}
        >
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
