// Owns the selected event's guests on the device: `byId` and `byCode` (two maps over the same
// instances), `lastSync`, the sorted and searched views the screens use, the saved form and its
// writer, the refresh from the server, and the offline lookup of a scanned value.
import { DataFormatError } from '../models/DataFormatError.ts';
import { GuestLite } from '../models/index.ts';
import type { JsonValue } from '../models/json.ts';
import { Time } from '../models/time.ts';
import { TaskSlices, whenIdle } from '../platform/taskSlices.ts';
import {
  CacheEncoder,
  CacheWriter,
  GUESTS_PER_BLOCK,
  readTextParts,
  writeStoredText,
} from './cacheWriter.ts';
import { isLostConnection } from './connectivity.ts';
import { decodeSavedObject, stillSelected, type StoreFacts } from './facts.ts';
import { readGuestList, REFRESH_SLICE_MS } from './guestList.ts';
import { asideKey, rawText } from './savedValues.ts';

export const CACHE_PREFIX = 'guests_';

/** Where the refresh reports whether the server answered. */
export interface CacheConnectivity {
  report(reached: boolean): void;
}

interface CacheState {
  /** The map the state was saved from; the cache only ever replaces a map, never empties one. */
  byId: ReadonlyMap<string, GuestLite>;
  lastSync: Time | undefined;
}

/** The fields of a guest that the offline decision changes in place. */
export type ArrivalChange = Partial<Pick<GuestLite, 'status' | 'plusOnesAdmitted' | 'checkedInAt'>>;

const inside = (guest: GuestLite): number => (guest.status === 'checked_in' ? 1 : 0);

export class GuestCache {
  /** The cache proper, in insertion order: the order of the saved cache. */
  byId = new Map<string, GuestLite>();
  /**
   * Upper-cased ticket code to guest; of two guests sharing a code, the one stored last. After a
   * start it is built when the page is idle, or at once by the first read that comes before.
   */
  get byCode(): Map<string, GuestLite> {
    this._byCode ??= codesOf(this.byId.values());
    return this._byCode;
  }
  set byCode(value: Map<string, GuestLite>) {
    this._byCode = value;
  }
  private _byCode: Map<string, GuestLite> | undefined = new Map();
  /** The server's time of the last refresh, to ask only for changes next time. */
  lastSync: Time | undefined = undefined;
  /** The latest save started by `saveSoon`, landed or failed; never rejects. */
  lastSave: Promise<void> = Promise.resolve();
  /** Saves begun, of any event's cache. */
  private saves = 0;

  private readonly views = new GuestViews();
  private readonly writer: CacheWriter;
  /** By cache key: the newest state asked to be saved, until a write holding it has landed. */
  private readonly unsaved = new Map<string, CacheState>();
  /** The encoded blocks of the last save, for the event whose cache key it names. */
  private encoder: { key: string; encoder: CacheEncoder } | undefined = undefined;
  /** The checked-in guests of `byId`, kept through every change; counted afresh for a new map. */
  private counted: { map: Map<string, GuestLite>; n: number } | undefined = undefined;
  /** Bumped by every put and change in place; a new map shows as a new version too. */
  private versions = { map: undefined as Map<string, GuestLite> | undefined, list: 0, arrivals: 0 };

  constructor(
    private readonly facts: Pick<
      StoreFacts,
      'api' | 'prefs' | 'event' | 'notify' | 'log' | 'background'
    >,
    private readonly connectivity: CacheConnectivity,
  ) {
    this.writer = new CacheWriter((key, error) =>
      facts.log(
        `guest cache: could not save ${key}, will retry with the next save: ${String(error)}`,
      ),
    );
  }

  put(guest: GuestLite): void {
    const map = this.byId;
    const old = map.get(guest.id);
    if (old !== undefined) this.byCode.delete(old.ticketCode.toUpperCase());
    map.set(guest.id, guest);
    this.byCode.set(guest.ticketCode.toUpperCase(), guest);
    this.views.put(map, old, guest);
    if (this.counted?.map === map) this.counted.n += inside(guest) - (old ? inside(old) : 0);
    this.encoder?.encoder.changed(map, guest.id);
    this.versions.list++;
  }

