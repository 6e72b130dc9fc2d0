/*
 * Draws one scan outcome as a single button, so a tap on any part of it runs `onDismiss`. The look
 * and the text lines are worked out from the feedback on each render by the helpers of
 * `resultCard.ts`. It keeps no state and runs no timer: the parent decides when the card comes and
 * goes.
 */
import type { ScanFeedback } from '../../models/index.ts';
import { SvgIcon } from '../../widgets/icon/SvgIcon.tsx';
import { cardLook, detailLine, firstScannedLine, nameLine, noteLine } from './resultCard.ts';

export interface ResultCardProps {
  readonly feedback: ScanFeedback;
  /** Run when the card is tapped anywhere. */
  readonly onDismiss: () => void;
}

/** The outcome of one scan in a large panel of its colour, across the foot of the scan tab. */
export function _ResultCard({ feedback, onDismiss }: ResultCardProps) {
  const { kind, group, icon, label } = cardLook(feedback);
  const guest = feedback.guest;
  // Without a guest both lines stay unset and the whole guest block is left out; with one, a
  // helper that answers undefined drops just its own line.
  const details = guest && detailLine(guest);
  const note = guest && noteLine(guest);
  // Taken from the feedback and not the guest, so it can show on a card that has no guest.
  const firstScanned = firstScannedLine(feedback);
  return (
    <button
      type="button"
      className={`scan-card scan-card-${kind}`}
      data-result={feedback.result}
      data-group={group}
      onClick={onDismiss}
    >
      <span className="scan-card-head">
        <SvgIcon icon={icon} className="scan-card-icon" />
        <span className="scan-card-label">{label}</span>
        {feedback.offline && <span className="scan-card-offline">offline</span>}
      </span>
      {guest && (
        <span className="scan-card-guest">
          <span className="scan-card-name">{nameLine(guest, feedback)}</span>
          {details !== undefined && <span className="scan-card-details">{details}</span>}
          {note !== undefined && <span className="scan-card-note">{note}</span>}
        </span>
      )}
      <span className="scan-card-foot">
        <span className="scan-card-message">{feedback.message}</span>
        {firstScanned !== undefined && (
          <span className="scan-card-first-scanned">{firstScanned}</span>
        )}
      </span>
    </button>
  );
}
