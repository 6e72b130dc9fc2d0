// Owns the selected event's guests on the device: `byId` and `byCode` (two maps over the same
// instances), `lastSync`, the sorted and searched views the screens use, the saved form and its
// writer, the refresh from the server, and the offline lookup of a scanned value.
import { DataFormatError } from '../models/DataFormatError.ts';
import { GuestLite } from '../models/index.ts';
import type { JsonValue } from '../models/json.ts';
import { Time } from '../models/time.ts';
import { TaskSlices } from '../platform/taskSlices.ts';
import { CacheEncoder, CacheWriter, GUESTS_PER_BLOCK, writeTextParts } from './cacheWriter.ts';
import { isLostConnection } from './connectivity.ts';
import { decodeSavedObject, stillSelected, type StoreFacts } from './facts.ts';
import { readGuestList, REFRESH_SLICE_MS } from './guestList.ts';

export const CACHE_PREFIX = 'guests_';

/** Where the refresh reports whether the server answered. */
export interface CacheConnectivity {
  report(reached: boolean): void;
}

interface CacheState {
  guests: GuestLite[];
  lastSync: Time | undefined;
}

export class GuestCache {
  /** The cache proper, in insertion order: the order of the saved cache. */
  byId = new Map<string, GuestLite>();
  /** Upper-cased ticket code to guest; of two guests sharing a code, the one stored last. */
  byCode = new Map<string, GuestLite>();
  /** The server's time of the last refresh, to ask only for changes next time. */
  lastSync: Time | undefined = undefined;

  private readonly views = new GuestViews();
  private readonly writer: CacheWriter;
  /** By cache key: the newest state asked to be saved, until a write holding it has landed. */
  private readonly unsaved = new Map<string, CacheState>();
  /** The encoded blocks of the last save, for the event whose cache key it names. */
  private encoder: { key: string; encoder: CacheEncoder } | undefined = undefined;

  constructor(
    private readonly facts: Pick<StoreFacts, 'api' | 'prefs' | 'event' | 'notify' | 'log'>,
    private readonly connectivity: CacheConnectivity,
  ) {
    this.writer = new CacheWriter((key, error) =>
      facts.log(
        `guest cache: could not save ${key}, will retry with the next save: ${String(error)}`,
      ),
    );
  }

  put(guest: GuestLite): void {
    const old = this.byId.get(guest.id);
    if (old !== undefined) this.byCode.delete(old.ticketCode.toUpperCase());
    this.byId.set(guest.id, guest);
    this.byCode.set(guest.ticketCode.toUpperCase(), guest);
    this.views.put(this.byId, old, guest);
  }

  get(id: string): GuestLite | undefined {
    return this.byId.get(id);
  }

  /** Empties both maps; `lastSync` stays. */
  clear(): void {
    this.byId = new Map();
    this.byCode = new Map();
  }

  /** Forgets everything of the event: both maps and `lastSync`. */
  reset(): void {
    this.clear();
    this.lastSync = undefined;
  }

  get key(): string {
    const event = this.facts.event;
    if (event === undefined) throw new Error('the guest cache needs a selected event');
    return CACHE_PREFIX + event.id;
  }

  /**
   * Writes the selected event's guests. The list and `lastSync` are taken now; when a write of the
   * same key is still running, this one waits and may be merged with later ones (see CacheWriter).
   * Rejects when the write holding this state failed; the failure is logged once either way.
   */
  save(): Promise<void> {
    if (this.facts.event === undefined) return Promise.resolve();
    const key = this.key;
    const state = { guests: Array.from(this.byId.values()), lastSync: this.lastSync };
    // Until a write holding it lands, this state is newer than what storage (and its in-memory
    // copy) holds; a reload of the cache meanwhile takes it from here.
    this.unsaved.set(key, state);
    const synced = state.lastSync?.toIsoStringAsHeld() ?? null;
    const written = this.writer.save(key, async () =>
      writeTextParts(
        this.facts.prefs,
        key,
        await this.encoderFor(key).partsInSlices(state.guests, synced),
      ),
    );
    return written.then(() => {
      if (this.unsaved.get(key) === state) this.unsaved.delete(key);
    });
  }

  /** Starts a save nobody waits for; a failed write is logged by the writer and retried by the next. */
  saveSoon(): void {
    this.save().catch(() => undefined);
  }

  private encoderFor(key: string): CacheEncoder {
    if (this.encoder?.key !== key) this.encoder = { key, encoder: new CacheEncoder() };
    return this.encoder.encoder;
  }

