// Reading the guest cache's saved form back: {"synced": time or null, "guests": [...]} as one
// text, or as the blocks CacheEncoder wrote it in, which are decoded one by one in slices of the
// thread's time so that no single task decodes 100 000 guests.
import { DataFormatError } from '../models/DataFormatError.ts';
import { GuestLite } from '../models/index.ts';
import type { JsonValue } from '../models/json.ts';
import { Time } from '../models/time.ts';
import { TaskSlices } from '../platform/taskSlices.ts';
import { decodeSavedObject } from './facts.ts';
import { countInside, putInto } from './guestMaps.ts';

/**
 * Slice length at start-up. Nothing but the page's own first frame is on screen yet, so slices are
 * longer than the default and the thread spends less of the load switching tasks; a block of 500
 * guests takes some 10 ms of a slowed phone, so no task nears 100 ms.
 */
export const START_SLICE_MS = 30;

export interface SavedGuests {
  synced: Time | undefined;
  guests: GuestLite[];
}

/** The saved cache as one text; a failure when any part of it does not read. */
export function readSavedCache(text: string): SavedGuests {
  const saved = decodeSavedObject(text, 'guest cache');
  const list = saved['guests'];
  if (list !== undefined && list !== null && !Array.isArray(list)) {
    throw new DataFormatError('saved guest cache: "guests" is not a list');
  }
  return { synced: readTime(saved['synced']), guests: readGuests(list ?? []) };
}

const SAVED_HEAD = /^\{"synced":(null|"(?:[^"\\]|\\.)*"),"guests":\[$/;

export interface DecodedCache extends SavedGuests {
  byId: Map<string, GuestLite>;
  /** The guests of `byId` that are inside. */
  checkedIn: number;
  /** The codes of the guests as `put` would have stored them one by one. */
  byCode: () => Map<string, GuestLite>;
}

/**
 * The guests of a cache saved in blocks (CacheEncoder's parts), decoded block by block in slices
 * and stored by id as they come (`progress` is told the blocks done at the end of each slice); undefined when the parts are not in that form or a block does
 * not read as guests.
 */
export async function decodeBlocks(
  parts: readonly string[],
  progress?: (done: number, of: number) => void,
): Promise<DecodedCache | undefined> {
  const head = SAVED_HEAD.exec(parts[0] ?? '');
  if (head === null || parts.length < 2 || parts[parts.length - 1] !== ']}') return undefined;
  const slices = new TaskSlices(START_SLICE_MS);
  const guests: GuestLite[] = [];
  const byId = new Map<string, GuestLite>();
  try {
    const synced = readTime(JSON.parse(head[1] as string) as JsonValue);
    for (let j = 1; j < parts.length - 1; j++) {
      const text = parts[j] as string;
      if (j > 1 && !text.startsWith(',')) return undefined;
      const list = JSON.parse(`[${j > 1 ? text.slice(1) : text}]`) as JsonValue[];
      for (const g of list) {
        const guest = GuestLite.fromJson(g);
        guests.push(guest);
        byId.set(guest.id, guest);
      }
      if (slices.due()) {
        progress?.(j, parts.length - 2);
        await slices.next();
      }
    }
    const byCode = () => {
      const replay = new Map<string, GuestLite>();
      const codes = new Map<string, GuestLite>();
      for (const guest of guests) putInto(replay, codes, guest);
      return codes;
    };
    return { synced, guests, byId, checkedIn: countInside(byId.values()), byCode };
  } catch {
    return undefined;
  }
}

/** Every guest of a list, or a failure: none is stored until all are readable. */
function readGuests(list: JsonValue[]): GuestLite[] {
  return list.map((g) => GuestLite.fromJson(g));
}

/** ISO text held in the zone it was written in; anything else (missing, null, not a time): none. */
export function readTime(value: JsonValue | undefined): Time | undefined {
  return typeof value === 'string' ? Time.parse(value) : undefined;
}