  /**
   * Changes a cached guest's arrival in place, as the offline decision does: every view of the
   * guest shows it at once. This is the one way a cached guest changes in place, so that the
   * check-in count and the next save (which re-encodes only the blocks told of) follow it.
   */
  changeArrival(guest: GuestLite, change: ArrivalChange): void {
    const map = this.byId;
    const before = inside(guest);
    if (change.status !== undefined) guest.status = change.status;
    if (change.plusOnesAdmitted !== undefined) guest.plusOnesAdmitted = change.plusOnesAdmitted;
    if ('checkedInAt' in change) guest.checkedInAt = change.checkedInAt;
    // A guest no longer cached (replaced meanwhile) is changed for whoever still shows it, alone.
    if (map.get(guest.id) !== guest) return;
    if (this.counted?.map === map) this.counted.n += inside(guest) - before;
    this.encoder?.encoder.changed(map, guest.id);
    this.versions.arrivals++;
  }

  get(id: string): GuestLite | undefined {
    return this.byId.get(id);
  }

  /** Empties both maps; `lastSync` stays. */
  clear(): void {
    this.byId = new Map();
    this.byCode = new Map();
    this.counted = { map: this.byId, n: 0 };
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
    this.saves++;
    // The map itself, not a copy of its guests: at 100 000 guests a copy per scan costs more than
    // the one block the save writes, and a map left behind by a switch of events stays as it is.
    const state: CacheState = { byId: this.byId, lastSync: this.lastSync };
    // Until a write holding it lands, this state is newer than what storage (and its in-memory
    // copy) holds; a reload of the cache meanwhile takes it from here.
    this.unsaved.set(key, state);
    const synced = state.lastSync?.toIsoStringAsHeld() ?? null;
    const written = this.writer.save(key, async () =>
      writeStoredText(this.facts.prefs, key, await this.encoderFor(key).parts(state.byId, synced)),
    );
    return written.then(() => {
      if (this.unsaved.get(key) === state) this.unsaved.delete(key);
    });
  }

  /** Starts a save nobody waits for; a failed write is logged by the writer and retried by the next. */
  saveSoon(): void {
    this.lastSave = this.save().catch(() => undefined);
  }

  private encoderFor(key: string): CacheEncoder {
    if (this.encoder?.key !== key) this.encoder = { key, encoder: new CacheEncoder() };
    return this.encoder.encoder;
  }

  /**
   * Reads the selected event's saved guests into the maps, which are not emptied first. A saved
   * cache that cannot be read is kept aside (with a log line) and `lastSync` cleared, so the next
   * refresh fetches every guest again. While a save of this cache is still on its way (or failed),
   * its state is taken instead: it is newer than what storage holds.
   *
   * The saved text is read from storage, which alone keeps it. With nothing cached yet and the
   * text in its blocks, each block is decoded on its own and the guests are stored a slice of
   * time at a time, so no single task of the page's thread decodes the whole list; anything else,
   * and any block that does not read, gives the outcome the whole text gives. The sorted list is
   * built in slices too; the codes and search texts are left to build when the page has nothing
   * else to do: the first screen need not wait for them.
   */
  async load(): Promise<void> {
    if (this.facts.event === undefined) return;
    const key = this.key;
    if (this.takeUnsaved(key)) return;
    let parts: readonly string[] | undefined;
    try {
      parts = await readTextParts(this.facts.prefs, key);
    } catch (error) {
      if (this.stillAt(key)) this.setAside(key, rawText(this.facts.prefs, key), error);
      return;
    }
    // Another event chosen meanwhile, or a save begun: storage is not the newest state then.
    if (!this.stillAt(key) || this.takeUnsaved(key) || parts === undefined) return;
    const decoded = this.byId.size === 0 ? await decodeBlocks(parts) : undefined;
    if (!this.stillAt(key) || this.takeUnsaved(key)) return;
    if (decoded !== undefined && this.byId.size === 0) {
      this.takeDecoded(key, decoded, parts);
      return;
    }
    let saved: { synced: Time | undefined; guests: GuestLite[] };
    try {
      saved = decoded ?? readSavedCache(parts.join(''));
    } catch (error) {
      this.setAside(key, parts.join(''), error);
      return;
    }
    const empty = this.byId.size === 0;
    this.lastSync = saved.synced;
    for (const guest of saved.guests) this.put(guest);
    // The saved parts are this list's blocks when the maps held nothing else and no id repeated.
    if (empty && this.byId.size === saved.guests.length) {
      this.encoderFor(key).seed(this.byId, saved.guests, parts);
    }
  }