  /**
   * Reads the selected event's saved guests into the maps, which are not emptied first. A saved
   * cache that cannot be read is dropped (with a log line) and `lastSync` cleared, so the next
   * refresh fetches every guest again. While a save of this cache is still on its way (or failed),
   * its state is taken instead: it is newer than what storage holds.
   */
  load(): void {
    if (this.facts.event === undefined) return;
    const key = this.key;
    const empty = this.byId.size === 0;
    const unsaved = this.unsaved.get(key);
    if (unsaved !== undefined) {
      this.lastSync = unsaved.lastSync;
      for (const guest of unsaved.guests) this.put(guest);
      return;
    }
    const p = this.facts.prefs;
    let saved: { synced: Time | undefined; guests: GuestLite[] } | undefined;
    try {
      const text = p.getString(key);
      if (text !== undefined) saved = readSavedCache(text);
    } catch (error) {
      this.facts.log(
        `guest cache: dropped unreadable ${key}, fetching the guests again: ${String(error)}`,
      );
      this.lastSync = undefined;
    }
    if (saved !== undefined) {
      this.lastSync = saved.synced;
      for (const guest of saved.guests) this.put(guest);
      // The saved parts are this list's blocks when the maps held nothing else and no id repeated.
      const parts = p.getStringParts?.(key);
      if (empty && parts !== undefined && this.byId.size === saved.guests.length) {
        this.encoderFor(key).seed(saved.guests, parts);
      }
    }
  }

  /**
   * What `load` does, for start-up: with nothing cached yet and the saved cache kept in its blocks,
   * each block is decoded on its own and the guests are stored a slice of time at a time, so no
   * single task of the page's thread decodes the whole list. Anything else, and any block that
   * does not read, goes the way of `load`, which then gives the outcome the whole text gives.
   */
  async loadInSlices(): Promise<void> {
    if (this.facts.event === undefined) return;
    const key = this.key;
    const p = this.facts.prefs;
    const parts =
      this.byId.size === 0 && !this.unsaved.has(key) ? p.getStringParts?.(key) : undefined;
    const decoded = parts === undefined ? undefined : await decodeBlocks(parts);
    if (decoded === undefined || this.facts.event === undefined || this.key !== key) {
      this.load();
      return;
    }
    const slices = new TaskSlices();
    const { guests } = decoded;
    for (let i = 0; i < guests.length; i++) {
      this.put(guests[i] as GuestLite);
      if (i % 256 === 255) await slices.maybeNext();
    }
    this.lastSync = decoded.synced;
    if (parts !== undefined && this.byId.size === guests.length) {
      this.encoderFor(key).seed(guests, parts);
    }
    await this.views.prepare(this.byId);
  }

  /**
   * Fetches guests into the cache: all of them (`full`, or when nothing was fetched before) or those
   * changed since `lastSync`. The answer is read whole before anything changes, so an unreadable
   * answer leaves the cache as it was; an answer that arrives after the event was switched is
   * dropped.
   */
  async refresh({ full = false }: { full?: boolean } = {}): Promise<void> {
    const { facts } = this;
    const event = facts.event;
    if (event === undefined) return;
    const since = full ? undefined : this.lastSync;
    const query =
      since === undefined
        ? ''
        : `?updated_after=${encodeQueryComponent(since.toIsoStringAsHeld())}`;

    let body: Uint8Array;
    try {
      body = await facts.api.getBody(`/events/${event.id}/guests/offline/${query}`);
    } catch (error) {
      if (!isLostConnection(error)) throw error;
      this.connectivity.report(false);
      facts.notify();
      return;
    }
    if (!stillSelected(facts, event)) return;

    // A full list of a large event is read off this thread and stored in slices of its time; the
    // cache changes all at once at the end, so nothing sees it half filled.
    const read = await readGuestList(body, {
      blockSize: GUESTS_PER_BLOCK,
      abandoned: () => !stillSelected(facts, event),
    });
    if (read === undefined || !stillSelected(facts, event)) return;
    const { guests } = read;
    const serverTime = readTime(read.serverTime);
    const slices = new TaskSlices(REFRESH_SLICE_MS);

    if (full) {
      const byId = new Map<string, GuestLite>();
      const byCode = new Map<string, GuestLite>();
      for (let i = 0; i < guests.length; i++) {
        putInto(byId, byCode, guests[i] as GuestLite);
        if (i % 256 === 255) await slices.maybeNext();
      }
      // The reader's blocks are the saved form of this list when no id repeated, so the save below
      // writes them without encoding the guests again.
      if (byId.size === guests.length) {
        await this.encoderFor(this.key).seedInSlices(guests, ['', ...read.blocks, ']}']);
      }
      // Built before the maps are swapped in: a screen drawn in between would otherwise find
      // them unsorted and sort 100 000 guests in one task. A change of the cache meanwhile voids
      // the build, and the second call builds again.
      await this.views.prepare(byId);
      if (!stillSelected(facts, event)) return;
      this.byId = byId;
      this.byCode = byCode;
      await this.views.prepare(byId);
      if (!stillSelected(facts, event)) return;
    } else {
      // Changes after a long time away can be most of the list. Each is a guest's newer state,
      // so the cache may take them a slice at a time, but never into another event's maps.
      for (let i = 0; i < guests.length; i++) {
        this.put(guests[i] as GuestLite);
        if (i % 256 === 255) await slices.maybeNext();
        if (!stillSelected(facts, event)) return;
      }
    }
    this.lastSync = serverTime;
    this.connectivity.report(true);
    // A failed write is logged and retried by the next save; the guests are in memory either way.
    await this.save().catch(() => undefined);
    facts.notify();
  }

