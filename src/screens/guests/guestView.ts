// What the guest list and the guest sheet show for one guest, as plain values.
import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import type { GuestLite, ScanFeedback } from '../../models/index.ts';
import { ScanOutcome } from '../../models/index.ts';
import type { ListedGuests } from '../../store/guestViews.ts';
import { count } from '../counts.ts';

/**
 * Every tile is one height (the css says so too), so the list never measures a row: 4.5 times the
 * root's text size, which follows the phone's text size (72 at the usual 16).
 */
export const TILE_HEIGHT_REM = 4.5;
export const TILE_HEIGHT = TILE_HEIGHT_REM * 16;

/** The status filter chips, in the order they are shown; the keys are guest statuses. */
export const STATUS_FILTERS = [
  { key: 'all', label: 'All' },
  { key: 'not_arrived', label: 'Not arrived' },
  { key: 'checked_in', label: 'Checked in' },
  { key: 'checked_out', label: 'Checked out' },
] as const;

export type StatusFilter = (typeof STATUS_FILTERS)[number]['key'];

/** The guests whose status is exactly the filter's key, in their order; "all" keeps them all. */
export function filterByStatus(
  guests: readonly GuestLite[],
  filter: StatusFilter,
): readonly GuestLite[] {
  return filter === 'all' ? guests : guests.filter((g) => g.status === filter);
}

/** How many of the guests found each chip would show, by the chip's key. */
export type StatusCounts = Readonly<Record<StatusFilter, number>>;

export function statusCounts(guests: readonly GuestLite[]): StatusCounts {
  let notArrived = 0;
  let inside = 0;
  let left = 0;
  for (const g of guests) {
    if (g.status === 'not_arrived') notArrived++;
    else if (g.status === 'checked_in') inside++;
    else if (g.status === 'checked_out') left++;
  }
  return { all: guests.length, not_arrived: notArrived, checked_in: inside, checked_out: left };
}

export function sameCounts(a: StatusCounts, b: StatusCounts): boolean {
  return STATUS_FILTERS.every((f) => a[f.key] === b[f.key]);
}

/** A chip's text: its label and how many guests it would show, "Checked in 1,140". */
export function chipText(label: string, n: number): string {
  return `${label} ${count(n)}`;
}

/**
 * The guests the list shows: those the query finds, narrowed by status. The cache's listed guests
 * give the same found list for the same query until the guests may have changed, so with no
 * status filter an arrival changed in place gives the very same list, and no walk of 100 000
 * guests; under a filter the arrival may change which guests are shown.
 */
export function shownGuests(
  state: { readonly listed: ListedGuests },
  query: string,
  filter: StatusFilter,
): readonly GuestLite[] {
  return filterByStatus(state.listed.search(query), filter);
}

/**
 * The chips' counts over the guests the query finds, whatever chip is chosen: a walk of the found
 * guests (not of the whole cache) at each change of the cache, arrivals in place included.
 */
export function shownCounts(state: CountedState, query: string): StatusCounts {
  const { byStatus, byId } = state;
  if (byStatus !== undefined && byId !== undefined && query.trim() === '') {
    // Every guest is found: the cache's own tally, not a walk of 100 000 guests per change.
    return {
      all: byId.size,
      not_arrived: byStatus.get('not_arrived') ?? 0,
      checked_in: byStatus.get('checked_in') ?? 0,
      checked_out: byStatus.get('checked_out') ?? 0,
    };
  }
  return statusCounts(state.listed.search(query));
}

/** What the chips' counts are taken from: the cache's state, or its listed guests alone. */
interface CountedState {
  readonly listed: ListedGuests;
  readonly byId?: ReadonlyMap<string, unknown>;
  readonly byStatus?: ReadonlyMap<string, number> | undefined;
}

/** Two lists of the same guest instances in the same order. */
export function sameGuests(a: readonly GuestLite[], b: readonly GuestLite[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** The state a tile's colour and icon stand for; a block is told before anything else. */
export type GuestState = 'blocked' | 'inside' | 'left' | 'none';

export function guestState(guest: GuestLite): GuestState {
  if (guest.blocked) return 'blocked';
  if (guest.status === 'checked_in') return 'inside';
  if (guest.status === 'checked_out') return 'left';
  return 'none';
}

/** The full name, with "  +N" when the ticket allows companions. */
export function tileTitle(guest: GuestLite): string {
  return guest.plusOnes >= 1 ? `${guest.fullName}  +${guest.plusOnes}` : guest.fullName;
}

/** The tags in order, then the company when there is one, joined by " · ". */
export function tileSubtitle(guest: GuestLite): string {
  const parts = guest.company === '' ? guest.tags : [...guest.tags, guest.company];
  return parts.join(' \u00b7 ');
}

// date-fns rather than Intl: Intl puts a narrow no-break space before AM/PM, the tile a blank.
export const CHECK_IN_PATTERN = 'h:mm a';

/** The local check-in time of a guest who is inside, e.g. "7:05 PM"; none when not known. */
export function tileTime(guest: GuestLite): string | undefined {
  if (guest.status !== 'checked_in' || guest.checkedInAt === undefined) return undefined;
  return format(guest.checkedInAt.toDate(), CHECK_IN_PATTERN, { locale: enUS });
}

/** What a shown tile depends on that can change in place: a tile redraws when this changes. */
export function tileLook(guest: GuestLite): string {
  return `${guestState(guest)}|${tileTime(guest) ?? ''}`;
}

/** The sheet's "Status" value: the block and its reason, or the status in words. */
export function statusLine(guest: GuestLite): string {
  if (guest.blocked) return `BLOCKED ${guest.blockReason}`;
  return guest.status.replaceAll('_', ' ');
}

/** The sheet's chip for the companions the ticket allows; none for a ticket without. */
export function plusOnesChip(guest: GuestLite): string | undefined {
  return guest.plusOnes > 0 ? `+${guest.plusOnes} plus ones` : undefined;
}

/** The sheet's one action for the guest as shown. */
export interface SheetAction {
  readonly label: 'Check out' | 'Check in again' | 'Check in';
  readonly checkout: boolean;
  /** A blocked guest is not let in by hand; one who is inside can still be let out. */
  readonly allowed: boolean;
}

export function sheetAction(guest: GuestLite): SheetAction {
  if (guest.status === 'checked_in') return { label: 'Check out', checkout: true, allowed: true };
  return {
    label: guest.status === 'checked_out' ? 'Check in again' : 'Check in',
    checkout: false,
    allowed: !guest.blocked,
  };
}

export const OFFLINE_SUFFIX = ' (offline \u2013 will sync)';

/** The snack bar after a hand check in or out: the decision's message, green only for `ok`. */
export function decisionBar(feedback: ScanFeedback): { text: string; ok: boolean } {
  return {
    text: feedback.offline ? `${feedback.message}${OFFLINE_SUFFIX}` : feedback.message,
    ok: feedback.result === ScanOutcome.ok,
  };
}
