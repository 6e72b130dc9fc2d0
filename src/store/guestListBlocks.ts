// The reading of a guest refresh's answer that runs in the reader worker (or, for a small answer,
// on the page's thread): from bytes to every guest checked and their saved form in blocks.
import { decodeAnswer } from '../api/answerText.ts';
import { DataFormatError } from '../models/DataFormatError.ts';
import { GuestLite } from '../models/index.ts';
import { isJsonObject, type JsonValue } from '../models/json.ts';

export const NO_GUESTS_LIST = 'guest refresh: the answer holds no "guests" list';

/** Below this an answer is read on the page's thread: it takes a few milliseconds there. */
export const OFF_THREAD_BYTES = 256 * 1024;

/** Guests decoded in one step on the page's thread: about 5 ms of a slowed phone's time. */
export const PARSE_RUN = 100;

/** What the reader hands back, in order: blocks, then the end or the failure. */
export type GuestListReply =
  /**
   * A block's saved form: its guests' forms joined by "," (led by "," after the first block).
   * `ends` marks where each run of PARSE_RUN guests ends in it, so it is decoded a run per step.
   */
  | { kind: 'block'; text: string; ends: number[] }
  /**
   * `order`: the answer's guests by place, sorted as the guest list shows them (see `nameOrder`),
   * so the page's thread need not sort 100 000 names.
   */
  | { kind: 'done'; serverTime: string | undefined; order: Uint32Array }
  | { kind: 'failed'; message: string; unreadable: boolean };

export interface GuestListRequest {
  body: Blob;
  blockSize: number;
}

/** The bytes of an answer's body. */
export async function readBytes(body: Blob): Promise<Uint8Array> {
  return new Uint8Array(await body.arrayBuffer());
}

/**
 * Reads the answer's bytes as the client reads a body, checks the "guests" list and reads every
 * guest, giving each block's saved form as soon as its guests are read. A failure ends it: the
 * answer is then unreadable (not UTF-8, not the right shape, a guest that does not read).
 */
export function readGuestListBlocks(
  bytes: Uint8Array,
  blockSize: number,
  send: (reply: GuestListReply) => void,
): void {
  let answer: JsonValue | undefined;
  let list: JsonValue[];
  let keys: string[];
  try {
    answer = decodeAnswer(bytes);
    if (!isJsonObject(answer) || !Array.isArray(answer['guests'])) {
      throw new DataFormatError(NO_GUESTS_LIST);
    }
    list = answer['guests'];
    keys = new Array<string>(list.length);
    for (let start = 0; start < list.length; start += blockSize) {
      let text = start > 0 ? ',' : '';
      const ends: number[] = [];
      const end = Math.min(start + blockSize, list.length);
      for (let i = start; i < end; i++) {
        if (i > start) text += ',';
        const guest = GuestLite.fromJson(list[i]);
        keys[i] = nameKey(guest);
        text += JSON.stringify(guest.toJson());
        if ((i - start) % PARSE_RUN === PARSE_RUN - 1 || i === end - 1) ends.push(text.length);
      }
      send({ kind: 'block', text, ends });
    }
  } catch (error) {
    send({
      kind: 'failed',
      message: error instanceof Error ? error.message : String(error),
      unreadable: error instanceof DataFormatError,
    });
    return;
  }
  const time = answer['server_time'];
  send({
    kind: 'done',
    serverTime: typeof time === 'string' ? time : undefined,
    order: nameOrder(keys),
  });
}

/** What the guest list sorts a guest by: its full name in lower case. */
export function nameKey(guest: GuestLite): string {
  return guest.fullName.toLowerCase();
}

/**
 * The places of `keys` in the guest list's order: by key, compared by UTF-16 code unit (plain <
 * and >), the earlier place first among equal keys.
 */
export function nameOrder(keys: readonly string[]): Uint32Array {
  const order = Uint32Array.from({ length: keys.length }, (_, i) => i);
  return order.sort((a, b) => {
    const x = keys[a] as string;
    const y = keys[b] as string;
    return x < y ? -1 : x > y ? 1 : a - b;
  });
}
