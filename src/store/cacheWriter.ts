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
  /** Where each guest's JSON begins in its block's text; found when first needed after a seed. */
  private starts: (number[] | undefined)[] = [];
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
    this.starts = [];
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
    const before = list.length;
    // By block, the places of its guests that changed; a block that grew is encoded whole.
    const dirty = new Map<number, number[]>();
    for (const id of changes) {
      const guest = map.get(id);
      if (guest === undefined) return false;
      let i = position.get(id);
      if (i === undefined) {
        i = list.length;
        position.set(id, i);
      }
      list[i] = guest;
      const j = Math.floor(i / GUESTS_PER_BLOCK);
      const places = dirty.get(j);
      if (places === undefined) dirty.set(j, [i]);
      else places.push(i);
    }
    // A guest stored without a report, or one taken out: the blocks no longer tell the map.
    if (list.length !== map.size) return false;
    for (const [j, places] of dirty) {
      const grew = (j + 1) * GUESTS_PER_BLOCK > before && list.length !== before;
      if (grew || !this.replaceIn(j, places)) this.encodeAt(j);
      await slices.maybeNext();
    }
    return true;
  }

  private encodeAt(j: number): void {
    const { text, starts } = encodeBlock(this.list, j);
    this.texts[j] = text;
    this.starts[j] = starts;
  }

  /**
   * Re-encodes the guests at `places` of block `j` alone and splices their JSON into the block's
   * text: one guest is a few hundred characters, its block some 150 000, and encoding all 500 of
   * them again took several milliseconds of a slowed phone per scan. False when the block's text
   * does not show where its guests begin.
   */
  private replaceIn(j: number, places: readonly number[]): boolean {
    let text = this.texts[j];
    if (text === undefined) return false;
    const first = j * GUESTS_PER_BLOCK;
    const count = Math.min(GUESTS_PER_BLOCK, this.list.length - first);
    const starts = this.starts[j] ?? findStarts(text, j > 0, count);
    if (starts === undefined) return false;
    for (const i of places) {
      const k = i - first;
      const start = starts[k] as number;
      const end: number = k + 1 < count ? (starts[k + 1] as number) - 1 : text.length;
      const json = JSON.stringify((this.list[i] as GuestLite).toJson());
      text = text.slice(0, start) + json + text.slice(end);
      const shift = json.length - (end - start);
      for (let m = k + 1; m < count; m++) starts[m] = (starts[m] as number) + shift;
    }
    this.texts[j] = text;
    this.starts[j] = starts;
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
    const starts: number[][] = [];
    const add = () => {
      const block = encodeBlock(list, texts.length);
      texts.push(block.text);
      starts.push(block.starts);
    };
    // The map may grow between slices; its iterator goes on to the guests added meanwhile.
    for (const guest of map.values()) {
      position.set(guest.id, list.length);
      list.push(guest);
      if (list.length % GUESTS_PER_BLOCK === 0) {
        add();
        await slices.maybeNext();
      }
    }
    if (list.length % GUESTS_PER_BLOCK !== 0) add();
    this.list = list;
    this.position = position;
    this.texts = texts;
    this.starts = starts;
  }
}

/**
 * Block `j` of `list`: its guests' JSON joined by commas, after a comma unless it is the first,
 * and where each guest's JSON begins in it.
 */
function encodeBlock(list: readonly GuestLite[], j: number): { text: string; starts: number[] } {
  const first = j * GUESTS_PER_BLOCK;
  const end = Math.min(first + GUESTS_PER_BLOCK, list.length);
  const texts: string[] = [];
  const starts: number[] = [];
  let at = j > 0 ? 1 : 0;
  for (let i = first; i < end; i++) {
    const json = JSON.stringify((list[i] as GuestLite).toJson());
    starts.push(at);
    at += json.length + 1;
    texts.push(json);
  }
  return { text: (j > 0 ? ',' : '') + texts.join(','), starts };
}

/**
 * Where each of the `count` guests of a block's text begins. A guest's JSON begins with its id,
 * and inside a JSON text a quote is always escaped, so `,{"id":` is found only between guests.
 */
function findStarts(text: string, comma: boolean, count: number): number[] | undefined {
  const head = '{"id":';
  const starts: number[] = [];
  let at = comma ? 1 : 0;
  if (!text.startsWith(head, at)) return undefined;
  while (at !== -1) {
    starts.push(at);
    const next = text.indexOf(`,${head}`, at);
    at = next === -1 ? -1 : next + 1;
  }
  return starts.length === count ? starts : undefined;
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
