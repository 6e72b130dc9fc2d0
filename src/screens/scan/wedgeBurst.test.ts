/*
 * Feeds WedgeBurst sequences of keys with made-up times and checks the verdict each one gets, so
 * no clock or timer is involved. One instance takes a sequence key by key, because a verdict
 * depends on the text, the last time and the held state that earlier keys left behind. The first
 * group settles which runs end in a read; the second follows the text of a held run that is broken
 * or left unfinished.
 */
import { describe, expect, it } from 'vitest';
import { WedgeBurst, type WedgeKey, type WedgeVerdict } from './wedgeBurst.ts';

/** Keys of `text` starting at `from`, `gap` milliseconds apart. */
function keys(text: string, from: number, gap: number): WedgeKey[] {
  return [...text].map((key, i) => ({ key, time: from + i * gap }));
}

function feed(burst: WedgeBurst, sequence: readonly WedgeKey[]): WedgeVerdict[] {
  return sequence.map((k) => burst.key(k));
}

/**
 * Passes and holds add nothing, so an empty list means no run ended in a read.
 */
const reads = (verdicts: readonly WedgeVerdict[]) =>
  verdicts.flatMap((v) => (v.kind === 'read' ? [v.code] : []));

describe('a run of keys', () => {
  it.each([
    { what: 'ended by Enter at reader speed', gap: 5, end: 'Enter', read: ['PRESS001'] },
    { what: 'ended by Tab at reader speed', gap: 5, end: 'Tab', read: ['PRESS001'] },
    { what: 'with 30 ms between keys', gap: 30, end: 'Enter', read: ['PRESS001'] },
    { what: 'with 31 ms between keys', gap: 31, end: 'Enter', read: [] },
    { what: 'at a quick typist’s speed', gap: 80, end: 'Enter', read: [] },
    { what: 'ended by Escape', gap: 5, end: 'Escape', read: [] },
  ])('$what: reads $read', ({ gap, end, read }) => {
    const burst = new WedgeBurst();
    const code = 'PRESS001';
    // The ending key comes one gap after the last character: at 30 ms the eight characters run
    // from 1000 to 1210 and Enter comes at 1240. The limit includes 30 itself; at 31 each
    // character starts a new run.
    const verdicts = feed(burst, [
      ...keys(code, 1000, gap),
      { key: end, time: 1000 + code.length * gap },
    ]);
    expect(reads(verdicts)).toEqual(read);
  });

  it('lets the first two keys through, holds the rest back from the third on, and ends in the read', () => {
    const verdicts = feed(new WedgeBurst(), [...keys('ABCD', 0, 4), { key: 'Enter', time: 16 }]);
    expect(verdicts).toEqual([
      { kind: 'pass', startsRun: true },
      { kind: 'pass', startsRun: false },
      { kind: 'hold', retract: true },
      { kind: 'hold', retract: false },
      { kind: 'read', code: 'ABCD' },
    ]);
  });

  it('ignores the Shift a reader sends around capitals', () => {
    const burst = new WedgeBurst();
    const sequence: WedgeKey[] = [];
    for (const [i, key] of [...'AbC'].entries()) {
      // The characters come at 2, 12 and 22, and Shift leaves the run's last time alone, so the
      // gaps stay at 10 ms. Shift held on a character is ignored too; it matters on Enter and Tab.
      sequence.push({ key: 'Shift', time: i * 10 }, { key, time: i * 10 + 2, shift: key !== 'b' });
    }
    sequence.push({ key: 'Enter', time: 30 });
    expect(reads(feed(burst, sequence))).toEqual(['AbC']);
  });

  it.each([
    { what: 'fewer than three keys', sequence: [...keys('AB', 0, 5), { key: 'Enter', time: 10 }] },
    {
      what: 'Shift with Tab',
      sequence: [...keys('ABC', 0, 5), { key: 'Tab', time: 15, shift: true }],
    },
    {
      what: 'a held-down key',
      sequence: [
        ...keys('A', 0, 5),
        ...keys('AA', 5, 5).map((k) => ({ ...k, repeat: true })),
        { key: 'Enter', time: 15 },
      ],
    },
    {
      what: 'a shortcut among the keys',
      sequence: [
        ...keys('AB', 0, 5),
        { key: 'v', time: 10, command: true },
        { key: 'Enter', time: 15 },
      ],
    },
    { what: 'Enter on its own', sequence: [{ key: 'Enter', time: 0 }] },
  ])('is no read with $what', ({ sequence }) => {
    expect(reads(feed(new WedgeBurst(), sequence))).toEqual([]);
  });
});

describe('a held run that turns out not to be a read', () => {
  it('gives its text back before a slower key, which starts a run of its own', () => {
    const burst = new WedgeBurst();
    feed(burst, keys('ABC', 0, 5));
    expect(burst.holding).toBe(true);
    expect(burst.key({ key: 'D', time: 200 })).toEqual({
      kind: 'pass',
      startsRun: true,
      giveBack: 'ABC',
    });
    expect(burst.holding).toBe(false);
  });

  it('gives its text back when Backspace breaks it', () => {
    const burst = new WedgeBurst();
    feed(burst, keys('ABC', 0, 5));
    // Backspace comes 10 ms after C, within the limit: being no character is what breaks the run,
    // and also why it starts none.
    expect(burst.key({ key: 'Backspace', time: 20 })).toEqual({
      kind: 'pass',
      startsRun: false,
      giveBack: 'ABC',
    });
  });

  it('gives its text back once it settles, and nothing when nothing was held', () => {
    const burst = new WedgeBurst();
    feed(burst, keys('ABCD', 0, 5));
    expect(burst.settle()).toBe('ABCD');
    expect(burst.settle()).toBeUndefined();
    feed(burst, keys('AB', 100, 5));
    // Two keys stay below the three that start holding; both already reached the page, so there is
    // nothing to give back.
    expect(burst.settle()).toBeUndefined();
  });

  it('leaves the next run to be read on its own', () => {
    const burst = new WedgeBurst();
    const verdicts = feed(burst, [
      ...keys('XYZ', 0, 5),
      ...keys('GUEST01', 500, 5),
      { key: 'Enter', time: 535 },
      ...keys('GUEST02', 2000, 5),
      { key: 'Tab', time: 2035 },
    ]);
    expect(reads(verdicts)).toEqual(['GUEST01', 'GUEST02']);
  });
});
