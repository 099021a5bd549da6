/*
 * Draws the page where a user chooses between making a Raze and joining one. It holds no state and
 * calls no service; each button only opens the route of its form.
 */
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { home, people, personAdd } from 'ionicons/icons';
import { useAppNavigator } from '../../navigation/app-navigator';
import '../../widgets/first-run.css';
import './family-setup.css';

export function CreateJoinFamilyScreen() {
  // Both buttons use push rather than replace, so this page stays beneath the form and the user
  // can come back to choose the other way. The forms themselves leave by a replace to /home.
  const navigator = useAppNavigator();
  return (
    <IonPage data-page="CreateJoinFamilyScreen">
      <IonContent className="first-run-page">
        <div className="connect">
          <div className="connect__badge" aria-hidden="true">
            <IonIcon icon={people} aria-hidden="true" />
          </div>
          <h1 className="connect__title">Connect with Family</h1>
          <p className="connect__text">
            Create a new family circle or join an existing one to start sharing locations
          </p>
          <div className="connect__actions">
            <button
              type="button"
              className="first-run-button connect__create"
              onClick={() => navigator.push('/create-family')}
            >
              <IonIcon icon={home} aria-hidden="true" />
              Create New Family
            </button>
            <button
              type="button"
              className="first-run-button connect__join"
              onClick={() => navigator.push('/join-family')}
            >
              <IonIcon icon={personAdd} aria-hidden="true" />
              Join Existing Family
            </button>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
