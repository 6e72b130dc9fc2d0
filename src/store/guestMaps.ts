// The guest cache's two maps over the same guest instances, by id and by upper-cased ticket code,
// and its count of guests inside: the few rules that the cache, its saved form and its refresh
// each fill maps by.
import type { GuestLite } from '../models/index.ts';

/** 1 for a guest inside, else 0. */
export const inside = (guest: GuestLite): number => (guest.status === 'checked_in' ? 1 : 0);

/** The guests of `guests` that are inside. */
export function countInside(guests: Iterable<GuestLite>): number {
  let n = 0;
  for (const guest of guests) n += inside(guest);
  return n;
}

/** Upper-cased ticket code to guest, the later of two guests sharing a code winning. */
export function codesOf(guests: Iterable<GuestLite>): Map<string, GuestLite> {
  const byCode = new Map<string, GuestLite>();
  for (const guest of guests) byCode.set(guest.ticketCode.toUpperCase(), guest);
  return byCode;
}

/** Stores a guest in both maps as the cache's `put` does, for maps not yet in use. */
export function putInto(
  byId: Map<string, GuestLite>,
  byCode: Map<string, GuestLite>,
  guest: GuestLite,
): GuestLite | undefined {
  const old = byId.get(guest.id);
  if (old !== undefined) byCode.delete(old.ticketCode.toUpperCase());
  byId.set(guest.id, guest);
  byCode.set(guest.ticketCode.toUpperCase(), guest);
  return old;
}

/** How many guests of a map have each arrival status; kept along with the map's changes. */
export type StatusTally = Map<string, number>;

/** Counts `status` `by` more (or fewer) in `tally`, when the tally is kept. */
export function tallyStatus(tally: StatusTally | undefined, status: string, by: number): void {
  if (tally !== undefined) tally.set(status, (tally.get(status) ?? 0) + by);
}
