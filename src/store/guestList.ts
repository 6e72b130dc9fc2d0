// Reading the guest refresh's answer. A full list of a large event is tens of megabytes: decoding
// and parsing it took over a second of a slowed phone's thread in one task. So a large answer is
// read in a worker, which checks every guest and hands them back in blocks of their saved form;
// the page's thread decodes one block per task and takes the blocks over as the saved cache's.
import { DataFormatError } from '../models/DataFormatError.ts';
import { GuestLite } from '../models/index.ts';
import type { JsonValue } from '../models/json.ts';
import { TaskSlices } from '../platform/taskSlices.ts';
import {
  OFF_THREAD_BYTES,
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
}

export interface ReadOptions {
  blockSize: number;
  /** Asked after every block; true drops the reading (undefined is given). */
  abandoned?: () => boolean;
  /** Off: always on this thread, in slices (a browser without workers, or tests). */
  offThread?: boolean;
}

/**
 * The guests of the answer's bytes, or undefined when abandoned. Rejects with a DataFormatError
 * when the answer is unreadable; nothing of it is kept then.
 */
export async function readGuestList(
  bytes: Uint8Array,
  options: ReadOptions,
): Promise<GuestList | undefined> {
  const offThread =
    (options.offThread ?? typeof Worker === 'function') && bytes.length >= OFF_THREAD_BYTES;
  if (offThread) {
    const worker = await startWorker();
    if (worker !== undefined) return readInWorker(worker, bytes, options);
  }
  const replies: GuestListReply[] = [];
  readGuestListBlocks(bytes, options.blockSize, (reply) => replies.push(reply));
  const collector = new BlockCollector();
  const slices = new TaskSlices();
  for (const reply of replies) {
    const end = collector.take(reply);
    if (end !== undefined) return end;
    if (options.abandoned?.() === true) return undefined;
    await slices.maybeNext();
  }
  throw new Error('guest list: the reader ended without an outcome');
}

/** Decodes each block into guests as it arrives, and gives the outcome at the end. */
class BlockCollector {
  readonly guests: GuestLite[] = [];
  readonly blocks: string[] = [];

  /** The list once done; throws on failure; undefined while blocks are still to come. */
  take(reply: GuestListReply): GuestList | undefined {
    if (reply.kind === 'failed') {
      throw reply.unreadable ? new DataFormatError(reply.message) : new Error(reply.message);
    }
    if (reply.kind === 'done') {
      return { guests: this.guests, blocks: this.blocks, serverTime: reply.serverTime };
    }
    const text = reply.text;
    // The reader wrote these from guests it read, so they read back as the same guests.
    const list = JSON.parse(`[${this.blocks.length > 0 ? text.slice(1) : text}]`) as JsonValue[];
    for (const g of list) this.guests.push(GuestLite.fromJson(g));
    this.blocks.push(text);
    return undefined;
  }
}

/**
 * A reader worker once it has started, or undefined when none could (the caller then reads on
 * its own thread, the bytes still in hand). It says so before any bytes are handed over, since a
 * transferred buffer is gone from this thread.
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

function readInWorker(
  worker: Worker,
  bytes: Uint8Array,
  options: ReadOptions,
): Promise<GuestList | undefined> {
  const collector = new BlockCollector();
  return new Promise<GuestList | undefined>((resolve, reject) => {
    const finish = (outcome: () => GuestList | undefined) => {
      worker.terminate();
      try {
        resolve(outcome());
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    };
    // Each message is a task of its own, so taps are answered between blocks.
    worker.onmessage = (event: MessageEvent<GuestListReply>) => {
      try {
        const end = collector.take(event.data);
        if (end !== undefined) finish(() => end);
        else if (options.abandoned?.() === true) finish(() => undefined);
      } catch (error) {
        finish(() => {
          throw error;
        });
      }
    };
    worker.onerror = (event) => {
      event.preventDefault();
      finish(() => {
        throw new Error(`guest list: the reader stopped: ${event.message}`);
      });
    };
    const buffer =
      bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength
        ? (bytes.buffer as ArrayBuffer)
        : (bytes.slice().buffer as ArrayBuffer);
    const request: GuestListRequest = { bytes: buffer, blockSize: options.blockSize };
    worker.postMessage(request, [buffer]);
  });
}
