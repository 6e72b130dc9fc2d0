/*
 * Checks how EventInfo reads JSON and writes its saved form. Text goes through parseJson and
 * fromJson, and the saved form goes through plain JSON text and back. Absent members fall back to
 * defaults, while members of the wrong kind are refused.
 */
import { describe, expect, it } from 'vitest';

import { DataFormatError } from './DataFormatError.ts';
import { EventInfo } from './event.ts';
import { parseJson } from './json.ts';

describe('EventInfo', () => {
  it('reads an event and writes its saved form in order, without the counts', () => {
    const event = EventInfo.fromJson(
      parseJson(
        '{"id": "e-1", "name": "Summer Gala", "venue": "Harbour Hall", ' +
          '"starts_at": "2024-06-01T19:00:00+02:00", "status": "live", "guest_count": 420, ' +
          '"checked_in_count": 17, "allow_reentry": false, "organiser": {"id": 3}}',
      ),
    );
    expect(event).toMatchObject({ guestCount: 420, checkedInCount: 17, allowReentry: false });
    const saved = event.toJson();
    // Compared as entries because toEqual ignores the order of an object's keys. The start comes
    // out in UTC: 19:00 at +02:00 is 17:00Z.
    expect(Object.entries(saved)).toEqual([
      ['id', 'e-1'],
      ['name', 'Summer Gala'],
      ['venue', 'Harbour Hall'],
      ['starts_at', '2024-06-01T17:00:00.000Z'],
      ['status', 'live'],
      ['allow_reentry', false],
    ]);
    const restored = EventInfo.fromJson(JSON.parse(JSON.stringify(saved)));
    // The counts 420 and 17 are not saved, so both read back as 0.
    expect(restored).toEqual(new EventInfo({ ...event, guestCount: 0, checkedInCount: 0 }));
  });

  it('defaults re-entry to allowed and the start to the time of reading', () => {
    // The default start is the clock at reading, so two clock readings must bracket it.
    const before = Date.now();
    for (const text of [
      '{"id": "e"}',
      '{"id": "e", "starts_at": null}',
      '{"id": "e", "starts_at": ""}',
    ]) {
      const event = EventInfo.fromJson(parseJson(text));
      expect(event.allowReentry).toBe(true);
      expect(event.startsAt.epochMs).toBeGreaterThanOrEqual(before);
      expect(event.startsAt.epochMs).toBeLessThanOrEqual(Date.now());
    }
  });

  // Unlike an empty or null start, which gets the default, a number there is refused.
  it.each([
    ['{"id": 5}', 'EventInfo "id": expected text'],
    ['{"id": "e", "guest_count": "420"}', 'EventInfo "guest_count": expected an integer'],
    ['{"id": "e", "allow_reentry": "yes"}', 'EventInfo "allow_reentry": expected a flag'],
    ['{"id": "e", "starts_at": 0}', 'EventInfo "starts_at": expected text'],
  ])('refuses %s', (text, message) => {
    expect(() => EventInfo.fromJson(parseJson(text))).toThrow(new DataFormatError(message));
  });
});
