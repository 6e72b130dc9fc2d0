// Saving the guest cache of a large event, for the guest cache that owns it: the encoded blocks of
// the last save (CacheEncoder) and the one running write per key (CacheWriter). The saved text is
// the whole list, but per scan only one guest changes, so the text is built from blocks of guests
// that are encoded once and reused while the same guests hold the same values, and overlapping
// saves of one key coalesce into one write of the newest state.
import type { GuestLite } from '../models/index.ts';
import type { Preferences } from '../platform/preferences.ts';
import { TaskSlices } from '../platform/taskSlices.ts';

/** Guests per block: small enough that re-encoding one is cheap, large enough to keep few parts. */
export const GUESTS_PER_BLOCK = 500;

interface Block {
  guests: GuestLite[];
  // The values of the fields that change in place, as they were when each guest was encoded.
  status: string[];
  admitted: number[];
  checkedInAt: unknown[];
  text: string;
}

/** Encodes a guest list in the saved form, re-encoding only the guests that changed. */
export class CacheEncoder {
  private blocks: Block[] = [];

  /** The saved text as parts whose concatenation is the JSON of {"synced", "guests"}. */
  parts(guests: readonly GuestLite[], synced: string | null): string[] {
    const parts = [`{"synced":${JSON.stringify(synced)},"guests":[`];
    const next: Block[] = [];
    for (let start = 0, j = 0; start < guests.length; start += GUESTS_PER_BLOCK, j++) {
      const end = Math.min(start + GUESTS_PER_BLOCK, guests.length);
      const block = update(this.blocks[j], guests, start, end, j > 0);
      next.push(block);
      parts.push(block.text);
    }
    this.blocks = next;
    parts.push(']}');
    return parts;
  }

  /** As `parts`, giving the thread back between blocks once a slice of its time is used. */
  async partsInSlices(guests: readonly GuestLite[], synced: string | null): Promise<string[]> {
    const slices = new TaskSlices();
    const parts = [`{"synced":${JSON.stringify(synced)},"guests":[`];
    const next: Block[] = [];
    for (let start = 0, j = 0; start < guests.length; start += GUESTS_PER_BLOCK, j++) {
      const end = Math.min(start + GUESTS_PER_BLOCK, guests.length);
      const block = update(this.blocks[j], guests, start, end, j > 0);
      next.push(block);
      parts.push(block.text);
      await slices.maybeNext();
    }
    this.blocks = next;
    parts.push(']}');
    return parts;
  }

  /**
   * Takes over the blocks of a cache read back from storage, as `parts` wrote them, so the first
   * save after a start re-encodes only what changed since. Takes nothing unless every block
   * begins with the guest it should hold; returns whether it took them.
   */
  seed(guests: readonly GuestLite[], parts: readonly string[]): boolean {
    const count = seedableBlocks(guests, parts);
    if (count === undefined) return false;
    const blocks: Block[] = [];
    for (let j = 0; j < count; j++) {
      const block = seededBlock(guests, parts, j);
      if (block === undefined) return false;
      blocks.push(block);
    }
    this.blocks = blocks;
    return true;
  }

  /** As `seed`, giving the thread back between blocks once a slice of its time is used. */
  async seedInSlices(guests: readonly GuestLite[], parts: readonly string[]): Promise<boolean> {
    const count = seedableBlocks(guests, parts);
    if (count === undefined) return false;
    const slices = new TaskSlices();
    const blocks: Block[] = [];
    for (let j = 0; j < count; j++) {
      const block = seededBlock(guests, parts, j);
      if (block === undefined) return false;
      blocks.push(block);
      await slices.maybeNext();
    }
    this.blocks = blocks;
    return true;
  }
}

/** The number of blocks `parts` holds when it has the form `parts` writes for `guests`. */
function seedableBlocks(
  guests: readonly GuestLite[],
  parts: readonly string[],
): number | undefined {
  const count = Math.ceil(guests.length / GUESTS_PER_BLOCK);
  return parts.length === count + 2 && parts[count + 1] === ']}' ? count : undefined;
}

