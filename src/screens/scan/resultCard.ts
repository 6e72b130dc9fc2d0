import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import {
  alertCircle,
  checkmarkCircle,
  closeCircle,
  logOutOutline,
  removeCircle,
  warning,
} from 'ionicons/icons';
import type { GuestLite, ScanFeedback } from '../../models/index.ts';
import { amber, danger, success, type Argb } from '../../theme/palette.ts';

/** The colour, icon and label of a result card. */
export interface CardLook {
  readonly color: Argb;
  /** The theme's colour of the same name, which the card's stylesheet paints it with. */
  readonly tone: 'success' | 'warning' | 'danger';
  readonly icon: string;
  readonly label: string;
}

/** The look of the card for an outcome; only a good check-out differs from its check-in. */
export function cardLook(feedback: Pick<ScanFeedback, 'result' | 'checkout'>): CardLook {
  switch (feedback.result) {
    case 'ok':
      return feedback.checkout
        ? { color: amber, tone: 'warning', icon: logOutOutline, label: 'CHECKED OUT' }
        : { color: success, tone: 'success', icon: checkmarkCircle, label: 'ADMIT' };
    case 'alreadyIn':
      return { color: amber, tone: 'warning', icon: alertCircle, label: 'ALREADY IN' };
    case 'notCheckedIn':
      return { color: amber, tone: 'warning', icon: alertCircle, label: 'NOT CHECKED IN' };
    case 'blocked':
      return { color: danger, tone: 'danger', icon: removeCircle, label: 'BLOCKED' };
    case 'notFound':
      return { color: danger, tone: 'danger', icon: closeCircle, label: 'INVALID TICKET' };
    case 'reentryDenied':
      return { color: danger, tone: 'danger', icon: removeCircle, label: 'NO RE-ENTRY' };
    case 'error':
      return { color: danger, tone: 'danger', icon: warning, label: 'ERROR' };
  }
}

/**
 * The guest's name, with "  +" and a count when the ticket allows companions: those who came in
 * with an admission, those allowed on any other card.
 */
export function nameLine(
  guest: GuestLite,
  feedback: Pick<ScanFeedback, 'result' | 'checkout'>,
): string {
  if (guest.plusOnes < 1) return guest.fullName;
  const admitted = feedback.result === 'ok' && !feedback.checkout;
  return `${guest.fullName}  +${admitted ? guest.plusOnesAdmitted : guest.plusOnes}`;
}

/** The tags in their order, then the company; undefined when there are none of either. */
export function detailLine(guest: GuestLite): string | undefined {
  const parts = guest.company === '' ? [...guest.tags] : [...guest.tags, guest.company];
  return parts.length === 0 ? undefined : parts.join(' · ');
}

export function noteLine(guest: GuestLite): string | undefined {
  return guest.notes === '' ? undefined : `Note: ${guest.notes}`;
}

// date-fns rather than Intl: Intl puts a narrow no-break space before AM/PM, the card a blank.
export const FIRST_SCANNED_PATTERN = 'h:mm a';

/** When a guest refused as already inside first came in, in the device's time zone. */
export function firstScannedLine(
  feedback: Pick<ScanFeedback, 'result' | 'guest'>,
): string | undefined {
  const at = feedback.guest?.checkedInAt;
  if (feedback.result !== 'alreadyIn' || at === undefined) return undefined;
  return `First scanned ${format(at.toDate(), FIRST_SCANNED_PATTERN, { locale: enUS })}`;
}
