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
export function sameTallyRows(a: readonly TallyRow[], b: readonly TallyRow[]): boolean {
  return (
    a.length === b.length &&
    a.every((row, i) => {
      const other = b[i];
      return (
        other !== undefined &&
        row.tally === other.tally &&
        row.name === other.name &&
        row.count === other.count
      );
    })
  );
}