/** Block `j` taken over from its saved text, unless the text does not begin with its first guest. */
function seededBlock(
  guests: readonly GuestLite[],
  parts: readonly string[],
  j: number,
): Block | undefined {
  const start = j * GUESTS_PER_BLOCK;
  const slice = guests.slice(start, start + GUESTS_PER_BLOCK);
  const text = parts[j + 1] as string;
  const first = slice[0] as GuestLite;
  if (!text.startsWith(`${j > 0 ? ',' : ''}{"id":${JSON.stringify(first.id)},`)) return undefined;
  return {
    guests: slice,
    status: slice.map((g) => g.status),
    admitted: slice.map((g) => g.plusOnesAdmitted),
    checkedInAt: slice.map((g) => g.checkedInAt),
    text,
  };
}

/** The block as it was when none of its guests changed, else one rebuilt around the changes. */
function update(
  old: Block | undefined,
  guests: readonly GuestLite[],
  start: number,
  end: number,
  comma: boolean,
): Block {
  const same = (i: number, g: GuestLite) =>
    old !== undefined &&
    g === old.guests[i] &&
    g.status === old.status[i] &&
    g.plusOnesAdmitted === old.admitted[i] &&
    g.checkedInAt === old.checkedInAt[i];
  let changed = old === undefined || old.guests.length !== end - start;
  for (let i = 0; !changed && i < end - start; i++)
    changed = !same(i, guests[start + i] as GuestLite);
  if (!changed) return old as Block;

  // Each guest's own text is not kept beside the block's: at 100 000 guests that would hold the
  // whole list's text twice, and encoding a block's 500 guests again costs a few milliseconds.
  const texts: string[] = [];
  const block: Block = { guests: [], status: [], admitted: [], checkedInAt: [], text: '' };
  for (let i = 0; i < end - start; i++) {
    const g = guests[start + i] as GuestLite;
    block.guests.push(g);
    block.status.push(g.status);
    block.admitted.push(g.plusOnesAdmitted);
    block.checkedInAt.push(g.checkedInAt);
    texts.push(JSON.stringify(g.toJson()));
  }
  block.text = (comma ? ',' : '') + texts.join(',');
  return block;
}

/** Writes text given in parts, in the storage's parted form when it has one. */
export function writeTextParts(p: Preferences, key: string, parts: string[]): Promise<void> {
  return p.setStringParts !== undefined
    ? p.setStringParts(key, parts)
    : p.setString(key, parts.join(''));
}

interface Waiter {
  resolve: () => void;
  reject: (error: unknown) => void;
}

interface Slot {
  /** The next write, started when the running one completes: the newest state asked for. */
  next: { begin: () => Promise<void>; waiters: Waiter[] } | undefined;
}

/**
 * At most one write per key runs at a time. A save asked for while one runs waits for it, and all
 * saves asked for meanwhile share the one write that follows, which encodes the state of the latest
 * of them; so the newest state is the last to land, and every caller completes only once a write
 * holding its state (or a newer one) has completed. A failed write rejects its callers, is reported
 * once through `onError`, and never stops the next.
 */
export class CacheWriter {
  private readonly running = new Map<string, Slot>();

  constructor(private readonly onError: (key: string, error: unknown) => void) {}

  /** `begin` encodes the state and starts the write; it runs now, or later for a coalesced save. */
  save(key: string, begin: () => Promise<void>): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const waiter = { resolve, reject };
      const slot = this.running.get(key);
      if (slot === undefined) {
        this.run(key, { next: undefined }, begin, [waiter]);
      } else if (slot.next === undefined) {
        slot.next = { begin, waiters: [waiter] };
      } else {
        slot.next.begin = begin;
        slot.next.waiters.push(waiter);
      }
    });
  }

  /** True while a write of `key` runs. */
  busy(key: string): boolean {
    return this.running.has(key);
  }

  private run(key: string, slot: Slot, begin: () => Promise<void>, waiters: Waiter[]): void {
    this.running.set(key, slot);
    let write: Promise<void>;
    try {
      write = begin();
    } catch (error) {
      write = Promise.reject(error);
    }
    write
      .then(
        () => waiters.forEach((w) => w.resolve()),
        (error: unknown) => {
          this.onError(key, error);
          waiters.forEach((w) => w.reject(error));
        },
      )
      .finally(() => {
        const next = slot.next;
        slot.next = undefined;
        if (next === undefined) this.running.delete(key);
        else this.run(key, slot, next.begin, next.waiters);
      });
  }
}
