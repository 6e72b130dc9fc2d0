/*
 * Compares the card's texts and the choice of events with fixed expectations. Each start is built
 * from local date parts and written back in local time, so the expected text does not shift with
 * the time zone of the machine.
 */
import { describe, expect, it } from 'vitest';
import { EventInfo } from '../../models/index.ts';
import { Time } from '../../models/time.ts';
import { choosable, countLine, startLine } from './eventText.ts';

/**
 * Months count from zero, as in `Date`: the 5 in `at(2024, 5, 14, 19, 30)` is June.
 */
const at = (...parts: [number, number, number, number, number]) =>
  new EventInfo({ id: 'e', startsAt: Time.fromDate(new Date(...parts)) });

describe('the start line of an event card', () => {
  it.each<[string, EventInfo, string]>([
    ['an evening start', at(2024, 5, 14, 19, 30), 'Fri 14 Jun, 7:30 PM'],
    ['a start just after midnight', at(2025, 0, 1, 0, 5), 'Wed 1 Jan, 12:05 AM'],
    ['a start at noon', at(2025, 11, 31, 12, 0), 'Wed 31 Dec, 12:00 PM'],
    ['a morning start', at(2026, 2, 8, 9, 7), 'Sun 8 Mar, 9:07 AM'],
  ])('writes %s in the device’s time zone', (_, event, expected) => {
    expect(startLine(event)).toBe(expected);
  });

  it('puts a plain blank before the AM/PM marker', () => {
    const line = startLine(at(2024, 5, 14, 19, 30));
    // Takes the one character before the marker and compares its code, since a narrow no-break
    // space looks just like a blank in a printed string.
    expect(line.charCodeAt(line.indexOf('PM') - 1)).toBe(0x20);
  });
});

describe('the count line of an event card', () => {
  it.each<[number, number, string]>([
    [12, 300, '12/300'],
    [0, 0, '0/0'],
    [1500, 1500, '1,500/1,500'],
    [35990, 100000, '35,990/100,000'],
  ])('shows %i of %i as %s', (checkedInCount, guestCount, expected) => {
    expect(countLine(new EventInfo({ id: 'e', checkedInCount, guestCount }))).toBe(expected);
  });
});

describe('the events offered', () => {
  it('drops disabled events and keeps the rest in the server’s order', () => {
    // Ids follow the position, so e1 and e4 are the ones to go. The match is exact: an empty
    // status and a capitalised 'Disabled' stay.
    const events = ['live', 'disabled', '', 'upcoming', 'disabled', 'Disabled', 'ended'].map(
      (status, i) => new EventInfo({ id: `e${i}`, status }),
    );
    expect(choosable(events).map((e) => e.id)).toEqual(['e0', 'e2', 'e3', 'e5', 'e6']);
  });

  it('offers nothing when every event is disabled', () => {
    expect(choosable([new EventInfo({ id: 'a', status: 'disabled' })])).toEqual([]);
  });
});
