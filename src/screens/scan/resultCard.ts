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
import { admitCard, checkedOutCard, lookCard, stopCard, type Argb } from '../../theme/palette.ts';
import { verdictGroup, type VerdictGroup } from './verdict.ts';

/**
 * The kind of card: the fill the card's stylesheet paints it with. A completed check-out is a
 * success of its own shade, apart from the amber of a guest to look at again.
 */
export type CardKind = 'admit' | 'checked-out' | 'look' | 'stop';

/** The colour, icon and label of a result card. */
export interface CardLook {
  readonly color: Argb;
  readonly kind: CardKind;
  readonly group: VerdictGroup;
  readonly icon: string;
  readonly label: string;
}

const FILLS: Record<CardKind, Argb> = {
  admit: admitCard,
  'checked-out': checkedOutCard,
  look: lookCard,
  stop: stopCard,
};

/** The look of the card for an outcome; only a good check-out differs from its check-in. */
export function cardLook(feedback: Pick<ScanFeedback, 'result' | 'checkout'>): CardLook {
  const [kind, icon, label] = kindOf(feedback);
  return { color: FILLS[kind], kind, group: verdictGroup(feedback.result), icon, label };
}

function kindOf(feedback: Pick<ScanFeedback, 'result' | 'checkout'>): [CardKind, string, string] {
  switch (feedback.result) {
    case 'ok':
      return feedback.checkout
        ? ['checked-out', logOutOutline, 'CHECKED OUT']
        : ['admit', checkmarkCircle, 'ADMIT'];
    case 'alreadyIn':
      return ['look', alertCircle, 'ALREADY IN'];
    case 'notCheckedIn':
      return ['look', alertCircle, 'NOT CHECKED IN'];
    case 'blocked':
      return ['stop', removeCircle, 'BLOCKED'];
    case 'notFound':
      return ['stop', closeCircle, 'INVALID TICKET'];
    case 'reentryDenied':
      return ['stop', removeCircle, 'NO RE-ENTRY'];
    case 'error':
      return ['stop', warning, 'ERROR'];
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
