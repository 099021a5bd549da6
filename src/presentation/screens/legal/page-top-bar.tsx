import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useAppNavigator } from '../../navigation/app-navigator';

/** The top bar of the help and legal pages: the title and a back arrow that closes the page. */
export function PageTopBar(props: { title: string }) {
  const navigator = useAppNavigator();
  const close = () => {
    // Opened without a page below it, the page hands over to the start-up routing.
    if (navigator.canGoBack()) navigator.back();
    else navigator.replaceAll('/');
  };
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          <IonButton onClick={close} aria-label="Back">
            <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
          </IonButton>
        </IonButtons>
        <IonTitle>{props.title}</IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}