  private stillAt(key: string): boolean {
    return this.facts.event !== undefined && this.key === key;
  }

  /** Takes the state of a save not yet landed, when there is one; true when it did. */
  private takeUnsaved(key: string): boolean {
    const unsaved = this.unsaved.get(key);
    if (unsaved === undefined) return false;
    this.lastSync = unsaved.lastSync;
    for (const guest of unsaved.byId.values()) this.put(guest);
    return true;
  }

  /**
   * A saved cache that cannot be read is kept aside under another key, as every saved value is
   * (it may hold check-ins of this device that nothing else has), and `lastSync` is cleared so the
   * next refresh fetches every guest. The key itself is emptied once the copy is safe, so the next
   * start neither logs nor copies it again; not when a save of the cache has begun meanwhile.
   */
  private setAside(key: string, text: string | undefined, error: unknown): void {
    const { prefs, log, background } = this.facts;
    this.lastSync = undefined;
    if (text === undefined || text === '') {
      log(`guest cache: dropped unreadable ${key}, nothing of it readable: ${String(error)}`);
      return;
    }
    const aside = asideKey(prefs, key);
    log(
      `guest cache: unreadable ${key} kept aside as "${aside}", fetching the guests again: ` +
        String(error),
    );
    const saves = this.saves;
    background(
      prefs
        .setString(aside, text)
        .then(() => (this.saves === saves ? prefs.remove(key) : undefined)),
      `guest cache: could not keep the unreadable ${key} aside`,
    );
  }

  /** Fills the empty maps with the guests of a cache decoded block by block. */
  private takeDecoded(key: string, decoded: DecodedCache, parts: readonly string[]): void {
    this.byId = decoded.byId;
    // A list without repeated ids is the maps' order, so the codes can wait; with repeats, which
    // guest a code finds depends on the order they were stored in.
    this._byCode = decoded.byId.size === decoded.guests.length ? undefined : decoded.byCode();
    this.lastSync = decoded.synced;
    if (this.byId.size === decoded.guests.length)
      this.encoderFor(key).seed(this.byId, decoded.guests, parts);
    const byId = this.byId;
    // The home screen opens on the scan tab and makes the guests tab once the page has time to
    // spare: the sorted list, built at that same low priority but asked for first, is ready by
    // then. A read before (a tap on the tab at once) sorts in one step, as without a start.
    whenIdle(async () => {
      await this.views.prepareOrder(byId, START_SLICE_MS);
      await this.indexCodesInSlices(byId);
      await this.views.prepareTexts(byId);
    });
  }

  /** Builds `byCode` from `byId` a slice at a time; gives up once anything else has built it. */
  private async indexCodesInSlices(byId: Map<string, GuestLite>): Promise<void> {
    const slices = new TaskSlices();
    const byCode = new Map<string, GuestLite>();
    let i = 0;
    for (const guest of byId.values()) {
      byCode.set(guest.ticketCode.toUpperCase(), guest);
      if (++i % 512 === 0 && slices.due()) {
        await slices.next();
        if (this._byCode !== undefined || this.byId !== byId) return;
      }
    }
    if (this._byCode === undefined && this.byId === byId) this._byCode = byCode;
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

    let body: Blob;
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
      let checkedIn = 0;
      for (let i = 0; i < guests.length; i++) {
        const guest = guests[i] as GuestLite;
        const old = putInto(byId, byCode, guest);
        checkedIn += inside(guest) - (old ? inside(old) : 0);
        if (i % 256 === 255) await slices.maybeNext();
      }
      // The reader's blocks are the saved form of this list when no id repeated, so the save below
      // writes them without encoding the guests again.
      if (byId.size === guests.length) {
        this.encoderFor(this.key).seedEncoded(byId, guests, read.blocks);
      }
      // Built before the maps change, so no read meanwhile finds the new guests without their
      // views and sorts 100 000 of them in one step; the maps change with no wait after.
      await this.views.prepare(byId);
      if (!stillSelected(facts, event)) return;
      this.byId = byId;
      this.byCode = byCode;
      this.counted = { map: byId, n: checkedIn };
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
    const map = this.byId;
    if (this.counted?.map !== map) {
      // A map set from outside (a test, or one not yet counted): counted once, then kept.
      let n = 0;
      for (const guest of map.values()) n += inside(guest);
      this.counted = { map, n };
    }
    return this.counted.n;
  }

