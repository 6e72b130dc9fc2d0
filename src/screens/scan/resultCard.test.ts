/*
 * Pins down what a scan's result card says and how it looks, by calling the functions that build
 * it directly, with no screen rendered and no scan made. The card's look is checked from an
 * outcome and its checkout flag, the text lines from a guest, and the first-scan line from a whole
 * feedback. Two small factories supply that input, and each test overrides only the fields it is
 * about. Expected labels and lines are written out literally, so a change of wording or spacing in
 * the card fails here.
 */
import { describe, expect, it } from 'vitest';
import type { ScanOutcome } from '../../models/index.ts';
import { GuestLite, ScanFeedback, Time, type GuestFields } from '../../models/index.ts';
import { admitCard, checkedOutCard, lookCard, stopCard } from '../../theme/palette.ts';
import { cardLook, detailLine, firstScannedLine, nameLine, noteLine } from './resultCard.ts';

/**
 * Overrides are spread last, so a test can replace even the default name. Tests below also lean on
 * what `GuestLite` gives for omitted fields: no companions, no note and no check-in time.
 */
const guest = (fields: Partial<GuestFields> = {}) =>
  new GuestLite({ id: 'g1', firstName: 'Ana', lastName: 'Lima', ...fields });

const feedback = (result: ScanOutcome, options: { checkout?: boolean; guest?: GuestLite } = {}) =>
  new ScanFeedback(result, '', options);

describe('cardLook', () => {
  // All seven outcomes appear. `ok` is the one whose look turns on `checkout`; `alreadyIn` is
  // listed with both values to show that the flag changes nothing there. `as const` keeps each
  // `result` a literal type rather than a plain string.
  it.each([
    { result: 'ok', checkout: false, kind: 'admit', group: 'go', label: 'ADMIT' },
    { result: 'ok', checkout: true, kind: 'checked-out', group: 'go', label: 'CHECKED OUT' },
    { result: 'alreadyIn', checkout: false, kind: 'look', group: 'look', label: 'ALREADY IN' },
    { result: 'alreadyIn', checkout: true, kind: 'look', group: 'look', label: 'ALREADY IN' },
    {
      result: 'notCheckedIn',
      checkout: true,
      kind: 'look',
      group: 'look',
      label: 'NOT CHECKED IN',
    },
    { result: 'blocked', checkout: false, kind: 'stop', group: 'stop', label: 'BLOCKED' },
    { result: 'notFound', checkout: true, kind: 'stop', group: 'stop', label: 'INVALID TICKET' },
    {
      result: 'reentryDenied',
      checkout: false,
      kind: 'stop',
      group: 'stop',
      label: 'NO RE-ENTRY',
    },
    { result: 'error', checkout: true, kind: 'stop', group: 'stop', label: 'ERROR' },
  ] as const)(
    '$result with checkout $checkout: "$label", a $kind card',
    ({ result, checkout, kind, group, label }) => {
      // A partial match: `color` and `icon` are not compared here, and the next two tests take
      // them up.
      expect(cardLook({ result, checkout })).toMatchObject({ kind, group, label });
    },
  );

  it('paints a completed check-out apart from the cards that ask for a second look', () => {
    const fill = (result: ScanOutcome, checkout = false) => cardLook({ result, checkout }).color;
    expect(fill('ok')).toBe(admitCard);
    expect(fill('ok', true)).toBe(checkedOutCard);
    expect(fill('alreadyIn')).toBe(lookCard);
    expect(fill('blocked')).toBe(stopCard);
    // A set drops equal values, so a size of 4 means no two fills match; the checks above would
    // still pass if two palette entries were the same.
    expect(new Set([admitCard, checkedOutCard, lookCard, stopCard]).size).toBe(4);
  });

  it('gives each refusal the icon of its kind, and a check-out its own', () => {
    const icon = (result: ScanOutcome, checkout = false) => cardLook({ result, checkout }).icon;
    expect(icon('blocked')).toBe(icon('reentryDenied'));
    expect(icon('alreadyIn')).toBe(icon('notCheckedIn'));
    const distinct = new Set([icon('ok'), icon('ok', true), icon('alreadyIn'), icon('blocked')]);
    // Four icons plus two more must make six; `reentryDenied` and `notCheckedIn` stay out because
    // they share an icon already counted.
    expect(distinct.add(icon('notFound')).add(icon('error')).size).toBe(6);
  });
});

