import { IonCard, IonItem, IonLabel } from '@ionic/react';
import { useStoreRead } from '../context/store.tsx';
import { useShownPart } from '../context/tabShown.tsx';
import { SvgIcon } from '../../widgets/icon/SvgIcon.tsx';
import { recentRows, sameRows, type RecentRow } from './moreText.ts';

/** What the tab shows when it is made hidden, until it is first shown. */
const HELD: readonly RecentRow[] = [];

/**
 * The newest scans of this run, one card each; rows compare by value, so only a change shows.
 * While the tab is hidden the cards stand still and catch up when it is shown: each scan at the
 * door would otherwise make a card of four Ionic components that nobody sees, some 6 ms of a
 * slowed phone's thread per scan.
 */
export function RecentScans() {
  const rows = useShownPart(
    useStoreRead().parts.scanning,
    (s) => recentRows(s.recent),
    sameRows,
    HELD,
  );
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
        {/* The card's icon in its colour: a glance down the list reads as the door did. */}
        <SvgIcon
          slot="start"
          icon={row.icon}
          className={`more-scan-icon more-scan-${row.kind}`}
          label={row.label}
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