  /** Changes whenever the listed guests, their order or their searched texts may have. */
  get listVersion(): number {
    return this.version().list;
  }

  /** Changes whenever a guest's arrival changes in place (and with a new map). */
  get arrivalsVersion(): number {
    return this.version().arrivals;
  }

  private version(): { list: number; arrivals: number } {
    const v = this.versions;
    if (v.map !== this.byId) {
      v.map = this.byId;
      v.list++;
      v.arrivals++;
    }
    return v;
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
 * Slice length at start-up. Nothing but the page's own first frame is on screen yet, so slices are
 * longer than the default and the thread spends less of the load switching tasks; a block of 500
 * guests takes some 10 ms of a slowed phone, so no task nears 100 ms.
 */
const START_SLICE_MS = 30;

interface DecodedCache {
  synced: Time | undefined;
  guests: GuestLite[];
  byId: Map<string, GuestLite>;
  /** The codes of the guests as `put` would have stored them one by one. */
  byCode: () => Map<string, GuestLite>;
}

/**
 * The guests of a cache saved in blocks (CacheEncoder's parts), decoded block by block in slices
 * and stored by id as they come; undefined when the parts are not in that form or a block does
 * not read as guests.
 */
async function decodeBlocks(parts: readonly string[]): Promise<DecodedCache | undefined> {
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
      await slices.maybeNext();
    }
    const byCode = () => {
      const replay = new Map<string, GuestLite>();
      const codes = new Map<string, GuestLite>();
      for (const guest of guests) putInto(replay, codes, guest);
      return codes;
    };
    return { synced, guests, byId, byCode };
  } catch {
    return undefined;
  }
}

/** Upper-cased ticket code to guest, the later of two guests sharing a code winning. */
function codesOf(guests: Iterable<GuestLite>): Map<string, GuestLite> {
  const byCode = new Map<string, GuestLite>();
  for (const guest of guests) byCode.set(guest.ticketCode.toUpperCase(), guest);
  return byCode;
}

