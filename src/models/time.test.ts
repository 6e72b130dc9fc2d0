/*
 * Checks how Time turns ISO 8601 text into an instant and writes it back, with tables of accepted
 * text, refused text and round trips. Accepted text goes through `parsed`; results are then
 * compared through `toIsoString`, which shows the instant, and `toIsoStringAsHeld`, which shows
 * the zone form the time kept. Text without a zone is read in the process's zone, so those
 * expected values hold only while TZ is the zone the test assumes.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { Time } from './time.ts';

// Local times depend on the zone; Berlin is UTC+2 in May and UTC+1 in January.
process.env.TZ = 'Europe/Berlin';
// TZ is shared by the whole process, so a test that sets another zone would otherwise shift the
// wall-clock results of tests run after it.
afterEach(() => {
  process.env.TZ = 'Europe/Berlin';
});

function parsed(text: string): Time {
  const time = Time.parse(text);
  if (time === undefined) throw new Error(`not a time: ${text}`);
  return time;
}

describe('Time.parse', () => {
  // Offsets are subtracted to reach UTC: 18:30 at -05:30 is 18:30 plus 5:30, midnight of the next
  // day. Fractions are scaled to six digits, so .1 becomes 100000 microseconds, held as 100 ms
  // with 0 left over, and is written with three digits.
  it.each([
    ['2024-05-01T18:30:00Z', '2024-05-01T18:30:00.000Z'],
    ['2024-05-01 18:30:00Z', '2024-05-01T18:30:00.000Z'],
    ['2024-05-01T18:30Z', '2024-05-01T18:30:00.000Z'],
    ['2024-05-01T18:30:00+02:00', '2024-05-01T16:30:00.000Z'],
    ['2024-05-01T18:30:00+0200', '2024-05-01T16:30:00.000Z'],
    ['2024-05-01T18:30:00+02', '2024-05-01T16:30:00.000Z'],
    ['2024-05-01T18:30:00-05:30', '2024-05-02T00:00:00.000Z'],
    ['2024-05-01T18:30:00.123456Z', '2024-05-01T18:30:00.123456Z'],
    ['2024-05-01T18:30:00.000001Z', '2024-05-01T18:30:00.000001Z'],
    ['2024-05-01T18:30:00.1Z', '2024-05-01T18:30:00.100Z'],
    ['2024-05-01T18:30:00,5Z', '2024-05-01T18:30:00.500Z'],
    ['2024-05-01T18:30:00.123456789Z', '2024-05-01T18:30:00.123456Z'],
    ['2024-12-31T23:59:59.9999999Z', '2024-12-31T23:59:59.999999Z'],
    ['2024-02-29T00:00:00Z', '2024-02-29T00:00:00.000Z'],
    ['0099-03-01T00:00:00Z', '0099-03-01T00:00:00.000Z'],
    ['+012024-05-01T00:00:00Z', '+012024-05-01T00:00:00.000Z'],
  ])('reads %s as the instant %s', (text, utc) => {
    const time = parsed(text);
    expect(time.isUtc).toBe(true);
    expect(time.toIsoString()).toBe(utc);
  });

  it.each([
    ['2024-05-01T20:30:00', '2024-05-01T18:30:00.000Z', '2024-05-01T20:30:00.000'],
    ['2024-05-01 20:30:00.250', '2024-05-01T18:30:00.250Z', '2024-05-01T20:30:00.250'],
    ['2024-01-15T10:00', '2024-01-15T09:00:00.000Z', '2024-01-15T10:00:00.000'],
    ['2024-05-01', '2024-04-30T22:00:00.000Z', '2024-05-01T00:00:00.000'],
    ['0050-06-01T12:00:00', undefined, '0050-06-01T12:00:00.000'],
  ])('reads %s without a zone as Berlin wall-clock time', (text, utc, held) => {
    const time = parsed(text);
    expect(time.isUtc).toBe(false);
    // The year 50 row has no UTC value, so only its wall-clock text is checked, not the zone's
    // offset that long ago.
    if (utc !== undefined) expect(time.toIsoString()).toBe(utc);
    expect(time.toIsoStringAsHeld()).toBe(held);
  });

  // Each must be refused whole, even when it starts well: 2023 is no leap year, a fraction needs
  // seconds before it, and "+02:" lacks the minutes its colon calls for.
  it.each([
    '',
    'yesterday',
    '2024-13-45',
    '2024-02-30',
    '2023-02-29',
    '2024-00-10',
    '2024-5-1',
    '24-05-01',
    ' 2024-05-01',
    '2024-05-01Z',
    '2024-05-01T',
    '2024-05-01T18',
    '2024-05-01T1830',
    '2024-05-01T24:00:00',
    '2024-05-01T18:60:00',
    '2024-05-01T18:30:60',
    '2024-05-01T18:30:00.',
    '2024-05-01T18:30.5',
    '2024-05-01T18:30:00 Z',
    '2024-05-01T18:30:00z',
    '2024-05-01T18:30:00+2',
    '2024-05-01T18:30:00+02:',
    '2024-05-01T18:30:00+24:00',
    '2024-05-01T18:30:00Z junk',
    '-000000-01-01T00:00:00Z',
  ])('gives none for %j', (text) => {
    expect(Time.parse(text)).toBeUndefined();
  });
});

describe('writing', () => {
  it('writes a time read with a zone with Z, and one read without it without, unconverted', () => {
    expect(parsed('2024-05-01T18:30:00.123+02:00').toIsoStringAsHeld()).toBe(
      '2024-05-01T16:30:00.123Z',
    );
    expect(parsed('2024-05-01T18:30:00.123456').toIsoStringAsHeld()).toBe(
      '2024-05-01T18:30:00.123456',
    );
    expect(parsed('2024-05-01T18:30:00.123456').toIsoString()).toBe('2024-05-01T16:30:00.123456Z');
  });

  it('writes the same instant whichever way it is held', () => {
    const utc = parsed('2024-05-01T18:30:00.000007Z');
    const local = utc.toLocal();
    expect(local.isUtc).toBe(false);
    expect(local.toIsoString()).toBe('2024-05-01T18:30:00.000007Z');
    expect(local.toIsoStringAsHeld()).toBe('2024-05-01T20:30:00.000007');
    expect(local.toUtc().toIsoStringAsHeld()).toBe('2024-05-01T18:30:00.000007Z');
    expect(local.compareTo(utc)).toBe(0);
  });

  it('reads back what it writes, to the microsecond', () => {
    // Berlin's clocks go back on 2024-10-27, so 02:30 happens twice; Date takes the earlier one
    // each time, which is why the text still leads back to the same instant.
    for (const text of ['2024-10-27T02:30:00.000001', '1999-12-31T23:59:59.999999Z']) {
      const time = parsed(text);
      expect(parsed(time.toIsoString()).compareTo(time)).toBe(0);
      // Compares `isUtc` as well, which the check before cannot, since `toIsoString` text reads
      // back as UTC.
      expect(parsed(time.toIsoStringAsHeld())).toEqual(time);
    }
  });

  it('writes years outside 0000–9999 in the expanded form, which it reads back', () => {
    // One hour east of UTC, 00:30 on the first day of year 0 is 23:30 the day before, in year -1.
    const early = parsed('0000-01-01T00:30:00+01:00');
    expect(early.toIsoString()).toBe('-000001-12-31T23:30:00.000Z');
    expect(parsed(early.toIsoString()).compareTo(early)).toBe(0);
  });
});

describe('local time follows the machine zone', () => {
  // The last column is the local hour of 18:30Z: 14 in New York at UTC-4, and 0 in Kolkata, where
  // adding 5:30 reaches midnight.
  it.each([
    ['UTC', '2024-05-01T18:30:00.000Z', 18],
    ['America/New_York', '2024-05-01T22:30:00.000Z', 14],
    ['Asia/Kolkata', '2024-05-01T13:00:00.000Z', 0],
  ])('in %s', (zone, utcOfWallClock, hourOfInstant) => {
    process.env.TZ = zone;
    expect(parsed('2024-05-01T18:30:00').toIsoString()).toBe(utcOfWallClock);
    expect(parsed('2024-05-01T18:30:00Z').toDate().getHours()).toBe(hourOfInstant);
  });
});

describe('Time.now and Time.fromDate', () => {
  it('holds the current instant as local time', () => {
    const before = Date.now();
    const now = Time.now();
    expect(now.isUtc).toBe(false);
    expect(now.epochMs).toBeGreaterThanOrEqual(before);
    expect(now.epochMs).toBeLessThanOrEqual(Date.now());
  });

  it('keeps the microseconds given beside a Date', () => {
    const time = Time.fromDate(new Date(Date.UTC(2024, 4, 1, 18, 30, 0, 123)), 456);
    expect(time.toIsoString()).toBe('2024-05-01T18:30:00.123456Z');
    expect(time.toDate().getTime()).toBe(Date.UTC(2024, 4, 1, 18, 30, 0, 123));
    // 1000 microseconds would be a full millisecond, which belongs in `epochMs`.
    expect(() => Time.fromEpochMs(0, 1000)).toThrow(RangeError);
  });
});
