import { IonIcon, IonItem, IonToggle } from '@ionic/react';
import { musicalNotes } from 'ionicons/icons';
import { useStoreRead, useStoreSelect } from '../context/store.tsx';

/**
 * The switch between the one click after every scan and a tone per kind of outcome. It only
 * chooses the sound: with "Sound on scan" off nothing plays either way.
 */
export function DistinctSoundsRow({ report }: { readonly report: (failure: unknown) => void }) {
  const store = useStoreRead();
  const on = useStoreSelect((s) => s.distinctSounds);
  return (
    <IonItem className="more-row">
      <IonIcon slot="start" icon={musicalNotes} aria-hidden="true" />
      <IonToggle
        checked={on}
        justify="space-between"
        onIonChange={(e) => store.setDistinctSounds(e.detail.checked).catch(report)}
      >
        Distinct sounds
      </IonToggle>
    </IonItem>
  );
}