/** Stores a guest in both maps as `put` does, for maps not yet in use. */
function putInto(
  byId: Map<string, GuestLite>,
  byCode: Map<string, GuestLite>,
  guest: GuestLite,
): GuestLite | undefined {
  const old = byId.get(guest.id);
  if (old !== undefined) byCode.delete(old.ticketCode.toUpperCase());
  byId.set(guest.id, guest);
  byCode.set(guest.ticketCode.toUpperCase(), guest);
  return old;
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
  /** The search text of each guest of `list`, at the same index; built on its own, later. */
  private texts: string[] | undefined = undefined;

  /** Counts every put, built or not, so a build in slices can tell the cache changed under it. */
  private puts = 0;

  put(map: Map<string, GuestLite>, old: GuestLite | undefined, guest: GuestLite): void {
    this.puts++;
    if (this.stale || map !== this.map) return;
    const i = old === undefined ? undefined : this.indexOf(old);
    if (i === undefined || searchText(old as GuestLite) !== searchText(guest)) {
      this.stale = true;
      return;
    }
    this.list[i] = guest;
    this.size = map.size;
  }

  /**
   * Where a listed guest stands: found by its name in the sorted list, then by identity among
   * those of the same name. A map of every guest to its place cost 2 MB at 100 000 guests.
   */
  private indexOf(guest: GuestLite): number | undefined {
    const list = this.list;
    const key = guest.fullName.toLowerCase();
    let low = 0;
    let high = list.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if ((list[mid] as GuestLite).fullName.toLowerCase() < key) low = mid + 1;
      else high = mid;
    }
    for (let i = low; i < list.length; i++) {
      const at = list[i] as GuestLite;
      if (at === guest) return i;
      if (at.fullName.toLowerCase() !== key) return undefined;
    }
    return undefined;
  }

  private current(map: Map<string, GuestLite>): boolean {
    return !this.stale && map === this.map && map.size === this.size;
  }

  sorted(map: Map<string, GuestLite>): readonly GuestLite[] {
    if (!this.current(map)) this.rebuild(map);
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
    this.texts ??= list.map(searchText);
    const texts = this.texts;
    for (let i = 0; i < list.length; i++)
      if ((texts[i] as string).includes(q)) out.push(list[i] as GuestLite);
    return out;
  }

  /**
   * Builds both views ahead of the first read (see `prepareOrder` and `prepareTexts`): at 100 000
   * guests the sort alone held a slowed phone's thread for 400 ms in one step, and the search
   * texts for over a second.
   */
  async prepare(map: Map<string, GuestLite>): Promise<void> {
    await this.prepareOrder(map);
    await this.prepareTexts(map);
  }

  /**
   * Sorts the guests in slices of the thread's time, into the order `rebuild` gives. Nothing is
   * kept when the cache changed meanwhile: the next read builds afresh.
   */
  async prepareOrder(map: Map<string, GuestLite>, sliceMs?: number): Promise<void> {
    if (this.current(map)) return;
    const puts = this.puts;
    const slices = new TaskSlices(sliceMs);
    const guests = Array.from(map.values());
    const keys: string[] = [];
    for (let i = 0; i < guests.length; i++) {
      keys.push((guests[i] as GuestLite).fullName.toLowerCase());
      if (i % 1024 === 1023) await slices.maybeNext();
    }
    const order = await sortInSlices(keys, slices);
    if (this.puts !== puts || map.size !== guests.length) return;
    this.list = order.map((i) => guests[i] as GuestLite);
    this.texts = undefined;
    this.map = map;
    this.size = map.size;
    this.stale = false;
  }

  /**
   * Builds the search texts of the sorted list in slices; kept only if the list is still the
   * one they were made for. Until then the first search builds them at once.
   */
  async prepareTexts(map: Map<string, GuestLite>): Promise<void> {
    if (!this.current(map) || this.texts !== undefined) return;
    const list = this.list;
    const puts = this.puts;
    const slices = new TaskSlices();
    const texts: string[] = [];
    for (let i = 0; i < list.length; i++) {
      texts.push(searchText(list[i] as GuestLite));
      if (i % 512 === 511) await slices.maybeNext();
    }
    if (this.list === list && this.puts === puts && this.current(map)) this.texts ??= texts;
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
    this.texts = undefined;
    this.map = map;
    this.size = map.size;
    this.stale = false;
  }
}

/**
 * Guests sorted in one step before the sorted runs are merged, slice by slice: some 20 ms of a
 * slowed phone per run, and each merge pass in JS costs about what the native sort of the same
 * guests does, so long runs leave fewer passes.
 */
const SORTED_RUN = 4096;

/**
 * The positions of `keys` in the order of the keys by UTF-16 code unit, equal keys in their order
 * in `keys`: the order a stable sort gives. Short runs are sorted natively, then merged in passes
 * of doubling width, with the thread given back whenever a slice is used up.
 */
async function sortInSlices(keys: readonly string[], slices: TaskSlices): Promise<number[]> {
  const n = keys.length;
  const byKey = (a: number, b: number) => {
    const x = keys[a] as string;
    const y = keys[b] as string;
    return x < y ? -1 : x > y ? 1 : 0;
  };
  let from: number[] = [];
  for (let start = 0; start < n; start += SORTED_RUN) {
    const run = Array.from({ length: Math.min(SORTED_RUN, n - start) }, (_, i) => start + i);
    for (const i of run.sort(byKey)) from.push(i);
    if (slices.due()) await slices.next();
  }
  let to: number[] = new Array<number>(n);
  for (let width = SORTED_RUN; width < n; width *= 2) {
    for (let left = 0; left < n; left += 2 * width) {
      const mid = Math.min(left + width, n);
      const end = Math.min(left + 2 * width, n);
      let i = left;
      let j = mid;
      let k = left;
      while (i < mid && j < end) {
        const a = from[i] as number;
        const b = from[j] as number;
        // The left run's key goes first unless the right one is smaller: equal keys keep order.
        if ((keys[b] as string) < (keys[a] as string)) {
          to[k++] = b;
          j++;
        } else {
          to[k++] = a;
          i++;
        }
        if ((k & 4095) === 0 && slices.due()) await slices.next();
      }
      while (i < mid) to[k++] = from[i++] as number;
      while (j < end) to[k++] = from[j++] as number;
    }
    [from, to] = [to, from];
  }
  return from;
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
