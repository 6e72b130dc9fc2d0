import { IonButton, IonCard, IonItem, IonLabel, IonList } from '@ionic/react';
import { alertCircle } from 'ionicons/icons';
import { usePart, useStoreRead } from '../context/store.tsx';
import { SvgIcon } from '../../widgets/icon/SvgIcon.tsx';
import { conflictRows, sameConflictRows } from './moreText.ts';

/**
 * The offline decisions the server later judged otherwise, newest first, until the user clears
 * them; nothing at all while there are none.
 */
export function SyncConflicts({ report }: { readonly report: (failure: unknown) => void }) {
  const { conflicts } = useStoreRead().parts;
  const rows = usePart(conflicts, (s) => conflictRows(s.conflicts), sameConflictRows);
  if (rows.length === 0) return null;
  return (
    <>
      <div className="more-section-row">
        <h2 className="more-section">Sync conflicts</h2>
        <IonButton
          fill="clear"
          size="small"
          className="more-conflicts-clear"
          onClick={() => void conflicts.clear().catch(report)}
        >
          Clear
        </IonButton>
      </div>
      <IonCard className="more-card more-conflicts">
        <IonList lines="none">
          {rows.map((row) => (
            <IonItem key={row.key} className="more-row more-conflict">
              <SvgIcon slot="start" icon={alertCircle} className="more-icon-warning" />
              <IonLabel>
                <h2>{row.title}</h2>
                <p>{row.offline}</p>
                <p>{row.server}</p>
              </IonLabel>
            </IonItem>
          ))}
        </IonList>
      </IonCard>
    </>
  );
}
