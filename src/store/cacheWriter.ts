// Saving the guest cache of a large event, for the guest cache that owns it: the encoded blocks of
// the last save (CacheEncoder) and the one running write per key (CacheWriter). The saved text is
// the whole list, but per scan only one guest changes, so the text is built from blocks of guests
// that are encoded once and kept until the cache reports a change to one of their guests, and
// overlapping saves of one key coalesce into one write of the newest state.
import type { GuestLite } from '../models/index.ts';
import type { PreferenceEntry, Preferences, StoredParts } from '../platform/preferences.ts';
import { TaskSlices, whenIdle } from '../platform/taskSlices.ts';

/** Guests per block: small enough that re-encoding one is cheap, large enough to keep few parts. */
export const GUESTS_PER_BLOCK = 500;

/**
 * Encodes a guest map in the saved form, as parts that storage asks for when it writes them: the
 * blocks that none of the guests the cache reported changed (`changed`) since the last encoding are
 * the same as storage holds, and are not made at all. Only the order of insertion matters to the
 * blocks, and a map of the cache only ever grows at its end or replaces a guest in its place; any
 * other map, or one whose size the reports do not account for, is encoded whole. No block's text
 * is kept past the write that takes it: at 100 000 guests they are 30 MB.
 */
export class CacheEncoder {
  /** The map the blocks hold; `list` is its guests in its order as of the last encoding. */
  private map: ReadonlyMap<string, GuestLite> | undefined;
  private list: GuestLite[] = [];
  /**
   * Each guest's place in `list` by id: built in spare time after a seed (start-up, a refresh),
   * or at the first change if that comes sooner; `positioning` is the build under way.
   */
  private position: Map<string, number> | undefined;
  private positioning: Promise<Map<string, number>> | undefined;
  /** Ids reported since the last encoding began: put, replaced or changed in place. */
  private changes = new Set<string>();
  /** The head and the number of blocks storage was last given or read; undefined: unknown. */
  private stored: { head: string; blocks: number } | undefined;
  /** Texts made ahead of the write that takes them (a whole encoding, the reader's blocks). */
  private ready = new Map<number, string>();
  /**
   * What storage was last given, by the guests it was made from, while the reader's blocks wait
   * to be written: a block whose guests all read the same as before is not written again.
   */
  private replaced: { list: readonly GuestLite[]; changes: ReadonlySet<string> } | undefined;

  /** The cache put or changed the guest `id` of `map`; reports for another map are not needed. */
  changed(map: ReadonlyMap<string, GuestLite>, id: string): void {
    if (map === this.map) this.changes.add(id);
  }

  /**
   * The saved text as parts whose concatenation is the JSON of {"synced", "guests"}, giving the
   * thread back between blocks once a slice of its time is used. Changes reported meanwhile are
   * kept for the next encoding, whether or not this one saw them. The parts are to be written
   * before the next call: their `same` is against the parts of the call before.
   */
  async parts(map: ReadonlyMap<string, GuestLite>, synced: string | null): Promise<StoredParts> {
    const slices = new TaskSlices();
    let dirty = map === this.map ? await this.follow(map, slices) : undefined;
    if (dirty === undefined) {
      await this.encodeWhole(map, slices);
      dirty = new Map();
    }
    await this.keepUnchanged(slices);
    const head = `{"synced":${JSON.stringify(synced)},"guests":[`;
    const blocks = Math.ceil(this.list.length / GUESTS_PER_BLOCK);
    const before = this.stored;
    this.stored = { head, blocks };
    return new EncodedParts(this.list, head, blocks, dirty, before, this.ready);
  }

  /**
   * Takes over the blocks of a cache read back from storage, as `parts` wrote them, so the first
   * save after a start writes only what changed since. `guests` are the values of `map`, in its
   * order. Takes nothing unless every block begins with the guest it should hold; returns whether
   * it took them. The texts themselves are not kept.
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
    this.take(map, guests);
    this.stored = { head: parts[0] as string, blocks: count };
    return true;
  }

  /**
   * Takes `blocks`, the encoded blocks of `guests` (the values of `map`, in its order), for the
   * next write alone: the refresh's reader made them, so they need not be encoded again.
   */
  seedEncoded(
    map: ReadonlyMap<string, GuestLite>,
    guests: readonly GuestLite[],
    blocks: readonly string[],
  ): void {
    if (map.size !== guests.length) return;
    if (blocks.length !== Math.ceil(guests.length / GUESTS_PER_BLOCK)) return;
    const { stored } = this;
    const replaced = stored === undefined ? undefined : { list: this.list, changes: this.changes };
    this.take(map, guests);
    blocks.forEach((text, j) => this.ready.set(j, text));
    // A full refresh mostly brings the guests storage already holds: comparing them costs a few
    // milliseconds, writing 30 MB again some 700 ms of a slowed phone's thread.
    this.stored = stored;
    this.replaced = replaced;
  }

