import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useClosePage } from './context/pageStack.tsx';

export interface ChatScreenProps {
  /** Opens on the private thread with the event admins; else on the thread of everyone. */
  readonly startPrivate: boolean;
}

export function ChatScreen({ startPrivate }: ChatScreenProps) {
  const close = useClosePage();
  return (
    <IonPage className="chat-screen" data-thread={startPrivate ? 'private' : 'everyone'}>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="Back" onClick={() => close()}>
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>Team chat</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </IonPage>
  );
}
