/*
 * Pins down the day headings, clock times and run grouping of a chat thread, with fixed local
 * dates so that no case depends on the real clock. Label cases pass dates straight in; run cases
 * wrap them in messages through `msg` and pass the newer message first, the older second.
 */
import { describe, expect, it } from 'vitest';
import { TeamMessage } from '../../models/index.ts';
import { Time } from '../../models/time.ts';
import { continuesRun, dayLabel, opensDay, timeLabel } from './chatText.ts';

// Local wall-clock times, as the records hold them once read.
const local = (y: number, mo: number, d: number, h = 12, mi = 0, s = 0) =>
  new Date(y, mo - 1, d, h, mi, s);

describe('dayLabel', () => {
  // A Monday evening.
  const now = local(2025, 3, 10, 21, 30);
  // The calendar date decides, not the hours elapsed: 00:01 on 9 March is over 45 clock hours
  // before `now` and still reads YESTERDAY. A day ahead gets its date, and another year is not
  // spelled out.
  it.each([
    ['earlier the same day', local(2025, 3, 10, 0, 0), 'TODAY'],
    ['later the same day', local(2025, 3, 10, 23, 59), 'TODAY'],
    ['the day before, just before midnight', local(2025, 3, 9, 23, 59), 'YESTERDAY'],
    ['the day before, just after midnight', local(2025, 3, 9, 0, 1), 'YESTERDAY'],
    ['three days back', local(2025, 3, 7, 18, 0), 'FRIDAY 7 MAR'],
    ['a day of two digits in another year', local(2024, 12, 25, 9, 0), 'WEDNESDAY 25 DEC'],
    ['a day ahead', local(2025, 3, 11, 1, 0), 'TUESDAY 11 MAR'],
  ])('%s: %s', (_what, t, label) => {
    expect(dayLabel(t, now)).toBe(label);
  });
});

describe('timeLabel', () => {
  // Seconds are dropped, not rounded: 09:59:59 stays 9:59. Hour 0 reads as 12 AM.
  it.each([
    [local(2025, 3, 10, 21, 5), '9:05 PM'],
    [local(2025, 3, 10, 0, 0), '12:00 AM'],
    [local(2025, 3, 10, 12, 30), '12:30 PM'],
    [local(2025, 3, 10, 9, 59, 59), '9:59 AM'],
  ])('%s reads %s, with a plain blank before the period', (t, text) => {
    expect(timeLabel(t)).toBe(text);
  });
});

/**
 * `createdAt` comes after the spread, so `at` wins over any time in `fields`. The id stays 1
 * unless overridden.
 */
const msg = (at: Date, fields: Partial<ConstructorParameters<typeof TeamMessage>[0]> = {}) =>
  new TeamMessage({
    id: 1,
    senderName: 'Door 2',
    mine: false,
    ...fields,
    createdAt: Time.fromDate(at),
  });

describe('runs of bubbles', () => {
  const first = msg(local(2025, 3, 10, 20, 0));
  // The limit is exclusive: 299 seconds after `first` continues the run, 300 starts another.
  it.each([
    ['4 minutes 59 later from the same sender', msg(local(2025, 3, 10, 20, 4, 59)), true, false],
    ['5 minutes later', msg(local(2025, 3, 10, 20, 5)), false, false],
    ['at the same moment', msg(local(2025, 3, 10, 20, 0)), true, false],
    ['from another sender', msg(local(2025, 3, 10, 20, 1), { senderName: 'Door 3' }), false, false],
    [
      'a name differing only in case',
      msg(local(2025, 3, 10, 20, 1), { senderName: 'door 2' }),
      false,
      false,
    ],
    [
      'from this device under the same name',
      msg(local(2025, 3, 10, 20, 1), { mine: true }),
      false,
      false,
    ],
  ])('%s: continues %s', (_what, m, continues, day) => {
    expect([continuesRun(m, first), opensDay(m, first)]).toEqual([continues, day]);
  });

  it('starts a new day, and a new run, across midnight even a minute apart', () => {
    // Only 40 seconds apart and from the same sender, so the date change alone breaks the run.
    const late = msg(local(2025, 3, 10, 23, 59, 30));
    const early = msg(local(2025, 3, 11, 0, 0, 10));
    expect([opensDay(early, late), continuesRun(early, late)]).toEqual([true, false]);
  });

  it('gives the oldest message its day heading and no run to continue', () => {
    expect([opensDay(first, undefined), continuesRun(first, undefined)]).toEqual([true, false]);
  });

  it('lets the device’s own messages run together too', () => {
    const a = msg(local(2025, 3, 10, 20, 0), { mine: true, senderName: 'Me' });
    const b = msg(local(2025, 3, 10, 20, 3), { mine: true, senderName: 'Me' });
    expect(continuesRun(b, a)).toBe(true);
  });
});
