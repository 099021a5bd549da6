import { IonContent, IonPage } from '@ionic/react';

/** Stands in for a page whose screen is not built yet; shows the page's class name. */
export function UnbuiltPage(props: { name: string }) {
  return (
    <IonPage data-page={props.name}>
      <IonContent className="ion-padding">
        <h1>{props.name}</h1>
      </IonContent>
    </IonPage>
  );
}