  /**
   * The cached guest for a typed code or a scanned value (a code, or an address ending in one). An
   * empty key finds no one: guests without a ticket code are all filed under it.
   */
  findLocal(code: string): GuestLite | undefined {
    const key = code.trim().toUpperCase();
    if (key === '') return undefined;
    const byCode = this.byCode.get(key);
    if (byCode !== undefined) return byCode;
    if (!key.includes('/')) return undefined;
    const last = key
      .split('/')
      .filter((piece) => piece !== '')
      .at(-1);
    if (last === undefined) return undefined;
    const stripped = last.replaceAll('.PNG', '');
    if (stripped === '') return undefined;
    return this.byCode.get(stripped) ?? this.byId.get(stripped.toLowerCase());
  }

  /** Every cached guest sorted by name; kept between changes, so callers must not change it. */
  sorted(): readonly GuestLite[] {
    return this.views.sorted(this.byId);
  }

  search(query: string): GuestLite[] {
    return this.views.search(this.byId, query);
  }

  get size(): number {
    return this.byId.size;
  }

  get checkedIn(): number {
    let n = 0;
    for (const guest of this.byId.values()) if (guest.status === 'checked_in') n++;
    return n;
  }
}

function readSavedCache(text: string): { synced: Time | undefined; guests: GuestLite[] } {
  const saved = decodeSavedObject(text, 'guest cache');
  const list = saved['guests'];
  if (list !== undefined && list !== null && !Array.isArray(list)) {
    throw new DataFormatError('saved guest cache: "guests" is not a list');
  }
  return { synced: readTime(saved['synced']), guests: readGuests(list ?? []) };
}

const SAVED_HEAD = /^\{"synced":(null|"(?:[^"\\]|\\.)*"),"guests":\[$/;

/**
 * The guests of a cache saved in blocks (CacheEncoder's parts), decoded block by block in slices;
 * undefined when the parts are not in that form or a block does not read as guests.
 */
async function decodeBlocks(
  parts: readonly string[],
): Promise<{ synced: Time | undefined; guests: GuestLite[] } | undefined> {
  const head = SAVED_HEAD.exec(parts[0] ?? '');
  if (head === null || parts.length < 2 || parts[parts.length - 1] !== ']}') return undefined;
  const slices = new TaskSlices();
  const guests: GuestLite[] = [];
  try {
    const synced = readTime(JSON.parse(head[1] as string) as JsonValue);
    for (let j = 1; j < parts.length - 1; j++) {
      const text = parts[j] as string;
      if (j > 1 && !text.startsWith(',')) return undefined;
      const list = JSON.parse(`[${j > 1 ? text.slice(1) : text}]`) as JsonValue[];
      for (const g of list) guests.push(GuestLite.fromJson(g));
      await slices.maybeNext();
    }
    return { synced, guests };
  } catch {
    return undefined;
  }
}

/** Stores a guest in both maps as `put` does, for maps not yet in use. */
function putInto(byId: Map<string, GuestLite>, byCode: Map<string, GuestLite>, guest: GuestLite) {
  const old = byId.get(guest.id);
  if (old !== undefined) byCode.delete(old.ticketCode.toUpperCase());
  byId.set(guest.id, guest);
  byCode.set(guest.ticketCode.toUpperCase(), guest);
}

/** Every guest of a list, or a failure: none is stored until all are readable. */
function readGuests(list: JsonValue[]): GuestLite[] {
  return list.map((g) => GuestLite.fromJson(g));
}

