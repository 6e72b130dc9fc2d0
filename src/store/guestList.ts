// Reading the guest refresh's answer. A full list of a large event is tens of megabytes: decoding
// and parsing it took over a second of a slowed phone's thread in one task. So a large answer is
// read in a worker, which checks every guest and hands them back in blocks of their saved form;
// the page's thread decodes them a run of guests per step, in slices of its time, and takes the
// blocks over as the saved cache's, so they need not be encoded again.
import { DataFormatError } from '../models/DataFormatError.ts';
import { GuestLite } from '../models/index.ts';
import type { JsonValue } from '../models/json.ts';
import { TaskSlices } from '../platform/taskSlices.ts';
import {
  OFF_THREAD_BYTES,
  readBytes,
  readGuestListBlocks,
  type GuestListReply,
  type GuestListRequest,
} from './guestListBlocks.ts';

export { NO_GUESTS_LIST, OFF_THREAD_BYTES } from './guestListBlocks.ts';

/** The guests of an answer, with their saved form in blocks. */
export interface GuestList {
  guests: GuestLite[];
  /** Blocks of `blockSize` guests, each their saved forms joined by "," (CacheEncoder's form). */
  blocks: string[];
  serverTime: string | undefined;
  /** The places of `guests` in the guest list's order (by name), sorted by the reader. */
  order: Uint32Array;
}

/**
 * A refresh's slices are longer than the start's 8 ms: while the list arrives the home screen is
 * drawing its entrance, and short slices gave most of the thread to frames (the list took a third
 * longer to arrive), while 24 ms still leaves every tap answered well within 100 ms.
 */
export const REFRESH_SLICE_MS = 24;

export interface ReadOptions {
  blockSize: number;
  /** Asked after every block; true drops the reading (undefined is given). */
  abandoned?: () => boolean;
  /** Off: always on this thread, in slices (a browser without workers, or tests). */
  offThread?: boolean;
}

/**
 * The guests of the answer's body, or undefined when abandoned. Rejects with a DataFormatError
 * when the answer is unreadable; nothing of it is kept then. A large body is read by the worker
 * itself, so its bytes never pass through this thread.
 */
export async function readGuestList(
  body: Blob,
  options: ReadOptions,
): Promise<GuestList | undefined> {
  const offThread =
    (options.offThread ?? typeof Worker === 'function') && body.size >= OFF_THREAD_BYTES;
  const worker = offThread ? await startWorker() : undefined;
  const replies = new ReplyQueue();
  if (worker === undefined) {
    readGuestListBlocks(await readBytes(body), options.blockSize, (reply) => replies.push(reply));
  } else {
    worker.onmessage = (event: MessageEvent<GuestListReply>) => replies.push(event.data);
    worker.onerror = (event) => {
      event.preventDefault();
      replies.push({
        kind: 'failed',
        message: `guest list: the reader stopped: ${event.message}`,
        unreadable: false,
      });
    };
    const request: GuestListRequest = { body, blockSize: options.blockSize };
    worker.postMessage(request);
  }
  try {
    return await collect(replies, options);
  } finally {
    worker?.terminate();
  }
}

/** Decodes each block into guests as it arrives, in slices of the thread's time. */
async function collect(replies: ReplyQueue, options: ReadOptions): Promise<GuestList | undefined> {
  const guests: GuestLite[] = [];
  const blocks: string[] = [];
  const slices = new TaskSlices(REFRESH_SLICE_MS);
  for (;;) {
    const reply = await replies.next();
    if (reply.kind === 'failed') {
      throw reply.unreadable ? new DataFormatError(reply.message) : new Error(reply.message);
    }
    if (reply.kind === 'done') {
      return { guests, blocks, serverTime: reply.serverTime, order: reply.order };
    }
    const { text, ends } = reply;
    let from = blocks.length > 0 ? 1 : 0;
    for (const end of ends) {
      // The reader wrote these from guests it read, so they read back as the same guests.
      const run = JSON.parse(`[${text.slice(from, end)}]`) as JsonValue[];
      for (const g of run) guests.push(GuestLite.fromJson(g));
      from = end + 1;
      await slices.maybeNext();
    }
    blocks.push(text);
    if (options.abandoned?.() === true) return undefined;
    await slices.maybeNext();
  }
}

/** Replies in order of arrival, each waited for when not yet there. */
class ReplyQueue {
  private readonly items: GuestListReply[] = [];
  private waiting: ((reply: GuestListReply) => void) | undefined;

  push(reply: GuestListReply): void {
    const wake = this.waiting;
    this.waiting = undefined;
    if (wake !== undefined) wake(reply);
    else this.items.push(reply);
  }

  next(): Promise<GuestListReply> {
    const first = this.items.shift();
    if (first !== undefined) return Promise.resolve(first);
    return new Promise((resolve) => {
      this.waiting = resolve;
    });
  }
}

/**
 * A reader worker once it has started, or undefined when none could (the caller then reads on
 * its own thread). It says so before the body is handed over, so a worker that cannot start is
 * known before anything is sent to it.
 */
function startWorker(): Promise<Worker | undefined> {
  let worker: Worker;
  try {
    worker = new Worker(new URL('./guestListWorker.ts', import.meta.url), { type: 'module' });
  } catch {
    return Promise.resolve(undefined);
  }
  return new Promise((resolve) => {
    worker.onmessage = () => resolve(worker);
    worker.onerror = (event) => {
      event.preventDefault();
      worker.terminate();
      resolve(undefined);
    };
  });
}
