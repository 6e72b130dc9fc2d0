/*
 * Checks when two lists of tally rows count as the same, which depends on the record behind each
 * row as well as on its count and place.
 */
import { describe, expect, it } from 'vitest';
import { TallyInfo } from '../../models/index.ts';
import { sameTallyRows, tallyRows } from './tallyRows.ts';

const walkIns = new TallyInfo({ id: 1, name: 'Walk-ins', count: 4 });
const coats = new TallyInfo({ id: 2, name: 'Coat check', count: 0 });

describe('sameTallyRows', () => {
  it('takes rows read twice from the same records as the same', () => {
    expect(sameTallyRows(tallyRows([walkIns, coats]), tallyRows([walkIns, coats]))).toBe(true);
  });

  it.each<[string, () => TallyInfo[]]>([
    ['a load that brings new records with the same numbers', () => [new TallyInfo(walkIns), coats]],
    ['another order', () => [coats, walkIns]],
    ['one tally fewer', () => [walkIns]],
  ])('tells %s apart', (_what, next) => {
    // The copy made by new TallyInfo(walkIns) has equal values, so the record's identity alone
    // sets those rows apart.
    const before = tallyRows([walkIns, coats]);
    expect(sameTallyRows(before, tallyRows(next()))).toBe(false);
  });

  it('sees a step made in place on the record the rows were read from', () => {
    const t = new TallyInfo({ id: 3, name: 'Bags', count: 1 });
    const before = tallyRows([t]);
    t.count -= 2;
    // The earlier row copied the count 1, while the new one reads -1 from the same record.
    expect(sameTallyRows(before, tallyRows([t]))).toBe(false);
    expect(tallyRows([t])[0]?.count).toBe(-1);
  });
});