/** ISO text held in the zone it was written in; anything else (missing, null, not a time): none. */
function readTime(value: JsonValue | undefined): Time | undefined {
  return typeof value === 'string' ? Time.parse(value) : undefined;
}

/** Percent-encodes all but letters, digits and "-", ".", "_", "~". */
export function encodeQueryComponent(text: string): string {
  return encodeURIComponent(text).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

const FIELD_BREAK = '\u0001';

/**
 * The sorted list and the search texts, kept while the cache is unchanged. A replaced guest whose
 * searched fields are the same is swapped in place; anything else rebuilds on the next read. The
 * maps are watched by identity and size, since switching events replaces them.
 */
export class GuestViews {
  private map: Map<string, GuestLite> | undefined;
  private size = -1;
  private stale = true;
  private list: GuestLite[] = [];
  private texts: string[] = [];
  private position = new Map<string, number>();

  /** Counts every put, built or not, so a build in slices can tell the cache changed under it. */
  private puts = 0;

  put(map: Map<string, GuestLite>, old: GuestLite | undefined, guest: GuestLite): void {
    this.puts++;
    if (this.stale || map !== this.map) return;
    const i = old === undefined ? undefined : this.position.get(old.id);
    if (i === undefined || searchText(old as GuestLite) !== searchText(guest)) {
      this.stale = true;
      return;
    }
    this.list[i] = guest;
    this.size = map.size;
  }

  sorted(map: Map<string, GuestLite>): readonly GuestLite[] {
    if (this.stale || map !== this.map || map.size !== this.size) this.rebuild(map);
    return this.list;
  }

  search(map: Map<string, GuestLite>, query: string): GuestLite[] {
    const list = this.sorted(map);
    const q = query.trim().toLowerCase();
    if (q === '') return list.slice();
    const out: GuestLite[] = [];
    if (q.includes(FIELD_BREAK)) {
      // The joined text could match across two fields; look at each field alone.
      for (const g of list) if (fieldsOf(g).some((f) => f.includes(q))) out.push(g);
      return out;
    }
    const texts = this.texts;
    for (let i = 0; i < list.length; i++)
      if ((texts[i] as string).includes(q)) out.push(list[i] as GuestLite);
    return out;
  }

  /**
   * Builds the views ahead of the first read, the search texts in slices of the thread's time (at
   * 100 000 guests they took over a second of a slowed phone's thread in one render). The sort is
   * one step. Nothing is kept when the cache changed meanwhile: the next read builds afresh.
   */
  async prepare(map: Map<string, GuestLite>): Promise<void> {
    if (!this.stale && map === this.map && map.size === this.size) return;
    const puts = this.puts;
    const slices = new TaskSlices();
    const guests = Array.from(map.values());
    const keys = guests.map((g) => g.fullName.toLowerCase());
    const order = guests.map((_, i) => i);
    order.sort((a, b) => {
      const x = keys[a] as string;
      const y = keys[b] as string;
      return x < y ? -1 : x > y ? 1 : 0;
    });
    await slices.next();
    const list = order.map((i) => guests[i] as GuestLite);
    const texts: string[] = [];
    for (let i = 0; i < list.length; i++) {
      texts.push(searchText(list[i] as GuestLite));
      if (i % 512 === 511) await slices.maybeNext();
    }
    if (this.puts !== puts || map.size !== guests.length) return;
    this.list = list;
    this.texts = texts;
    this.position = new Map(list.map((g, i) => [g.id, i]));
    this.map = map;
    this.size = map.size;
    this.stale = false;
  }

  private rebuild(map: Map<string, GuestLite>): void {
    const guests = Array.from(map.values());
    const keys = guests.map((g) => g.fullName.toLowerCase());
    const order = guests.map((_, i) => i);
    // Plain < and > compare by UTF-16 code unit, the character-code order asked for.
    order.sort((a, b) => {
      const x = keys[a] as string;
      const y = keys[b] as string;
      return x < y ? -1 : x > y ? 1 : 0;
    });
    this.list = order.map((i) => guests[i] as GuestLite);
    this.texts = this.list.map(searchText);
    this.position = new Map(this.list.map((g, i) => [g.id, i]));
    this.map = map;
    this.size = map.size;
    this.stale = false;
  }
}

function fieldsOf(g: GuestLite): string[] {
  return [
    g.fullName.toLowerCase(),
    g.otherNames.toLowerCase(),
    g.company.toLowerCase(),
    g.ticketCode.toLowerCase(),
    ...g.tags.map((t) => t.toLowerCase()),
  ];
}

function searchText(g: GuestLite): string {
  return fieldsOf(g).join(FIELD_BREAK);
}
