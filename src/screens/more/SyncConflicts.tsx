/*
 * Lists the store's sync conflicts as cards' rows, with one button to clear them all and, in each
 * row, ways to act on that conflict. The list selects display rows from the store; each item then
 * uses its row's `guestId` to reach the guest and its `key` to get back to the full conflict when
 * a message to the control room is drafted.
 */
import { IonButton, IonCard, IonItem, IonLabel, IonList } from '@ionic/react';
import { alertCircle, headset, search } from 'ionicons/icons';
import { useAskControlRoom } from '../chat/askControlRoom.tsx';
import { conflictDraft } from '../chat/controlRoomDraft.ts';
import { useGuestFinder } from '../context/guestFinder.tsx';
import { shallowEqual, useStoreRead, useStoreSelect } from '../context/store.tsx';
import { SvgIcon } from '../../widgets/icon/SvgIcon.tsx';
import { conflictRows, sameConflictRows, type ConflictRow } from './moreText.ts';
import './syncConflicts.css';

/**
 * The offline decisions the server later judged otherwise, newest first, until the user clears
 * them; nothing at all while there are none.
 */
export function SyncConflicts({ report }: { readonly report: (failure: unknown) => void }) {
  const store = useStoreRead();
  const rows = useStoreSelect((s) => conflictRows(s.syncConflicts), sameConflictRows);
  // This return has to stay below the hooks, which React needs called in the same order at every
  // render.
  if (rows.length === 0) return null;
  return (
    <>
      <div className="more-section-row">
        <h2 className="more-section">Sync conflicts</h2>
        <IonButton
          fill="clear"
          size="small"
          className="more-conflicts-clear"
          onClick={() => void store.clearSyncConflicts().catch(report)}
        >
          Clear
        </IonButton>
      </div>
      <IonCard className="more-card more-conflicts">
        <IonList lines="none">
          {rows.map((row) => (
            <ConflictItem key={row.key} row={row} />
          ))}
        </IonList>
      </IonCard>
    </>
  );
}

/**
 * A component of its own because each row calls hooks, which cannot be called inside the list's
 * `map`.
 */
function ConflictItem({ row }: { row: ConflictRow }) {
  const store = useStoreRead();
  const finder = useGuestFinder();
  const ask = useAskControlRoom();
  // Found only while the guest is cached; a guest the list no longer holds has no sheet.
  const cached = useStoreSelect((s) => s.byId.has(row.guestId), shallowEqual);
  const askAbout = () => {
    // The row carries display texts, so the draft needs the full conflict, looked up at the tap by
    // the `clientId` that `row.key` holds. If it has been cleared by then, the tap does nothing.
    const conflict = store.syncConflicts.find((c) => c.clientId === row.key);
    if (conflict) ask(conflictDraft(conflict, store.deviceName));
  };
  // "Find guest" needs both a finder from the context and a cached guest; "Ask Control room" is
  // offered in either case.
  return (
    <IonItem className="more-row more-conflict">
      <SvgIcon slot="start" icon={alertCircle} className="more-icon-warning" />
      <IonLabel>
        <h2>{row.title}</h2>
        <p>{row.offline}</p>
        <p>{row.server}</p>
        {row.first !== undefined && <p className="more-conflict-first">{row.first}</p>}
        <div className="more-conflict-actions">
          {finder !== null && cached && (
            <IonButton size="small" fill="outline" onClick={() => finder.find(row.guestId)}>
              <SvgIcon slot="start" icon={search} />
              Find guest
            </IonButton>
          )}
          <IonButton size="small" fill="outline" onClick={askAbout}>
            <SvgIcon slot="start" icon={headset} />
            Ask Control room
          </IonButton>
        </div>
      </IonLabel>
    </IonItem>
  );
}
