import { IonButton, IonChip, IonIcon } from '@ionic/react';
import { logInOutline, logOutOutline } from 'ionicons/icons';
import { useId, useRef, useState } from 'react';
import { useStoreRead } from '../context/store.tsx';
import type { GuestLite, ScanFeedback } from '../../models/index.ts';
import { plusOnesChip, sheetAction, statusLine } from './guestView.ts';

export interface GuestSheetProps {
  /** The guest as it was when the sheet was opened; the sheet does not follow later changes. */
  readonly guest: GuestLite;
  /** The decision, once the store has made it; the screen closes the sheet if it is still open. */
  readonly onDecided: (feedback: ScanFeedback) => void;
  /** The decision could not be made (an answer the app does not understand). */
  readonly onFailed: (failure: unknown) => void;
}

/** One guest's details and the one hand check in or out that fits the guest's status. */
export const _GuestSheet = function GuestSheet({ guest, onDecided, onFailed }: GuestSheetProps) {
  const store = useStoreRead();
  const [shown] = useState(() => ({
    action: sheetAction(guest),
    status: statusLine(guest),
    chip: plusOnesChip(guest),
  }));
  // Never cleared: the sheet goes once the decision is in.
  const [busy, setBusy] = useState(false);
  const started = useRef(false);

  const _act = (checkout: boolean) => {
    if (started.current) return;
    started.current = true;
    setBusy(true);
    // The store decides the chosen guest as itself, online or off, whatever its ticket code.
    store.scan(guest.ticketCode, { checkout, guest }).then(onDecided, onFailed);
  };

  const { action } = shown;
  const nameId = useId();
  // A region named by the guest: the sheet's dialog is drawn inside Ionic's own shadow root,
  // where the page's landmarks do not reach.
  return (
    <section className="guest-sheet" aria-labelledby={nameId}>
      <h2 id={nameId} className="guest-sheet-name">
        {guest.fullName}
      </h2>
      {guest.otherNames !== '' && <p className="guest-sheet-other">{guest.otherNames}</p>}
      {(guest.tags.length > 0 || shown.chip !== undefined) && (
        <div className="guest-sheet-chips">
          {guest.tags.map((tag, i) => (
            <IonChip key={i} className="guest-sheet-chip">
              {tag}
            </IonChip>
          ))}
          {shown.chip !== undefined && <IonChip className="guest-sheet-chip">{shown.chip}</IonChip>}
        </div>
      )}
      <dl className="guest-sheet-rows">
        {_row('Status', shown.status)}
        {_row('Ticket', guest.ticketCode)}
        {guest.company !== '' && _row('Company', guest.company)}
        {guest.notes !== '' && _row('Notes', guest.notes)}
      </dl>
      <IonButton
        className={`guest-sheet-action ${action.checkout ? 'is-checkout' : 'is-checkin'}`}
        disabled={busy || !action.allowed}
        onClick={() => _act(action.checkout)}
      >
        <IonIcon
          slot="start"
          icon={action.checkout ? logOutOutline : logInOutline}
          aria-hidden="true"
        />
        {action.label}
      </IonButton>
    </section>
  );
};

function _row(label: string, value: string) {
  return (
    <div className="guest-sheet-row">
      <dt>{label}</dt>
      <dd>{value}</dd>
    </div>
  );
}