describe('nameLine', () => {
  // The two counts differ, so "+1" can come only from those admitted and "+2" only from those
  // allowed.
  const vip = guest({ plusOnes: 2, plusOnesAdmitted: 1 });
  it.each([
    {
      what: 'an admission counts those who came in',
      result: 'ok',
      checkout: false,
      line: 'Ana Lima  +1',
    },
    {
      what: 'already in counts those allowed',
      result: 'alreadyIn',
      checkout: false,
      line: 'Ana Lima  +2',
    },
    {
      what: 'a check-out counts those allowed',
      result: 'ok',
      checkout: true,
      line: 'Ana Lima  +2',
    },
    {
      what: 'a block counts those allowed',
      result: 'blocked',
      checkout: false,
      line: 'Ana Lima  +2',
    },
  ] as const)('$what', ({ result, checkout, line }) => {
    expect(nameLine(vip, { result, checkout })).toBe(line);
  });

  it('shows the name alone without companions, whatever the admitted count holds', () => {
    // `plusOnes` is left at its default, so the name is returned before the admitted count of 3 is
    // looked at.
    expect(nameLine(guest({ plusOnesAdmitted: 3 }), { result: 'ok', checkout: false })).toBe(
      'Ana Lima',
    );
  });

  it('shows a last name alone without a leading blank', () => {
    expect(nameLine(guest({ firstName: '', plusOnes: 1 }), { result: 'ok', checkout: true })).toBe(
      'Lima  +1',
    );
  });
});

describe('detailLine and noteLine', () => {
  // An empty company must add no trailing separator, and with no tags either the result is
  // undefined rather than an empty line.
  it.each([
    { tags: ['VIP', 'Artist'], company: 'Lumen Records', line: 'VIP · Artist · Lumen Records' },
    { tags: ['Press'], company: '', line: 'Press' },
    { tags: [], company: 'Atlas Labs', line: 'Atlas Labs' },
    { tags: [], company: '', line: undefined },
  ])('tags $tags and company "$company"', ({ tags, company, line }) => {
    expect(detailLine(guest({ tags, company }))).toBe(line);
  });

  it('prefixes a note and leaves an empty one out', () => {
    expect(noteLine(guest({ notes: 'Wheelchair access' }))).toBe('Note: Wheelchair access');
    expect(noteLine(guest())).toBeUndefined();
  });
});

describe('firstScannedLine', () => {
  // Local wall-clock times: the line is in the device's zone, whatever that is.
  const at = (h: number, m: number) => Time.fromDate(new Date(2024, 4, 1, h, m));
  // The edges of the 12-hour clock: hour 0 prints as 12 AM, hour 12 as 12 PM, and 19:05 as 7:05
  // with its minutes padded.
  it.each([
    { time: at(19, 5), line: 'First scanned 7:05 PM' },
    { time: at(0, 30), line: 'First scanned 12:30 AM' },
    { time: at(12, 0), line: 'First scanned 12:00 PM' },
    { time: at(9, 59), line: 'First scanned 9:59 AM' },
  ])('$line', ({ time, line }) => {
    const inside = guest({ status: 'checked_in', checkedInAt: time });
    expect(firstScannedLine(feedback('alreadyIn', { guest: inside }))).toBe(line);
  });

  it('is only for already in, and only with a time', () => {
    const inside = guest({ checkedInAt: at(19, 5) });
    // Each case lacks one thing: the right outcome, then the guest's check-in time, then the guest
    // altogether.
    expect(firstScannedLine(feedback('ok', { guest: inside }))).toBeUndefined();
    expect(firstScannedLine(feedback('alreadyIn', { guest: guest() }))).toBeUndefined();
    expect(firstScannedLine(feedback('alreadyIn'))).toBeUndefined();
  });
});
