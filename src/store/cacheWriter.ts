// Saving the guest cache of a large event, for the guest cache that owns it: the encoded blocks of
// the last save (CacheEncoder) and the one running write per key (CacheWriter). The saved text is
// the whole list, but per scan only one guest changes, so the text is built from blocks of guests
// that are encoded once and kept until the cache reports a change to one of their guests, and
// overlapping saves of one key coalesce into one write of the newest state.
import type { GuestLite } from '../models/index.ts';
import type { Preferences } from '../platform/preferences.ts';
import { TaskSlices } from '../platform/taskSlices.ts';

/** Guests per block: small enough that re-encoding one is cheap, large enough to keep few parts. */
export const GUESTS_PER_BLOCK = 500;

/**
 * Encodes a guest map in the saved form, re-encoding only the blocks whose guests the cache
 * reported changed (`changed`) since the last encoding. Only the order of insertion matters to
 * the blocks, and a map of the cache only ever grows at its end or replaces a guest in its place;
 * any other map, or one whose size the reports do not account for, is encoded whole.
 */
export class CacheEncoder {
  /** The map the blocks hold; `list` is its guests in its order as of the last encoding. */
  private map: ReadonlyMap<string, GuestLite> | undefined;
  private list: GuestLite[] = [];
  private texts: string[] = [];
  /** Each guest's place in `list` by id; built at the first change, not at a seed (start-up). */
  private position: Map<string, number> | undefined;
  /** Ids reported since the last encoding began: put, replaced or changed in place. */
  private changes = new Set<string>();

  /** The cache put or changed the guest `id` of `map`; reports for another map are not needed. */
  changed(map: ReadonlyMap<string, GuestLite>, id: string): void {
    if (map === this.map) this.changes.add(id);
  }

  /**
   * The saved text as parts whose concatenation is the JSON of {"synced", "guests"}, giving the
   * thread back between blocks once a slice of its time is used. Changes reported meanwhile are
   * kept for the next encoding, whether or not this one saw them.
   */
  async parts(map: ReadonlyMap<string, GuestLite>, synced: string | null): Promise<string[]> {
    const slices = new TaskSlices();
    if (map !== this.map || !(await this.follow(map, slices))) await this.encodeWhole(map, slices);
    return [`{"synced":${JSON.stringify(synced)},"guests":[`, ...this.texts, ']}'];
  }

  /**
   * Takes over the blocks of a cache read back from storage, as `parts` wrote them, so the first
   * save after a start re-encodes only what changed since. `guests` are the values of `map`, in
   * its order. Takes nothing unless every block begins with the guest it should hold; returns
   * whether it took them.
   */
  seed(
    map: ReadonlyMap<string, GuestLite>,
    guests: readonly GuestLite[],
    parts: readonly string[],
  ): boolean {
    const count = Math.ceil(guests.length / GUESTS_PER_BLOCK);
    if (map.size !== guests.length) return false;
    if (parts.length !== count + 2 || parts[count + 1] !== ']}') return false;
    for (let j = 0; j < count; j++) {
      const text = parts[j + 1] as string;
      const first = guests[j * GUESTS_PER_BLOCK] as GuestLite;
      if (!text.startsWith(`${j > 0 ? ',' : ''}{"id":${JSON.stringify(first.id)},`)) return false;
    }
    this.map = map;
    this.list = guests.slice();
    this.texts = parts.slice(1, count + 1);
    this.position = undefined;
    this.changes = new Set();
    return true;
  }

  /** Brings the blocks of `map` up to date with the reported changes; false when they cannot be. */
  private async follow(map: ReadonlyMap<string, GuestLite>, slices: TaskSlices): Promise<boolean> {
    const changes = this.changes;
    this.changes = new Set();
    if (changes.size === 0 && map.size === this.list.length) return true;
    const position = this.position ?? (await this.positions(slices));
    const { list } = this;
    const dirty = new Set<number>();
    for (const id of changes) {
      const guest = map.get(id);
      if (guest === undefined) return false;
      let i = position.get(id);
      if (i === undefined) {
        i = list.length;
        position.set(id, i);
      }
      list[i] = guest;
      dirty.add(Math.floor(i / GUESTS_PER_BLOCK));
    }
    // A guest stored without a report, or one taken out: the blocks no longer tell the map.
    if (list.length !== map.size) return false;
    for (const j of dirty) {
      this.texts[j] = encodeBlock(list, j);
      await slices.maybeNext();
    }
    return true;
  }

  private async positions(slices: TaskSlices): Promise<Map<string, number>> {
    const position = new Map<string, number>();
    const { list } = this;
    for (let i = 0; i < list.length; i++) {
      position.set((list[i] as GuestLite).id, i);
      if (i % 1024 === 1023) await slices.maybeNext();
    }
    this.position = position;
    return position;
  }

  private async encodeWhole(
    map: ReadonlyMap<string, GuestLite>,
    slices: TaskSlices,
  ): Promise<void> {
    // Reports from here on are for this map; those of guests already encoded come again next time.
    this.map = map;
    this.changes = new Set();
    const list: GuestLite[] = [];
    const position = new Map<string, number>();
    const texts: string[] = [];
    // The map may grow between slices; its iterator goes on to the guests added meanwhile.
    for (const guest of map.values()) {
      position.set(guest.id, list.length);
      list.push(guest);
      if (list.length % GUESTS_PER_BLOCK === 0) {
        texts.push(encodeBlock(list, texts.length));
        await slices.maybeNext();
      }
    }
    if (list.length % GUESTS_PER_BLOCK !== 0) texts.push(encodeBlock(list, texts.length));
    this.list = list;
    this.position = position;
    this.texts = texts;
  }
}

/** Block `j` of `list`: its guests' JSON joined by commas, after a comma unless it is the first. */
function encodeBlock(list: readonly GuestLite[], j: number): string {
  const start = j * GUESTS_PER_BLOCK;
  const end = Math.min(start + GUESTS_PER_BLOCK, list.length);
  const texts: string[] = [];
  for (let i = start; i < end; i++) texts.push(JSON.stringify((list[i] as GuestLite).toJson()));
  return (j > 0 ? ',' : '') + texts.join(',');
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
