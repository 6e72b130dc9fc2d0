/*
 * Binds a three-way segment to the look setting, which lives outside React. The setting's choice
 * flows in through `useSyncExternalStore`, and a tap flows back through `choose`; the component
 * keeps no copy of its own.
 */
import { IonItem, IonLabel, IonSegment, IonSegmentButton } from '@ionic/react';
import { contrastOutline } from 'ionicons/icons';
import { useSyncExternalStore } from 'react';
import { LOOK_CHOICES, lookSetting, type LookChoice } from '../../theme/look.ts';
import { SvgIcon } from '../../widgets/icon/SvgIcon.tsx';

const setting = () => lookSetting();
/**
 * Defined outside the component so it stays the same function at every render: React would
 * unsubscribe and subscribe again for a new one.
 */
const subscribe = (listener: () => void) => setting().subscribe(listener);
const current = () => setting().choice;

/** "Look": the light look, the night look, or whichever the system is set to. */
export function LookRow() {
  const choice = useSyncExternalStore(subscribe, current);
  return (
    <IonItem className="more-row more-look">
      <SvgIcon slot="start" icon={contrastOutline} />
      <IonLabel className="more-look-label">
        <h2 id="more-look-title">Look</h2>
        <IonSegment
          className="more-look-choice"
          value={choice}
          aria-labelledby="more-look-title"
          onIonChange={(e) => {
            const value = e.detail.value;
            // Ionic types the value more widely than `LookChoice`, so these comparisons narrow it.
            // A choice added to `LOOK_CHOICES` must be added here too, or tapping it does nothing.
            if (value === 'light' || value === 'dark' || value === 'system') {
              setting().choose(value satisfies LookChoice);
            }
          }}
        >
          {LOOK_CHOICES.map((c) => (
            <IonSegmentButton key={c.value} value={c.value}>
              <IonLabel>{c.label}</IonLabel>
            </IonSegmentButton>
          ))}
        </IonSegment>
      </IonLabel>
    </IonItem>
  );
}