  /**
   * Takes the reader's blocks whose guests read as those storage was last given as unchanged;
   * a guest changed in place since that write counts as changed.
   */
  private async keepUnchanged(slices: TaskSlices): Promise<void> {
    const { replaced, stored } = this;
    this.replaced = undefined;
    if (replaced === undefined || stored === undefined) return;
    const { list, ready } = this;
    for (const j of [...ready.keys()]) {
      if (j >= stored.blocks) continue;
      const first = j * GUESTS_PER_BLOCK;
      const end = Math.min(first + GUESTS_PER_BLOCK, list.length);
      if (Math.min(first + GUESTS_PER_BLOCK, replaced.list.length) !== end) continue;
      let same = true;
      for (let i = first; i < end && same; i++) {
        const before = replaced.list[i] as GuestLite;
        same = !replaced.changes.has(before.id) && sameSavedForm(list[i] as GuestLite, before);
      }
      if (same) ready.delete(j);
      await slices.maybeNext();
    }
  }

  private take(map: ReadonlyMap<string, GuestLite>, guests: readonly GuestLite[]): void {
    this.map = map;
    this.list = guests.slice();
    this.position = undefined;
    this.positioning = undefined;
    // Built at the first scan instead, the places of 100 000 guests held that scan's save back
    // by some 100 ms of a slowed phone's thread.
    whenIdle(() => this.position ?? this.positions(new TaskSlices()));
    this.changes = new Set();
    this.stored = undefined;
    this.ready = new Map();
    this.replaced = undefined;
  }

  /**
   * Brings `list` up to date with the reported changes: by block, the places of its guests that
   * changed; undefined when the blocks cannot follow the map.
   */
  private async follow(
    map: ReadonlyMap<string, GuestLite>,
    slices: TaskSlices,
  ): Promise<Map<number, number[]> | undefined> {
    const changes = this.changes;
    this.changes = new Set();
    const dirty = new Map<number, number[]>();
    if (changes.size === 0 && map.size === this.list.length) return dirty;
    const position = this.position ?? (await this.positions(slices));
    const { list } = this;
    const before = list.length;
    for (const id of changes) {
      const guest = map.get(id);
      if (guest === undefined) return undefined;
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
    if (list.length !== map.size) return undefined;
    for (const [j, places] of dirty) {
      // A block that grew is made anew, and so is one whose text was still waiting to be written:
      // what storage holds of it is not these guests.
      const waiting = this.ready.delete(j);
      if (waiting || ((j + 1) * GUESTS_PER_BLOCK > before && list.length !== before)) {
        places.length = 0;
      }
    }
    return dirty;
  }

  /** One build at a time: a change that comes during the spare-time build waits for it. */
  private positions(slices: TaskSlices): Promise<Map<string, number>> {
    this.positioning ??= this.buildPositions(this.list, slices);
    return this.positioning;
  }

  private async buildPositions(
    list: readonly GuestLite[],
    slices: TaskSlices,
  ): Promise<Map<string, number>> {
    const position = new Map<string, number>();
    for (let i = 0; i < list.length; i++) {
      position.set((list[i] as GuestLite).id, i);
      if (i % 1024 === 1023) await slices.maybeNext();
    }
    // Places are only added once this map is taken, so a list taken meanwhile is another one.
    if (this.list === list) this.position = position;
    return position;
  }

  private async encodeWhole(
    map: ReadonlyMap<string, GuestLite>,
    slices: TaskSlices,
  ): Promise<void> {
    // Reports from here on are for this map; those of guests already encoded come again next time.
    this.map = map;
    this.changes = new Set();
    this.stored = undefined;
    const list: GuestLite[] = [];
    const position = new Map<string, number>();
    const ready = new Map<number, string>();
    const add = () => ready.set(ready.size, encodeBlock(list, ready.size));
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
    this.positioning = undefined;
    this.ready = ready;
  }
}

/** One encoding's parts: the head, a part per block of `list`, and the close. */
class EncodedParts implements StoredParts {
  readonly length: number;

  constructor(
    private readonly list: readonly GuestLite[],
    private readonly head: string,
    private readonly blocks: number,
    /** By block, the places of the guests that changed; empty places: the block is made anew. */
    private readonly dirty: ReadonlyMap<number, readonly number[]>,
    private readonly before: { head: string; blocks: number } | undefined,
    private readonly ready: Map<number, string>,
  ) {
    this.length = blocks + 2;
  }

