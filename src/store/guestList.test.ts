/*
 * Feeds hand-made answers to `readGuestList` on the calling thread and compares the outcome with
 * one reached by another route. The guests are held against a plain parse of the whole text, the
 * blocks against the cache encoder's parts, and the order against `GuestViews`. Unreadable answers
 * must reject with a DataFormatError, while an abandoned reading resolves to undefined.
 */
import { describe, expect, it } from 'vitest';

import { DataFormatError } from '../models/DataFormatError.ts';
import { GuestLite } from '../models/index.ts';
import { parseJson, type JsonObject, type JsonValue } from '../models/json.ts';
import { CacheEncoder, GUESTS_PER_BLOCK } from './cacheWriter.ts';
import { NO_GUESTS_LIST, readGuestList } from './guestList.ts';
import { GuestViews } from './guestViews.ts';
import { guestJson } from './testing/fixtures.ts';

const encoder = new TextEncoder();
const bytesOf = (text: string) => encoder.encode(text);

/** Guests of every kind of field, with the odd one checked in at a time with microseconds. */
function guests(n: number): JsonObject[] {
  return Array.from({ length: n }, (_, i) => ({
    ...guestJson({
      id: `g-${i}`,
      firstName: i % 7 === 0 ? 'Zoë "Zee"' : `First${i}`,
      lastName: `Last ${i}`,
      ticketCode: `T${i}`,
      tags: i % 3 === 0 ? ['vip', 'press'] : [],
      plusOnes: i % 4,
      status: i % 5 === 0 ? 'checked_in' : 'not_arrived',
    }),
    checked_in_at: i % 5 === 0 ? '2024-05-01T18:30:00.123456+02:00' : null,
  }));
}

/** What the client read before: the whole answer parsed, then every guest. */
function oldPath(text: string): GuestLite[] {
  const answer = parseJson(text) as JsonObject;
  return (answer['guests'] as JsonValue[]).map((g) => GuestLite.fromJson(g));
}

/**
 * Without `offThread: false` a body of OFF_THREAD_BYTES or more would go to a worker wherever
 * `Worker` exists.
 */
const read = (text: string | Uint8Array<ArrayBuffer>, abandoned?: () => boolean) =>
  readGuestList(new Blob([typeof text === 'string' ? bytesOf(text) : text]), {
    blockSize: GUESTS_PER_BLOCK,
    offThread: false,
    abandoned,
  });

describe('reading a guest list answer', () => {
  it.each([0, 1, 99, 100, 499, 500, 501, 1234])(
    'gives the guests of the old path and their saved form in blocks, at %i guests',
    async (n) => {
      const text = JSON.stringify({ guests: guests(n), server_time: '2024-05-01T18:30:00Z' });
      const list = await read(text);
      const expected = oldPath(text);
      expect(list?.guests).toEqual(expected);
      expect(list?.serverTime).toBe('2024-05-01T18:30:00Z');
      // The blocks are what the cache encoder writes for these guests.
      const parts = await new CacheEncoder().parts(new Map(expected.map((g) => [g.id, g])), null);
      // The encoder's first and last parts are not blocks, so block j is part j + 1; with no
      // guests that leaves an empty list, just as the reader then sends no block.
      const blocks = Array.from({ length: parts.length - 2 }, (_, j) => parts.text(j + 1));
      expect(list?.blocks).toEqual(blocks);
    },
  );

  it('gives the order the guest list sorts the guests in: by name in any case, ties by place', async () => {
    const names = ['zoë', 'Ann', 'ann', 'Émile', 'bob', '', 'ANN', 'émile', 'Bob', 'ann'];
    const list = names.map((firstName, i) => guestJson({ id: `n-${i}`, firstName, lastName: '' }));
    const read1 = await read(JSON.stringify({ guests: list }));
    const map = new Map(read1?.guests.map((g) => [g.id, g]));
    // The slices' merge sort, not the one the reader and a rebuild share.
    const views = new GuestViews();
    // Must come before `sorted` and with the same map: otherwise `sorted` rebuilds with
    // `nameOrder`, the very function the reader used, and the two orders could not differ.
    await views.prepareOrder(map);
    const sorted = views.sorted(map).map((g) => g.id);
    expect([...(read1?.order ?? [])].map((i) => read1?.guests[i]?.id)).toEqual(sorted);
    // The empty name sorts first, so places 1 to 4 hold the four guests whose name is "ann" in
    // lower case, in the order of their places in the answer.
    expect(sorted.slice(1, 5)).toEqual(['n-1', 'n-2', 'n-6', 'n-9']);
  });

  it('reads an answer that only the exact parser keeps whole: reals and index keys around the list', async () => {
    const list = guests(3);
    // Written by hand because `JSON.stringify` cannot produce it: a JavaScript number writes 2.0
    // as 2, and 9007199254740993 (2^53 + 1) rounds to 9007199254740992.
    const text = `{"7":{"ratio":2.0},"guests":${JSON.stringify(list)},"big":9007199254740993,"server_time":"2024-05-01T18:30:00Z"}`;
    const read1 = await read(text);
    expect(read1?.guests.map((g) => g.id)).toEqual(['g-0', 'g-1', 'g-2']);
    expect(read1?.guests).toEqual(oldPath(text));
    expect(read1?.serverTime).toBe('2024-05-01T18:30:00Z');
  });

  it('gives no server time when the answer has none as text', async () => {
    const list = await read(JSON.stringify({ guests: [], server_time: 17 }));
    expect(list).toEqual({
      guests: [],
      blocks: [],
      order: new Uint32Array(),
      serverTime: undefined,
    });
  });

  it.each([
    ['bytes that are not UTF-8', new Uint8Array([0x7b, 0xff, 0x7d]), 'not valid UTF-8'],
    ['an empty body', '', NO_GUESTS_LIST],
    ['text that is not JSON', '<html>busy</html>', NO_GUESTS_LIST],
    ['a list where the object should be', '[]', NO_GUESTS_LIST],
    ['a guest list that is null', '{"guests":null}', NO_GUESTS_LIST],
    ['a guest without an id', `{"guests":[{"first_name":"A"}]}`, 'id'],
    ['an id that is a number', `{"guests":[{"id":17}]}`, 'id'],
    ['plus_ones written as the real 2.0', `{"guests":[{"id":"a","plus_ones":2.0}]}`, 'plus_ones'],
    [
      'a bad guest in the last block',
      JSON.stringify({ guests: [...guests(700), { id: 'x', tags: 'vip' }] }),
      'tags',
    ],
  ])('rejects %s as unreadable', async (_what, body, message) => {
    // A rejection becomes the value here; if the reading succeeded instead, `error` would be the
    // list and fail the instance check. Blocks queued ahead of a later bad guest are decoded
    // first, then dropped when the failure is reached.
    const error = await read(body).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DataFormatError);
    expect((error as Error).message).toContain(message);
  });

  it('stops when the reading is abandoned', async () => {
    let asked = 0;
    // True is given to the first question only, so a reader that ignored it would be told to carry
    // on and would return a list. On this thread every block is already queued by then; abandoning
    // saves the decoding of the rest.
    const list = await read(JSON.stringify({ guests: guests(1200) }), () => ++asked === 1);
    expect(list).toBeUndefined();
    expect(asked).toBe(1);
  });
});
