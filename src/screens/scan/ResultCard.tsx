import type { ReactNode } from 'react';
import type { ScanFeedback } from '../../models/index.ts';
import { SvgIcon } from '../../widgets/icon/SvgIcon.tsx';
import { cardLook, detailLine, firstScannedLine, nameLine, noteLine } from './resultCard.ts';
import './cardActions.css';

export interface ResultCardProps {
  readonly feedback: ScanFeedback;
  /** Run when the card is tapped anywhere but on one of its controls. */
  readonly onDismiss: () => void;
  /** A ticket tried before doors open: marked "TEST", and nothing on it acts. */
  readonly test?: boolean;
  /** The controls along the card's foot; none on a test. */
  readonly actions?: ReactNode;
  /** The companions now in, when the card's controls have set them since the scan. */
  readonly plusOnesAdmitted?: number;
}

/**
 * The outcome of one scan in a large panel of its colour, across the foot of the scan tab. The
 * whole card is a button that takes it away; its controls lie over that button, so a tap on one
 * of them does what it says and leaves the card up.
 */
export function _ResultCard({
  feedback,
  onDismiss,
  test = false,
  actions,
  plusOnesAdmitted,
}: ResultCardProps) {
  const { kind, group, icon, label } = cardLook(feedback);
  const guest = feedback.guest;
  const details = guest && detailLine(guest);
  const note = guest && noteLine(guest);
  const firstScanned = firstScannedLine(feedback);
  const hasActions = !test && actions !== undefined;
  return (
    <div
      className={`scan-card scan-card-${kind}${hasActions ? ' has-actions' : ''}`}
      data-result={feedback.result}
      data-group={group}
      data-test={test || undefined}
    >
      <button
        type="button"
        className="scan-card-dismiss"
        aria-label={test ? 'Close the test card' : 'Close the card'}
        onClick={onDismiss}
      />
      <span className="scan-card-head">
        <SvgIcon icon={icon} className="scan-card-icon" />
        <span className="scan-card-label">{label}</span>
        {test ? (
          <span className="scan-card-test">TEST</span>
        ) : (
          feedback.offline && <span className="scan-card-offline">offline</span>
        )}
      </span>
      {guest && (
        <span className="scan-card-guest">
          <span className="scan-card-name">{nameLine(guest, feedback, plusOnesAdmitted)}</span>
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
      {hasActions && <div className="scan-card-actions">{actions}</div>}
    </div>
  );
}
