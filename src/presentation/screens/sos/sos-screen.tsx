/*
 * Puts the SOS page together: it shows the hold view until `useSos` reports an active alarm and
 * the emergency view from then on. The hook owns the alarm's state and actions, while this
 * component adds what needs the page: where messages appear, the cancel dialog and leaving.
 * Cancelling runs from the emergency view through the dialog to the hook and then off the screen.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
  useIonAlert,
} from '@ionic/react';
import { close } from 'ionicons/icons';
import { useCallback } from 'react';
import { useAppNavigator } from '../../navigation/app-navigator';
import { useSnackBar, type SnackBarRequest } from '../../widgets/snack-bar';
import { EmergencyView, SOS_ACTIONS_ID, TriggerView } from './sos-views';
import { useSos } from './use-sos';
import './sos-screen.css';

/**
 * Differs from the "cancel" role and from the one Ionic reports for a tap on the backdrop, so only
 * the confirming button matches.
 */
const CONFIRM_ROLE = 'confirm';

export function SosScreen() {
  const navigator = useAppNavigator();
  const showSnackBar = useSnackBar();
  // Messages sit above the buttons: a failed alarm must leave Emergency and Cancel in reach.
  const showAboveActions = useCallback(
    (request: SnackBarRequest) => showSnackBar({ ...request, positionAnchor: SOS_ACTIONS_ID }),
    [showSnackBar],
  );
  const sos = useSos(showAboveActions);
  const [presentAlert] = useIonAlert();

  const leave = () => {
    // Opened without a page below it, the page hands over to the start-up routing.
    if (navigator.canGoBack()) navigator.back();
    else navigator.replaceAll('/');
  };

  const _cancelSOS = () => {
    void presentAlert({
      header: 'Cancel SOS?',
      message: 'Are you sure you want to cancel the SOS alert?',
      cssClass: 'sos-cancel-dialog',
      buttons: [
        { text: 'No, Keep Active', role: 'cancel' },
        { text: 'Yes, Cancel', role: CONFIRM_ROLE, cssClass: 'sos-cancel-dialog__confirm' },
      ],
      // The dialog is gone before its action runs.
      onDidDismiss: (event) => {
        // Each other way of closing the dialog keeps the alarm running.
        if (event.detail.role !== CONFIRM_ROLE) return;
        sos._confirmCancel();
        leave();
      },
    });
  };

  // The bar with Close exists only before the alarm; afterwards the page's own way out is "Cancel
  // SOS".
  return (
    <IonPage data-page="SosScreen" className="sos-screen">
      {!sos.sosActive && (
        <IonHeader className="sos-screen__bar">
          <IonToolbar>
            <IonButtons slot="start">
              <IonButton onClick={leave} aria-label="Close">
                <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
              </IonButton>
            </IonButtons>
            <IonTitle>SOS Emergency</IonTitle>
          </IonToolbar>
        </IonHeader>
      )}
      <IonContent
        className={sos.sosActive ? 'sos-screen__content--active' : 'sos-screen__content'}
        fullscreen
        scrollY={sos.sosActive}
      >
        {sos.sosActive ? (
          <EmergencyView sos={sos} onCancel={_cancelSOS} />
        ) : (
          <TriggerView sos={sos} />
        )}
      </IonContent>
    </IonPage>
  );
}
