import { add, headset, remove } from 'ionicons/icons';
import { useState } from 'react';
import type { GuestLite, ScanFeedback } from '../../models/index.ts';
import { SvgIcon } from '../../widgets/icon/SvgIcon.tsx';
import { useAskControlRoom } from '../chat/askControlRoom.tsx';
import { scanDraft } from '../chat/controlRoomDraft.ts';
import { useStoreRead } from '../context/store.tsx';
import { admitMoreLabel, companionsLine, companionsToCome } from './resultCard.ts';

export interface CardActionsProps {
  readonly feedback: ScanFeedback;
  /** What was scanned, for the Control room's draft about a ticket that matched nobody. */
  readonly code: string;
  /** A control is being used: the card stays up. */
  readonly onHold: () => void;
  /** "Admit +N more" on an "ALREADY IN" card. */
  readonly onAdmitMore: (guest: GuestLite) => void;
  /** The companions now in, as the stepper has set them. */
  readonly onCompanions: (admitted: number) => void;
}

/**
 * The controls along a result card's foot: the companions of an admission, those still to come
 * of a guest already in, and a message to the Control room about the guest.
 */
export function CardActions({
  feedback,
  code,
  onHold,
  onAdmitMore,
  onCompanions,
}: CardActionsProps) {
  const store = useStoreRead();
  const ask = useAskControlRoom();
  const guest = feedback.guest;
  const companions = store.companionsOf(feedback);
  const moreToCome = feedback.result === 'alreadyIn' && companionsToCome(guest);
  return (
    <>
      {companions !== undefined && guest !== undefined && (
        <CompanionsStepper
          feedback={feedback}
          guest={guest}
          floor={companions.floor}
          max={companions.max}
          onHold={onHold}
          onCompanions={onCompanions}
        />
      )}
      {moreToCome && (
        <button
          type="button"
          className="scan-card-pill scan-card-admit-more"
          onClick={() => onAdmitMore(guest)}
        >
          <SvgIcon icon={add} />
          {admitMoreLabel(guest)}
        </button>
      )}
      <button
        type="button"
        // Beside another control the words go and the icon stays; the name says it all.
        className={`scan-card-pill scan-card-ask${companions !== undefined || moreToCome ? ' is-compact' : ''}`}
        aria-label="Ask Control room"
        onClick={() => ask(scanDraft(feedback, code, store.deviceName))}
      >
        <SvgIcon icon={headset} />
        <span className="scan-card-ask-words">
          Ask<span className="scan-card-ask-more"> Control room</span>
        </span>
      </button>
    </>
  );
}

/**
 * Fewer (or again more) companions than the ticket allows came in with the guest: the staffer
 * sets the number while the card shows, each step told to the store at once.
 */
function CompanionsStepper({
  feedback,
  guest,
  floor,
  max,
  onHold,
  onCompanions,
}: {
  feedback: ScanFeedback;
  guest: GuestLite;
  floor: number;
  max: number;
  onHold: () => void;
  onCompanions: (admitted: number) => void;
}) {
  const store = useStoreRead();
  const [count, setCount] = useState(guest.plusOnesAdmitted);
  // The server kept another number than the one set (a server that lets every companion in).
  const [kept, setKept] = useState<number | undefined>(undefined);

  const step = (by: 1 | -1) => {
    onHold();
    const next = Math.max(floor, Math.min(max, count + by));
    if (next === count) return;
    setCount(next);
    setKept(undefined);
    onCompanions(next);
    const settle = () => {
      // The cached guest is the store's answer: the server's, or the offline decision's.
      const now = store.byId.get(guest.id)?.plusOnesAdmitted;
      if (now === undefined) return;
      setCount((asked) => {
        if (asked !== next) return asked;
        if (now !== next) {
          setKept(now);
          onCompanions(now);
        }
        return now;
      });
    };
    store.setCompanions(feedback, next).then(settle, settle);
  };

  return (
    <div className="scan-card-stepper" role="group" aria-label="Companions who came in">
      <button
        type="button"
        className="scan-card-step"
        aria-label="One companion fewer"
        disabled={count <= floor}
        onClick={() => step(-1)}
      >
        <SvgIcon icon={remove} />
      </button>
      <span className="scan-card-companions" aria-live="polite">
        <span>{companionsLine(count, max)}</span>
        {kept !== undefined && <span className="scan-card-kept">kept by the server</span>}
      </span>
      <button
        type="button"
        className="scan-card-step"
        aria-label="One companion more"
        disabled={count >= max}
        onClick={() => step(1)}
      >
        <SvgIcon icon={add} />
      </button>
    </div>
  );
}
