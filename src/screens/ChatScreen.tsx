import { IonContent, IonPage } from '@ionic/react';
import { PageHeader } from './PageHeader.tsx';
import { useClosePage } from './context/pageStack.tsx';

export interface ChatScreenProps {
  /** Opens on the private thread with the event admins; else on the thread of everyone. */
  readonly startPrivate: boolean;
}

export function ChatScreen({ startPrivate }: ChatScreenProps) {
  const close = useClosePage();
  return (
    <IonPage className="chat-screen" data-thread={startPrivate ? 'private' : 'everyone'}>
      <PageHeader title="Team chat" onBack={() => close()} />
      <IonContent />
    </IonPage>
  );
}
