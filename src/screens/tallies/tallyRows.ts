import { sameItems } from '../context/store.tsx';
import type { TallyInfo } from '../../models/index.ts';

/** One card's worth of a tally: the record the buttons step, and what the card shows of it. */
export interface TallyRow {
  readonly tally: TallyInfo;
  readonly name: string;
  readonly count: number;
}

/** The rows of the tallies on show, in the store's order. */
export function tallyRows(tallies: readonly TallyInfo[]): TallyRow[] {
  return tallies.map((tally) => ({ tally, name: tally.name, count: tally.count }));
}

/**
 * Two row lists show the same: counts change in place on the same records, and a load brings new
 * records, which the buttons must step from then on even where the numbers are unchanged.
 */
export const sameTallyRows: (a: readonly TallyRow[], b: readonly TallyRow[]) => boolean = sameItems;
