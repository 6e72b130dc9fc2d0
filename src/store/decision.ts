// The one table by which a ticket is decided on the device, without the server: for a scan while
// offline, and for a test of a ticket, which only looks at what a scan would do. It changes
// nothing; what to change and what to queue is the caller's, from the decision.
import { ScanOutcome, Time, type EventInfo, type GuestLite } from '../models/index.ts';
import type { ArrivalChange } from './guestCache.ts';

export interface LocalDecision {
  readonly result: ScanOutcome;
  readonly message: string;
  /** The guest the code stands for, when it is cached. */
  readonly guest: GuestLite | undefined;
  /** How the guest changes when the decision is carried out; none for a refusal. */
  readonly change?: ArrivalChange;
  /** The offline action that carries the decision to the server; none for a refusal. */
  readonly queue?: 'checkin' | 'checkout';
}

/**
 * How many companions are in once `asked` of them are said to have come: never more than the
 * ticket allows, never fewer than those let in before; every one when no number is given.
 */
export function companionsAfter(guest: GuestLite, floor: number, asked?: number): number {
  if (asked === undefined) return guest.plusOnes;
  return Math.max(floor, Math.min(asked, guest.plusOnes));
}

/** The words for companions let in after their guest, as the server words them. */
export function companionsMessage(added: number): string {
  return `+${added} more admitted`;
}

/**
 * The decision for `guest` (undefined when the code matched nobody). `plusOnes` is how many
 * companions came in with the guest, when the door says: an admission then lets in that many,
 * and for a guest already inside it lets in those still to come. Without it the rows are the
 * ones every scan has always had.
 */
export function decideLocally(
  guest: GuestLite | undefined,
  checkout: boolean,
  event: EventInfo | undefined,
  { plusOnes, now = Time.now() }: { plusOnes?: number | undefined; now?: Time } = {},
): LocalDecision {
  if (guest === undefined) {
    return { result: ScanOutcome.notFound, message: 'Ticket not found (offline)', guest };
  }
  if (checkout) {
    if (guest.status !== 'checked_in') {
      return { result: ScanOutcome.notCheckedIn, message: 'Guest is not checked in', guest };
    }
    return {
      result: ScanOutcome.ok,
      // As the server words it: a guest without a first name gets no dangling comma.
      message: guest.firstName ? `Goodbye, ${guest.firstName}` : 'Goodbye',
      guest,
      change: { status: 'checked_out' },
      queue: 'checkout',
    };
  }
  if (guest.blocked) {
    const reason = guest.blockReason === '' ? '' : `: ${guest.blockReason}`;
    return { result: ScanOutcome.blocked, message: `Blocked${reason}`, guest };
  }
  if (guest.status === 'checked_in') {
    const after = companionsAfter(guest, guest.plusOnesAdmitted, plusOnes);
    if (plusOnes !== undefined && after > guest.plusOnesAdmitted) {
      return {
        result: ScanOutcome.ok,
        message: companionsMessage(after - guest.plusOnesAdmitted),
        guest,
        change: { plusOnesAdmitted: after },
        queue: 'checkin',
      };
    }
    return { result: ScanOutcome.alreadyIn, message: 'Already checked in', guest };
  }
  if (guest.status === 'checked_out' && event !== undefined && !event.allowReentry) {
    return {
      result: ScanOutcome.reentryDenied,
      message: 'Checked out \u2013 re-entry not allowed',
      guest,
    };
  }
  return {
    result: ScanOutcome.ok,
    message: guest.firstName ? `Welcome, ${guest.firstName}!` : 'Welcome!',
    guest,
    change: {
      status: 'checked_in',
      plusOnesAdmitted: companionsAfter(guest, guest.plusOnesAdmitted, plusOnes),
      checkedInAt: now,
    },
    queue: 'checkin',
  };
}
