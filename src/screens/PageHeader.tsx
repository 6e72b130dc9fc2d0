import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBackOutline } from 'ionicons/icons';

export interface PageHeaderProps {
  readonly title: string;
  /** The back arrow; Ionic's own back button stays hidden on pages pushed through React. */
  readonly onBack: () => void;
}

/** The title bar of a page pushed over a screen: a back arrow and the page's title. */
export function PageHeader({ title, onBack }: PageHeaderProps) {
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          <IonButton aria-label="Back" onClick={onBack}>
            <IonIcon slot="icon-only" icon={arrowBackOutline} aria-hidden="true" />
          </IonButton>
        </IonButtons>
        <IonTitle>{title}</IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}
