import { IonCard, IonIcon, IonItem, IonLabel } from '@ionic/react';
import { checkmarkCircle, closeCircle } from 'ionicons/icons';
import { useStoreSelect } from '../context/store.tsx';
import { recentRows, sameRows } from './moreText.ts';

/** The newest scans of this run, one card each; rows compare by value, so only a change shows. */
export function RecentScans() {
  const rows = useStoreSelect((s) => recentRows(s.recent), sameRows);
  if (rows.length === 0) {
    return (
      <IonCard className="more-card">
        <IonItem lines="none" className="more-row">
          <IonLabel>
            <h2>Nothing scanned yet</h2>
          </IonLabel>
        </IonItem>
      </IonCard>
    );
  }
  return rows.map((row) => (
    <IonCard key={row.key} className="more-card more-scan">
      <IonItem lines="none" className="more-row more-dense">
        <IonIcon
          slot="start"
          icon={row.ok ? checkmarkCircle : closeCircle}
          className={row.ok ? 'more-icon-success' : 'more-icon-danger'}
          aria-label={row.ok ? 'Accepted' : 'Refused'}
          role="img"
        />
        <IonLabel>
          <h2>{row.title}</h2>
          <p>{row.subtitle}</p>
        </IonLabel>
        <span slot="end" className="more-scan-time">
          {row.time}
        </span>
      </IonItem>
    </IonCard>
  ));
}
