import { IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { people } from 'ionicons/icons';
import './splash-screen.css';

export function SplashScreen() {
  return (
    <IonPage data-page="SplashScreen">
      <IonContent className="splash-screen" fullscreen>
        <div className="splash-screen__column">
          <div className="splash-screen__mark" aria-hidden="true">
            <IonIcon icon={people} />
          </div>
          <h1 className="splash-screen__title">Nuvaro</h1>
          <p className="splash-screen__tagline">Keep your family safe, together</p>
          <IonSpinner className="splash-screen__progress" name="circular" aria-label="Loading" />
        </div>
      </IonContent>
    </IonPage>
  );
}
