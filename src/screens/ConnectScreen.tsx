import { IonContent, IonPage } from '@ionic/react';

export function ConnectScreen() {
  return (
    <IonPage>
      <IonContent className="ion-padding">Entravo Scanner</IonContent>
    </IonPage>
  );
}
