/*
 * Reads team messages from JSON text, the way the other records are read: parseJson first, then
 * fromJson. One full message checks how member names map to fields, sparse ones check the
 * defaults, and values of the wrong kind must be refused.
 */
import { describe, expect, it } from 'vitest';

import { DataFormatError } from './DataFormatError.ts';
import { parseJson } from './json.ts';
import { TeamMessage } from './teamMessage.ts';

const read = (text: string) => TeamMessage.fromJson(parseJson(text));

describe('TeamMessage.fromJson', () => {
  it('reads a message of the private thread', () => {
    const message = read(
      '{"id": 41, "message": "Side door is open", "sender_name": "Control", ' +
        '"created_at": "2024-05-01T18:30:00.250Z", "thread": "direct", "from_admin": false, ' +
        '"mine": true}',
    );
    expect(message).toMatchObject({
      id: 41,
      message: 'Side door is open',
      senderName: 'Control',
      thread: 'direct',
      fromAdmin: false,
      mine: true,
      isPrivate: true,
    });
    expect(message.createdAt.toIsoString()).toBe('2024-05-01T18:30:00.250Z');
  });

  it('defaults to an admin message in the everyone thread, made at the time of reading', () => {
    const before = Date.now();
    // The second text reaches the same defaults by other paths: null counts as missing, and
    // "later" is text but no time, so the reader gives undefined and the constructor takes the
    // current time.
    for (const text of ['{"id": 1}', '{"id": 1, "thread": null, "created_at": "later"}']) {
      const message = read(text);
      expect(message).toMatchObject({ thread: '', isPrivate: false, fromAdmin: true, mine: false });
      expect(message.createdAt.epochMs).toBeGreaterThanOrEqual(before);
    }
  });

  it.each([
    ['{"id": "17"}', 'TeamMessage "id": expected an integer'],
    ['{"id": 1, "from_admin": 1}', 'TeamMessage "from_admin": expected a flag'],
    ['{"id": 1, "thread": 2}', 'TeamMessage "thread": expected text'],
  ])('refuses %s', (text, message) => {
    // No value is converted: "17" is not taken as an integer, nor 1 as a flag.
    expect(() => read(text)).toThrow(new DataFormatError(message));
  });
});
