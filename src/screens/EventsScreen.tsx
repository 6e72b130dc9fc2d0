/*
 * Shows a page with the fixed text "Choose event", without props or state.
 */
import { IonContent, IonPage } from '@ionic/react';

export function EventsScreen() {
  return (
    <IonPage>
      <IonContent className="ion-padding">Choose event</IonContent>
    </IonPage>
  );
}
