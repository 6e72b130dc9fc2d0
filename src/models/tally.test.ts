/*
 * Sends JSON text through parseJson into TallyInfo.fromJson, so number decoding and member checks
 * are tested together. Accepted texts are compared by field and refused ones by error message.
 */
import { describe, expect, it } from 'vitest';

import { DataFormatError } from './DataFormatError.ts';
import { parseJson } from './json.ts';
import { TallyInfo } from './tally.ts';

/**
 * parseJson matters for 17.0: native JSON.parse would give 17, which passes as an integer, while
 * here the number keeps its text and is refused.
 */
const read = (text: string) => TallyInfo.fromJson(parseJson(text));

describe('TallyInfo.fromJson', () => {
  it.each([
    ['{"id": 3, "name": "Coats", "count": 12}', { id: 3, name: 'Coats', count: 12 }],
    ['{"id": 3, "name": "Coats"}', { id: 3, name: 'Coats', count: 0 }],
    ['{"id": 3, "name": "", "count": null, "exclude_from_attendance": true}', { count: 0 }],
    ['{"id": -1, "name": "x", "exclude_from_attendance": null}', { id: -1 }],
  ])('reads %s', (text, expected) => {
    // Only the listed fields are compared. The third row expects count 0 from null and, by not
    // throwing, shows that an empty name counts as present.
    expect(read(text)).toMatchObject(expected);
  });

  it.each([
    ['{"id": "17", "name": "Coats"}', 'TallyInfo "id": expected an integer'],
    ['{"id": 17.0, "name": "Coats"}', 'TallyInfo "id": expected an integer'],
    ['{"name": "Coats"}', 'TallyInfo "id": required integer is missing'],
    ['{"id": 3}', 'TallyInfo "name": required text is missing'],
    ['{"id": 3, "name": null}', 'TallyInfo "name": required text is missing'],
    [
      '{"id": 3, "name": "Coats", "exclude_from_attendance": 0}',
      'TallyInfo "exclude_from_attendance": expected a flag',
    ],
  ])('refuses %s', (text, message) => {
    expect(() => read(text)).toThrow(new DataFormatError(message));
  });

  it('lets the count change in place', () => {
    const tally = read('{"id": 3, "name": "Coats", "count": 12}');
    tally.count += 1;
    expect(tally.count).toBe(13);
  });
});