  same(i: number): boolean {
    const { before } = this;
    if (before === undefined) return false;
    if (i === 0) return this.head === before.head;
    if (i === this.length - 1) return before.blocks === this.blocks;
    const j = i - 1;
    return j < before.blocks && !this.dirty.has(j) && !this.ready.has(j);
  }

  text(i: number): string {
    if (i === 0) return this.head;
    if (i === this.length - 1) return ']}';
    const j = i - 1;
    const ready = this.ready.get(j);
    // Handed over once: the write holds it from here, and it is not kept after.
    this.ready.delete(j);
    return ready ?? encodeBlock(this.list, j);
  }

  /**
   * A block of which only a few guests changed has their JSON replaced in its earlier text: one
   * guest is a few hundred characters, its block some 150 000, and encoding all 500 of them again
   * took several milliseconds of a slowed phone per scan.
   */
  edit(i: number): ((before: string) => string | undefined) | undefined {
    const j = i - 1;
    const places = this.dirty.get(j);
    if (this.before === undefined || places === undefined || places.length === 0) return undefined;
    return (before) => replaceIn(before, this.list, j, places);
  }
}

/**
 * Block `j`'s text `text` with the guests of `list` at `places` encoded again in their place;
 * undefined when the text does not show where its guests begin.
 */
function replaceIn(
  text: string,
  list: readonly GuestLite[],
  j: number,
  places: readonly number[],
): string | undefined {
  const first = j * GUESTS_PER_BLOCK;
  const count = Math.min(GUESTS_PER_BLOCK, list.length - first);
  const starts = findStarts(text, j > 0, count);
  if (starts === undefined) return undefined;
  for (const i of [...new Set(places)].sort((a, b) => b - a)) {
    // From the last place back, so the starts before it still hold.
    const k = i - first;
    const start = starts[k] as number;
    const end: number = k + 1 < count ? (starts[k + 1] as number) - 1 : text.length;
    const json = JSON.stringify((list[i] as GuestLite).toJson());
    text = text.slice(0, start) + json + text.slice(end);
  }
  return text;
}

/** Whether two guests have the same saved form: every member `toJson` writes is equal. */
export function sameSavedForm(a: GuestLite, b: GuestLite): boolean {
  return (
    a.id === b.id &&
    a.firstName === b.firstName &&
    a.lastName === b.lastName &&
    a.otherNames === b.otherNames &&
    a.company === b.company &&
    a.notes === b.notes &&
    a.plusOnes === b.plusOnes &&
    a.plusOnesAdmitted === b.plusOnesAdmitted &&
    a.tags.length === b.tags.length &&
    a.tags.every((tag, i) => tag === b.tags[i]) &&
    a.ticketCode === b.ticketCode &&
    a.status === b.status &&
    a.blocked === b.blocked &&
    a.blockReason === b.blockReason &&
    // The saved form of a time is its instant alone, written in UTC.
    a.checkedInAt?.epochMs === b.checkedInAt?.epochMs &&
    a.checkedInAt?.microsecond === b.checkedInAt?.microsecond
  );
}

/** Block `j` of `list`: its guests' JSON joined by commas, after a comma unless it is the first. */
function encodeBlock(list: readonly GuestLite[], j: number): string {
  const first = j * GUESTS_PER_BLOCK;
  const end = Math.min(first + GUESTS_PER_BLOCK, list.length);
  const texts: string[] = [];
  for (let i = first; i < end; i++) texts.push(JSON.stringify((list[i] as GuestLite).toJson()));
  return (j > 0 ? ',' : '') + texts.join(',');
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

/**
 * Writes a large text given as StoredParts, kept in storage alone when storage can, and the
 * entries of `beside` in the same write.
 */
export function writeStoredText(
  p: Preferences,
  key: string,
  parts: StoredParts,
  beside: readonly PreferenceEntry[] = [],
): Promise<void> {
  if (p.setStoredText !== undefined) return p.setStoredText(key, parts, beside);
  try {
    const text = Array.from({ length: parts.length }, (_, i) => parts.text(i)).join('');
    return beside.length === 0 ? p.setString(key, text) : p.setAll([{ key, text }, ...beside]);
  } catch (error) {
    return Promise.reject(error);
  }
}

/** The text under `key` in its saved parts, from storage when memory does not hold it. */
export function readTextParts(p: Preferences, key: string): Promise<readonly string[] | undefined> {
  if (p.readTextParts !== undefined) return p.readTextParts(key);
  try {
    const text = p.getString(key);
    return Promise.resolve(text === undefined ? undefined : [text]);
  } catch (error) {
    return Promise.reject(error);
  }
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
