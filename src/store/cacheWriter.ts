// Saving the guest cache of a large event. The saved text is the whole list, but per scan only one
// guest changes, so the text is built from blocks of guests that are encoded once and reused while
// the same guests hold the same values, and overlapping saves of one key coalesce into one write of
// the newest state.
import type { GuestLite } from '../models/index.ts';
import type { Preferences } from '../platform/preferences.ts';

/** Guests per block: small enough that re-encoding one is cheap, large enough to keep few parts. */
export const GUESTS_PER_BLOCK = 500;

interface Block {
  guests: GuestLite[];
  // The values of the fields that change in place, as they were when the block was encoded.
  status: string[];
  admitted: number[];
  checkedInAt: unknown[];
  text: string;
}

/** Encodes a guest list in the saved form, re-encoding only blocks whose guests changed. */
export class CacheEncoder {
  private blocks: Block[] = [];

  /** The saved text as parts whose concatenation is the JSON of {"synced", "guests"}. */
  parts(guests: readonly GuestLite[], synced: string | null): string[] {
    const parts = [`{"synced":${JSON.stringify(synced)},"guests":[`];
    const next: Block[] = [];
    for (let start = 0, j = 0; start < guests.length; start += GUESTS_PER_BLOCK, j++) {
      const end = Math.min(start + GUESTS_PER_BLOCK, guests.length);
      const old = this.blocks[j];
      const block =
        old !== undefined && holds(old, guests, start, end)
          ? old
          : encode(guests, start, end, j > 0);
      next.push(block);
      parts.push(block.text);
    }
    this.blocks = next;
    parts.push(']}');
    return parts;
  }
}

function holds(block: Block, guests: readonly GuestLite[], start: number, end: number): boolean {
  if (block.guests.length !== end - start) return false;
  for (let i = 0; i < block.guests.length; i++) {
    const g = guests[start + i] as GuestLite;
    if (
      g !== block.guests[i] ||
      g.status !== block.status[i] ||
      g.plusOnesAdmitted !== block.admitted[i] ||
      g.checkedInAt !== block.checkedInAt[i]
    ) {
      return false;
    }
  }
  return true;
}

function encode(guests: readonly GuestLite[], start: number, end: number, comma: boolean): Block {
  const slice = guests.slice(start, end);
  const texts = slice.map((g) => JSON.stringify(g.toJson()));
  return {
    guests: slice,
    status: slice.map((g) => g.status),
    admitted: slice.map((g) => g.plusOnesAdmitted),
    checkedInAt: slice.map((g) => g.checkedInAt),
    text: (comma ? ',' : '') + texts.join(','),
  };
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
