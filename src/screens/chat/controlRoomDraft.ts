// The message a door starts to the Control room about one guest: who (the name and the ticket),
// what the door was told and when, and which door asks. The staffer reads it, adds the question
// and sends it; nothing here sends anything.
import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import type { GuestLite, ScanFeedback } from '../../models/index.ts';
import type { Time } from '../../models/time.ts';
import type { SyncConflict } from '../../store/AppStore.ts';
import { cardLook } from '../scan/resultCard.ts';

// date-fns rather than Intl: Intl puts a narrow no-break space before AM/PM.
const TIME_PATTERN = 'h:mm a';
/** A scanned address can be long; the admins need the ticket, not the whole of it. */
const CODE_MAX = 80;

const timeOf = (at: Time) => format(at.toDate(), TIME_PATTERN, { locale: enUS });

function who(guest: GuestLite | undefined, code: string): string {
  const ticket = (guest?.ticketCode || code.trim()).slice(0, CODE_MAX);
  const name = guest?.fullName ?? '';
  if (name === '') return ticket === '' ? 'a guest' : `ticket ${ticket}`;
  return ticket === '' ? name : `${name} (ticket ${ticket})`;
}

/**
 * The draft about a scan's card: `code` is what was scanned, for a ticket that matched nobody.
 * It ends in a blank, ready for the question.
 */
export function scanDraft(feedback: ScanFeedback, code: string, deviceName: string): string {
  const verdict = `${cardLook(feedback).label} at ${timeOf(feedback.at)}`;
  const where = feedback.offline ? ', decided offline' : '';
  return `${deviceName}: ${who(feedback.guest, code)}, ${verdict}${where}. `;
}

/** The draft about a guest opened from the list: the guest's state now stands for the verdict. */
export function guestDraft(guest: GuestLite, deviceName: string): string {
  let state: string;
  if (guest.blocked) {
    state = guest.blockReason === '' ? 'blocked' : `blocked (${guest.blockReason})`;
  } else if (guest.status === 'checked_in' && guest.checkedInAt !== undefined) {
    state = `checked in at ${timeOf(guest.checkedInAt)}`;
  } else {
    state = guest.status.replaceAll('_', ' ');
  }
  return `${deviceName}: ${who(guest, '')}, ${state}. `;
}

/** The draft about an offline decision the server judged otherwise. */
export function conflictDraft(conflict: SyncConflict, deviceName: string): string {
  const name = conflict.guestName;
  const ticket = conflict.code.slice(0, CODE_MAX);
  const whom = name === '' ? `ticket ${ticket}` : `${name} (ticket ${ticket})`;
  const decided = conflict.type === 'checkin' ? 'admitted offline' : 'checked out offline';
  const when = conflict.decidedAt === undefined ? '' : ` at ${timeOf(conflict.decidedAt)}`;
  const said = conflict.message !== '' ? conflict.message : conflict.resultWord;
  const first =
    conflict.firstAdmittedBy !== undefined && conflict.firstAdmittedAt !== undefined
      ? `, first admitted by ${conflict.firstAdmittedBy} at ${timeOf(conflict.firstAdmittedAt)}`
      : '';
  return (
    `${deviceName}: ${whom}, ${decided}${when}; the server says "${said}" at ` +
    `${timeOf(conflict.judgedAt)}${first}. `
  );
}

/**
 * The thread's draft once `added` is put in: after whatever the staffer had typed and not sent,
 * on a line of its own, so nothing typed is lost; not twice when it is there already.
 */
export function withDraft(existing: string, added: string): string {
  if (existing.trim() === '') return added;
  if (existing.includes(added.trim())) return existing;
  return `${existing.trimEnd()}\n${added}`;
}
