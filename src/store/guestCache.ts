// Owns the selected event's guests on the device: `byId` and `byCode` (two maps over the same
// instances), `lastSync`, the count of guests inside, whether the whole list is on its way, the
// saved form and its writer, the refresh from the server, and the offline lookup of a scanned
// value. The sorted and searched views are guestViews.ts's; reading the saved form back is
// savedGuests.ts's.
import type { GuestLite } from '../models/index.ts';
import type { Time } from '../models/time.ts';
import type { PreferenceEntry } from '../platform/preferences.ts';
import { TaskSlices, whenIdle } from '../platform/taskSlices.ts';
import {
  CacheEncoder,
  CacheWriter,
  GUESTS_PER_BLOCK,
  readTextParts,
  writeStoredText,
} from './cacheWriter.ts';
import { isLostConnection } from './connectivity.ts';
import { stillSelected, type StoreFacts } from './facts.ts';
import { readGuestList, REFRESH_SLICE_MS } from './guestList.ts';
import {
  codesOf,
  countInside,
  inside,
  putInto,
  tallyStatus,
  type StatusTally,
} from './guestMaps.ts';
import { GuestViews, ListedGuests } from './guestViews.ts';
import { Observable, type Announcer } from './observable.ts';
import {
  decodeBlocks,
  readSavedCache,
  readTime,
  START_SLICE_MS,
  type DecodedCache,
  type SavedGuests,
} from './savedGuests.ts';
import { asideKey, rawText } from './savedValues.ts';
import {
  blockOfCode,
  changesText,
  CHANGES_PREFIX,
  codeIndexParts,
  CODES_PREFIX,
  decodeBlock,
  readChanges,
  readSummary,
  readTextPart,
  summaryText,
  SUMMARY_PREFIX,
  type CacheSummary,
} from './guestIndex.ts';

export const CACHE_PREFIX = 'guests_';

/** Where the refresh reports whether the server answered. */
export interface CacheConnectivity {
  report(reached: boolean): void;
}

export interface GuestCacheState {
  /**
   * The cache proper, in insertion order: the order of the saved cache. A put changes it in
   * place (and makes a new snapshot); a new list comes as a new map.
   */
  readonly byId: ReadonlyMap<string, GuestLite>;
  /** The server's time of the last refresh, to ask only for changes next time. */
  readonly lastSync: Time | undefined;
  readonly total: number;
  /** The cached guests inside. */
  readonly checkedIn: number;
  /**
   * The cached guests of each arrival status, when kept (after a full refresh, and from an empty
   * cache on); undefined: whoever needs the counts walks the guests.
   */
  readonly byStatus: ReadonlyMap<string, number> | undefined;
  /** A download of the whole list runs: the home screen says it is on its way. */
  readonly loading: boolean;
  /** The guests as listed: a new one whenever they, their order or their searched texts may change. */
  readonly listed: ListedGuests;
  /**
   * While the saved guests are still being read after a start: how far (blocks of the saved
   * cache decoded, of all of them). `total`, `checkedIn` and `lastSync` come from the saved
   * summary meanwhile; the maps, the list and the search hold nothing yet.
   */
  readonly preparing: Preparing | undefined;
}

export interface Preparing {
  readonly done: number;
  readonly of: number;
}

export interface GuestCacheOptions {
  /**
   * Keeps the small saved summary and the code index beside the cache (after each save), which
   * a start uses to show the home screen before the guests are read.
   */
  startForm?: boolean;
  /** How long after a save of arrivals alone the summary waits; 10 s unless a test says. */
  summaryDelayMs?: number;
  /**
   * How long after an offline decision the cache's blocks are written (its guest is saved at once
   * in a small record beside the queue); the decisions meanwhile share one write. 0: as soon as
   * the page is idle.
   */
  blocksDelayMs?: number;
  /**
   * The ids of the guests whose decisions on this device still wait in the queue: a list from the
   * server does not know them yet, so those guests keep their decided arrival over it.
   */
  waiting?: () => Iterable<string>;
}

interface CacheState {
  /** The map the state was saved from; the cache only ever replaces a map, never empties one. */
  byId: ReadonlyMap<string, GuestLite>;
  lastSync: Time | undefined;
}

/** The fields of a guest that the offline decision changes in place. */
export type ArrivalChange = Partial<Pick<GuestLite, 'status' | 'plusOnesAdmitted' | 'checkedInAt'>>;

type CacheFacts = Pick<StoreFacts, 'api' | 'prefs' | 'event' | 'notify' | 'log' | 'background'>;

export class GuestCache extends Observable<GuestCacheState> {
  readonly #facts: CacheFacts;
  readonly #connectivity: CacheConnectivity;
  #byId: Map<string, GuestLite>;
  /**
   * Upper-cased ticket code to guest; of two guests sharing a code, the one stored last. After a
   * start it is built when the page is idle, or at once by the first read that comes before.
   */
  #byCode: Map<string, GuestLite> | undefined = new Map();
  /** The guests of `#byId` inside, kept through every change. */
  #checkedIn = 0;
  /** See the state's `byStatus`. */
  #byStatus: StatusTally | undefined = new Map();
  /** Downloads of the whole list under way. */
  #fullRefreshes = 0;
  /** Refreshes under way, of either kind; see `#decided`. */
  #refreshes = 0;
  /**
   * The guests decided on this device (changed in place) while a refresh runs, by id: the answer
   * was made before the server had their decisions, which wait in the queue, so a guest of the
   * answer takes its decided arrival over. Kept until no refresh runs.
   */
  readonly #decided = new Map<string, GuestLite>();
  readonly #waiting: () => Iterable<string>;
  /** The latest save started by `saveSoon`, landed or failed; never rejects. */
  #lastSave: Promise<void> = Promise.resolve();
  /** Saves begun, of any event's cache. */
  #saves = 0;

  readonly #views: GuestViews;
  readonly #writer: CacheWriter;
  /** By cache key: the newest state asked to be saved, until a write holding it has landed. */
  readonly #unsaved = new Map<string, CacheState>();
  /** The encoded blocks of the last save, for the event whose cache key it names. */
  #encoder: { key: string; encoder: CacheEncoder } | undefined = undefined;

  readonly #startForm: boolean;
  readonly #summaryDelayMs: number;
  /** The saved summary the state shows while the guests are being prepared. */
  #summary: CacheSummary | undefined;
  /**
   * Guests found in storage or decided while the guests are being prepared, by id: the one
   * instance every later lookup of them gets, stored over the saved ones once those are in.
   */
  readonly #early = new Map<string, GuestLite>();
  /** The guests' preparation under way, if any. */
  #preparation: Promise<void> | undefined;
  /** The saved code index, read at the first lookup before the guests are ready. */
  #index: Promise<readonly string[] | undefined> | undefined;
  /** The code index as last written or read, by event id, so its next write skips what is the same. */
  #indexHeld: { eventId: string; parts: readonly string[] } | undefined;
  /** A guest came, went or changed its code since the index was written. */
  #codesChanged = true;
  /** The guests decided before the guests were ready are saved on their own, by event id. */
  readonly #changesSaved = new Set<string>();
  /** A write of the summary waits for the page to have time. */
  #startFormDue = false;
  /** The summary as last written or read, by event id: a decision's write changes its count. */
  #summaryHeld: { eventId: string; summary: CacheSummary } | undefined;

  /**
   * The guests changed by offline decisions since a write of the cache's blocks last took them,
   * for the cache key `key`, each with the number of its latest change. Every decision writes
   * them all, as the changes record, in the queue's own write; every start applies the record
   * over the blocks; a write of the blocks rewrites the record with the guests changed after
   * its encoding began (usually none: the record goes).
   */
  #pending: { key: string; guests: Map<string, { guest: GuestLite; change: number }> } | undefined;
  #changes = 0;
  /** Cache keys whose changes record storage may hold; `#recordWrites` counts writes of one. */
  readonly #recordMayExist = new Set<string>();
  #recordWrites = 0;
  readonly #blocksDelayMs: number;
  #blocksDue = false;

  constructor(
    facts: CacheFacts,
    connectivity: CacheConnectivity,
    announcer?: Announcer,
    options: GuestCacheOptions = {},
  ) {
    const byId = new Map<string, GuestLite>();
    const views = new GuestViews();
    const listed = new ListedGuests(views, byId);
    super(
      {
        byId,
        lastSync: undefined,
        total: 0,
        checkedIn: 0,
        byStatus: new Map(),
        loading: false,
        listed,
        preparing: undefined,
      },
      announcer,
    );
    this.#startForm = options.startForm ?? false;
    this.#summaryDelayMs = options.summaryDelayMs ?? SUMMARY_DELAY_MS;
    this.#blocksDelayMs = options.blocksDelayMs ?? 0;
    this.#waiting = options.waiting ?? (() => []);
    this.#byId = byId;
    this.#views = views;
    this.#facts = facts;
    this.#connectivity = connectivity;
    this.#writer = new CacheWriter((key, error) =>
      facts.log(
        `guest cache: could not save ${key}, will retry with the next save: ${String(error)}`,
      ),
    );
  }

  /** Upper-cased ticket code to guest; see `#byCode`. */
  get byCode(): ReadonlyMap<string, GuestLite> {
    this.#byCode ??= codesOf(this.#byId.values());
    return this.#byCode;
  }

  get lastSync(): Time | undefined {
    return this.state.lastSync;
  }

  /** The latest save started by `saveSoon`, landed or failed; never rejects. */
  get lastSave(): Promise<void> {
    return this.#lastSave;
  }

  /**
   * A new snapshot of the maps and counts. `listed`: the listed guests may have changed too, so
   * they get a new view; not for a change of arrival, which lists the same guests.
   */
  #publish({ listed }: { listed: boolean }, patch: Partial<GuestCacheState> = {}): void {
    this.replace({
      byId: this.#byId,
      total: this.#summary?.total ?? this.#byId.size,
      checkedIn: this.#checkedIn,
      byStatus: this.#byStatus === undefined ? undefined : new Map(this.#byStatus),
      loading: this.#fullRefreshes > 0,
      ...(listed ? { listed: new ListedGuests(this.#views, this.#byId) } : {}),
      ...patch,
    });
  }

  /** Stores a guest in both maps and the views, without a new snapshot: callers publish. */
  #store(guest: GuestLite): void {
    const map = this.#byId;
    const old = map.get(guest.id);
    const byCode = (this.#byCode ??= codesOf(map.values()));
    if (old !== undefined) byCode.delete(old.ticketCode.toUpperCase());
    if (old?.ticketCode !== guest.ticketCode) this.#codesChanged = true;
    map.set(guest.id, guest);
    byCode.set(guest.ticketCode.toUpperCase(), guest);
    this.#views.put(map, old, guest);
    this.#checkedIn += inside(guest) - (old ? inside(old) : 0);
    if (old !== undefined) tallyStatus(this.#byStatus, old.status, -1);
    tallyStatus(this.#byStatus, guest.status, 1);
    this.#encoder?.encoder.changed(map, guest.id);
    // A newer state of a guest the changes record holds: the record must not bring the old back.
    if (this.#pending?.guests.has(guest.id) === true) this.#markPending(guest);
  }

  /** Notes a guest changed since the blocks were written, for the changes record. */
  #markPending(guest: GuestLite): void {
    const event = this.#facts.event;
    if (event === undefined) return;
    const key = CACHE_PREFIX + event.id;
    if (this.#pending?.key !== key) this.#pending = { key, guests: new Map() };
    this.#pending.guests.set(guest.id, { guest, change: ++this.#changes });
  }

  /** The changes record's entry for `guests` of the cache `key`: the record, or its removal. */
  #recordEntry(key: string, guests: readonly GuestLite[]): PreferenceEntry {
    const recordKey = CHANGES_PREFIX + key.slice(CACHE_PREFIX.length);
    if (guests.length === 0) return { key: recordKey, remove: true };
    this.#recordMayExist.add(key);
    this.#recordWrites++;
    return { key: recordKey, text: changesText(guests) };
  }

  /**
   * What an offline decision writes beside the queue, in the queue's own transaction: the changes
   * record (every guest changed since the blocks were written) and, where the start uses one, the
   * summary with the new count. Before the guests are ready: the guests found or decided
   * meanwhile, and the summary.
   */
  decisionWrites(): PreferenceEntry[] {
    const event = this.#facts.event;
    if (event === undefined) return [];
    const key = CACHE_PREFIX + event.id;
    if (!this.ready) {
      const summary = this.#summary;
      if (summary === undefined) return [];
      this.#changesSaved.add(event.id);
      return this.#earlyEntries(key, summary);
    }
    const pending = this.#pending?.key === key ? this.#pending.guests : undefined;
    if (pending === undefined || pending.size === 0) return [];
    const entries = [
      this.#recordEntry(
        key,
        [...pending.values()].map((p) => p.guest),
      ),
    ];
    const held = this.#summaryHeld;
    if (this.#startForm && held?.eventId === event.id) {
      const summary = { ...held.summary, checkedIn: this.#checkedIn };
      this.#summaryHeld = { eventId: event.id, summary };
      entries.push({ key: SUMMARY_PREFIX + event.id, text: summaryText(summary) });
    }
    return entries;
  }

  /** Before the guests are ready: those found or decided meanwhile, and the summary's counts. */
  #earlyEntries(key: string, summary: CacheSummary): PreferenceEntry[] {
    const eventId = key.slice(CACHE_PREFIX.length);
    const counts = { ...summary, checkedIn: this.#checkedIn };
    this.#summaryHeld = { eventId, summary: counts };
    return [
      this.#recordEntry(key, [...this.#early.values()]),
      { key: SUMMARY_PREFIX + eventId, text: summaryText(counts) },
    ];
  }

  /**
   * The cache's blocks written later, when the page has time: the decided guest is already in the
   * changes record. Decisions meanwhile share the one write. Before the guests are ready there
   * are no blocks in memory to write: the record holds the guests until then.
   */
  saveLater(): void {
    if (!this.ready || this.#blocksDue) return;
    this.#blocksDue = true;
    const run = () => {
      this.#blocksDue = false;
      this.saveSoon();
    };
    if (this.#blocksDelayMs === 0) whenIdle(run);
    else setTimeout(() => whenIdle(run), this.#blocksDelayMs);
  }

  /**
   * The changes record as a write of the blocks leaves it: the guests changed after `covered`
   * (the change its encoding began at), or its removal when storage may hold one.
   */
  #recordBeside(key: string, covered: number): { entries: PreferenceEntry[]; writes: number } {
    const pending = this.#pending?.key === key ? this.#pending.guests : undefined;
    const rest = [...(pending?.values() ?? [])].filter((p) => p.change > covered);
    if (rest.length === 0 && !this.#recordMayExist.has(key) && !this.#recordHeld(key)) {
      return { entries: [], writes: -1 };
    }
    const entries = [
      this.#recordEntry(
        key,
        rest.map((p) => p.guest),
      ),
    ];
    return { entries, writes: rest.length === 0 ? this.#recordWrites : -1 };
  }

  /** Whether memory holds a changes record of the cache `key` (one of an earlier run, unread). */
  #recordHeld(key: string): boolean {
    try {
      return (
        this.#facts.prefs.getString(CHANGES_PREFIX + key.slice(CACHE_PREFIX.length)) !== undefined
      );
    } catch {
      return true;
    }
  }

  /** A write of the blocks landed: they hold every change up to `covered`. */
  #blocksLanded(key: string, covered: number, removedAt: number): void {
    const pending = this.#pending?.key === key ? this.#pending.guests : undefined;
    if (pending !== undefined) {
      for (const [id, p] of pending) if (p.change <= covered) pending.delete(id);
    }
    // The record was removed, and no write of one was asked for since.
    if (removedAt !== -1 && removedAt === this.#recordWrites) this.#recordMayExist.delete(key);
  }

  put(guest: GuestLite): void {
    if (!this.ready) {
      // Stored over the saved guests once they are in; meanwhile found as itself.
      this.#early.set(guest.id, guest);
      this.#publish({ listed: false });
      return;
    }
    this.#store(guest);
    this.#publish({ listed: true });
  }

  /** False while the saved guests are being prepared after a start (see `preparing`). */
  get ready(): boolean {
    return this.state.preparing === undefined;
  }

  /**
   * Changes a cached guest's arrival in place, as the offline decision does: every view of the
   * guest shows it at once. This is the one way a cached guest changes in place, so that the
   * check-in count and the next save (which re-encodes only the blocks told of) follow it.
   */
  changeArrival(guest: GuestLite, change: ArrivalChange): void {
    const map = this.#byId;
    const before = inside(guest);
    const was = guest.status;
    if (this.#refreshes > 0) this.#decided.set(guest.id, guest);
    if (change.status !== undefined) guest.status = change.status;
    if (change.plusOnesAdmitted !== undefined) guest.plusOnesAdmitted = change.plusOnesAdmitted;
    if ('checkedInAt' in change) guest.checkedInAt = change.checkedInAt;
    // A guest no longer cached (replaced meanwhile) is changed for whoever still shows it, alone.
    if (map.get(guest.id) !== guest) {
      if (this.ready || this.#early.get(guest.id) !== guest) return;
      this.#checkedIn += inside(guest) - before;
      this.#publish({ listed: false });
      return;
    }
    this.#checkedIn += inside(guest) - before;
    tallyStatus(this.#byStatus, was, -1);
    tallyStatus(this.#byStatus, guest.status, 1);
    this.#encoder?.encoder.changed(map, guest.id);
    this.#markPending(guest);
    this.#publish({ listed: false });
  }

  get(id: string): GuestLite | undefined {
    return this.ready ? this.#byId.get(id) : this.#early.get(id);
  }

  /**
   * Puts `byId` and `byCode` in place of the maps held, with the count of guests inside and, when
   * known, of each status.
   */
  #install(
    byId: Map<string, GuestLite>,
    byCode: Map<string, GuestLite> | undefined,
    n: number,
    byStatus: StatusTally | undefined,
  ) {
    this.#codesChanged = true;
    // Another list: its save rewrites the blocks whole, and the record with them.
    this.#pending = undefined;
    this.#byId = byId;
    this.#byCode = byCode;
    this.#checkedIn = n;
    this.#byStatus = byStatus;
  }

  /** Empties both maps; `lastSync` stays. */
  clear(): void {
    this.#stopPreparing();
    this.#install(new Map(), new Map(), 0, new Map());
    this.#publish({ listed: true });
  }

  /** Forgets everything of the event: both maps and `lastSync`. */
  reset(): void {
    this.#stopPreparing();
    this.#install(new Map(), new Map(), 0, new Map());
    this.#publish({ listed: true }, { lastSync: undefined });
  }

  get key(): string {
    const event = this.#facts.event;
    if (event === undefined) throw new Error('the guest cache needs a selected event');
    return CACHE_PREFIX + event.id;
  }

  /**
   * Writes the selected event's guests. The list and `lastSync` are taken now; when a write of the
   * same key is still running, this one waits and may be merged with later ones (see CacheWriter).
   * Rejects when the write holding this state failed; the failure is logged once either way.
   */
  save(): Promise<void> {
    if (this.#facts.event === undefined) return Promise.resolve();
    if (!this.ready) return this.#saveEarly();
    const key = this.key;
    this.#saves++;
    // The map itself, not a copy of its guests: at 100 000 guests a copy per scan costs more than
    // the one block the save writes, and a map left behind by a switch of events stays as it is.
    const state: CacheState = { byId: this.#byId, lastSync: this.state.lastSync };
    // Until a write holding it lands, this state is newer than what storage (and its in-memory
    // copy) holds; a reload of the cache meanwhile takes it from here.
    this.#unsaved.set(key, state);
    const synced = state.lastSync?.toIsoStringAsHeld() ?? null;
    const written = this.#writer.save(key, async () => {
      // Every change up to here is in this encoding (reported before it takes its changes).
      const covered = this.#changes;
      const parts = await this.#encoderFor(key).parts(state.byId, synced);
      const beside = this.#recordBeside(key, covered);
      await writeStoredText(this.#facts.prefs, key, parts, beside.entries);
      this.#blocksLanded(key, covered, beside.writes);
    });
    return written.then(() => {
      if (this.#unsaved.get(key) === state) this.#unsaved.delete(key);
      if (this.#startForm && this.#stillAt(key) && state.byId === this.#byId) {
        this.#startFormSoon(key);
      }
    });
  }

  /**
   * Writes the summary once the page has time to spare, one write for the saves landed
   * meanwhile; after saves of arrivals alone (the scans), only some seconds later: an IndexedDB
   * transaction took a slowed phone some 5–7 ms however small, and one per scan beside the
   * queue's and the block's was a third more of the scan's own time. Until it lands, a start shows
   * the counts of the summary before (the guests correct them once ready). A new list, a new
   * guest or a changed code is written without waiting: the next start's lookups need the index.
   */
  #startFormSoon(key: string): void {
    if (this.#startFormDue) return;
    this.#startFormDue = true;
    const delay = this.#codesChanged ? 0 : this.#summaryDelayMs;
    const later =
      delay === 0 ? whenIdle : (work: () => unknown) => setTimeout(() => whenIdle(work), delay);
    later(() => {
      this.#startFormDue = false;
      if (!this.#stillAt(key) || !this.ready) return undefined;
      const synced = this.state.lastSync?.toIsoStringAsHeld() ?? null;
      const write = this.#writeStartForm(key.slice(CACHE_PREFIX.length), this.#byId, synced);
      this.#facts.background(write, `guest cache: could not save the summary of ${key}`);
      return write;
    });
  }

  /**
   * The summary (every save) and, when a guest came, went or changed its code, the code index:
   * both describe the cache as just written, so they are written after it.
   */
  async #writeStartForm(
    eventId: string,
    byId: ReadonlyMap<string, GuestLite>,
    synced: string | null,
  ): Promise<void> {
    const prefs = this.#facts.prefs;
    if (this.#codesChanged || this.#indexHeld?.eventId !== eventId) {
      this.#codesChanged = false;
      const parts = codeIndexParts([...byId.values()]);
      const held = this.#indexHeld?.eventId === eventId ? this.#indexHeld.parts : undefined;
      try {
        await writeStoredText(prefs, CODES_PREFIX + eventId, {
          length: parts.length,
          same: (i) => held !== undefined && held[i] === parts[i],
          text: (i) => parts[i] as string,
        });
      } catch (error) {
        this.#codesChanged = true;
        throw error;
      }
      this.#indexHeld = { eventId, parts };
    }
    const summary: CacheSummary = {
      total: byId.size,
      checkedIn: byId === this.#byId ? this.#checkedIn : countInside(byId.values()),
      synced,
      blocks: Math.ceil(byId.size / GUESTS_PER_BLOCK),
    };
    const held = this.#summaryHeld;
    // The decisions' writes keep the count: after scans alone there is nothing new to write.
    if (held?.eventId === eventId && summaryText(held.summary) === summaryText(summary)) return;
    await prefs.setString(SUMMARY_PREFIX + eventId, summaryText(summary));
    this.#summaryHeld = { eventId, summary };
  }

  /**
   * Before the guests are ready the cache itself is not written (it is not in memory): the guests
   * decided meanwhile are saved on their own, and the summary with the new counts, in two small
   * writes. The next start takes them over the saved cache; the first save once the guests are
   * ready writes them into it.
   */
  #saveEarly(): Promise<void> {
    const event = this.#facts.event;
    const summary = this.#summary;
    if (event === undefined || summary === undefined) return Promise.resolve();
    this.#changesSaved.add(event.id);
    return this.#facts.prefs.setAll(this.#earlyEntries(CACHE_PREFIX + event.id, summary));
  }

  /**
   * Takes the saved summary in place of the saved guests, which are left for `prepare`: the
   * counts and the last sync show at once, and a scan meanwhile is decided from storage. False
   * (nothing changed) when there is no readable summary, or a save of the cache is on its way.
   */
  beginFromSummary(): boolean {
    const event = this.#facts.event;
    if (event === undefined || !this.#startForm || this.#unsaved.has(this.key)) return false;
    if (!this.ready || this.#byId.size > 0) return false;
    const prefs = this.#facts.prefs;
    const summary = readSummary(prefs, SUMMARY_PREFIX + event.id);
    if (summary === undefined) return false;
    this.#summary = summary;
    this.#summaryHeld = { eventId: event.id, summary };
    this.#checkedIn = summary.checkedIn;
    // Decided before the cache's blocks were last written, and not in them yet.
    const changed = readChanges(prefs, CHANGES_PREFIX + event.id);
    for (const guest of changed) this.#early.set(guest.id, guest);
    if (changed.length > 0) {
      this.#changesSaved.add(event.id);
      this.#recordMayExist.add(this.key);
    }
    this.#publish(
      { listed: false },
      {
        lastSync: readTime(summary.synced),
        preparing: { done: 0, of: summary.blocks },
      },
    );
    return true;
  }

  /**
   * Reads the saved guests begun by `beginFromSummary`, in slices of the thread's time; resolves
   * once they are ready (at once when they are). Every later need of the guests (a refresh, a
   * lookup that storage cannot answer) waits for it, and starts it when nothing has yet.
   */
  prepare(): Promise<void> {
    if (this.ready) return Promise.resolve();
    if (this.#preparation !== undefined) return this.#preparation;
    const preparation = this.#load().finally(() => {
      if (this.#preparation === preparation) this.#finishPreparing();
    });
    this.#preparation = preparation;
    return preparation;
  }

  /** The guests found or decided meanwhile go over the saved ones: they are as new or newer. */
  #finishPreparing(): void {
    this.#preparation = undefined;
    this.#summary = undefined;
    this.#index = undefined;
    const early = [...this.#early.values()];
    this.#early.clear();
    // Read with its summary, the cache's codes are those of the saved index: the first save
    // after a start need not write 100 000 codes again (its parts are not held, so the next
    // change of a code writes every part).
    const event = this.#facts.event;
    if (event !== undefined && this.#byId.size > 0) {
      this.#codesChanged = false;
      this.#indexHeld = { eventId: event.id, parts: [] };
    }
    const recorded = this.#changesSaved.has(event?.id ?? '');
    for (const guest of early) {
      this.#store(guest);
      // Held by the changes record: every decision's write keeps them there until the blocks do.
      if (recorded) this.#markPending(guest);
    }
    this.#publish({ listed: true }, { preparing: undefined });
    if (early.length > 0 && recorded) this.saveSoon();
    this.#facts.notify();
  }

  #stopPreparing(): void {
    this.#preparation = undefined;
    this.#summary = undefined;
    this.#index = undefined;
    this.#early.clear();
    if (!this.ready) this.set({ preparing: undefined });
  }

  /**
   * The guest a scan is decided for, when the guests may not be ready: as `findLocal` (or the
   * chosen guest itself) once they are. Before, a ticket code is looked up in the saved code index
   * and its one block read; what the index cannot answer (a code it lacks, a block that does not
   * hold it) waits for the guests. A guest found so is the one instance every later lookup gets.
   */
  async findForDecision(code: string, chosen?: GuestLite): Promise<GuestLite | undefined> {
    if (!this.ready && chosen === undefined) {
      const key = code.trim().toUpperCase();
      if (key === '') return undefined;
      const found = this.#earlyWithCode(key) ?? (await this.#readStored(key));
      if (!this.ready && found !== undefined) {
        const held = this.#early.get(found.id);
        if (held !== undefined) return held;
        this.#early.set(found.id, found);
        return found;
      }
    }
    await this.prepare();
    return (chosen && this.get(chosen.id)) ?? this.findLocal(code);
  }

  #earlyWithCode(key: string): GuestLite | undefined {
    let found: GuestLite | undefined;
    for (const guest of this.#early.values()) {
      if (guest.ticketCode.toUpperCase() === key) found = guest;
    }
    return found;
  }

  /** The saved guest with the code `key` (or the code at the end of an address) through the index. */
  async #readStored(key: string): Promise<GuestLite | undefined> {
    const summary = this.#summary;
    const event = this.#facts.event;
    if (summary === undefined || event === undefined) return undefined;
    const prefs = this.#facts.prefs;
    const cacheKey = this.key;
    try {
      this.#index ??= readTextParts(prefs, CODES_PREFIX + event.id);
      const index = await this.#index;
      if (index === undefined || index.length !== summary.blocks) return undefined;
      const last = key.includes('/') ? lastPiece(key) : undefined;
      for (const code of last === undefined ? [key] : [key, last]) {
        const j = blockOfCode(index, code);
        if (j === undefined) continue;
        const text = await readTextPart(prefs, cacheKey, j + 1);
        if (text === undefined || !this.#stillAt(cacheKey)) return undefined;
        let found: GuestLite | undefined;
        for (const guest of decodeBlock(text, j)) {
          if (guest.ticketCode.toUpperCase() === code) found = guest;
        }
        return found;
      }
    } catch {
      // An index or block that does not read: the guests themselves decide, once ready.
    }
    return undefined;
  }

  /** Starts a save nobody waits for; a failed write is logged by the writer and retried by the next. */
  saveSoon(): void {
    this.#lastSave = this.save().catch(() => undefined);
  }

  #encoderFor(key: string): CacheEncoder {
    if (this.#encoder?.key !== key) this.#encoder = { key, encoder: new CacheEncoder() };
    return this.#encoder.encoder;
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
  load(): Promise<void> {
    if (!this.ready) return this.prepare();
    return this.#load().then(() => {
      this.#applyRecord();
      this.#converted();
    });
  }

  /**
   * The guests of the changes record go over those just read: decided after the blocks were
   * written. Not over a state taken from memory, which is as new.
   */
  #applyRecord(): void {
    const event = this.#facts.event;
    if (event === undefined) return;
    const key = CACHE_PREFIX + event.id;
    if (this.#unsaved.has(key) || !this.#stillAt(key)) return;
    const changed = readChanges(this.#facts.prefs, CHANGES_PREFIX + event.id);
    if (changed.length === 0) return;
    this.#recordMayExist.add(key);
    // No saved guests to go over (none, or set aside): the next list comes whole from the server,
    // and its save drops the record.
    if (this.#byId.size === 0) return;
    for (const guest of changed) {
      this.#store(guest);
      this.#markPending(guest);
    }
    this.#publish({ listed: true });
    this.saveLater();
  }

  /**
   * A cache saved before the summary and the code index were kept gets them once read, so that
   * the next start need not read it first.
   */
  #converted(): void {
    const event = this.#facts.event;
    if (!this.#startForm || event === undefined || this.#byId.size === 0) return;
    if (readSummary(this.#facts.prefs, SUMMARY_PREFIX + event.id) !== undefined) return;
    const byId = this.#byId;
    const synced = this.state.lastSync?.toIsoStringAsHeld() ?? null;
    whenIdle(() => {
      if (this.#byId !== byId || !this.#stillAt(CACHE_PREFIX + event.id)) return undefined;
      return this.#writeStartForm(event.id, byId, synced).catch((error: unknown) =>
        this.#facts.log(`guest cache: could not save the summary: ${String(error)}`),
      );
    });
  }

  async #load(): Promise<void> {
    if (this.#facts.event === undefined) return;
    const key = this.key;
    if (this.#takeUnsaved(key)) return;
    let parts: readonly string[] | undefined;
    try {
      parts = await readTextParts(this.#facts.prefs, key);
    } catch (error) {
      if (this.#stillAt(key)) this.#setAside(key, rawText(this.#facts.prefs, key), error);
      return;
    }
    // Another event chosen meanwhile, or a save begun: storage is not the newest state then.
    if (!this.#stillAt(key) || this.#takeUnsaved(key) || parts === undefined) return;
    const decoded =
      this.#byId.size === 0
        ? await decodeBlocks(parts, (done, of) => this.#progress(done, of))
        : undefined;
    if (!this.#stillAt(key) || this.#takeUnsaved(key)) return;
    if (decoded !== undefined && this.#byId.size === 0) {
      this.#takeDecoded(key, decoded, parts);
      return;
    }
    let saved: SavedGuests;
    try {
      saved = decoded ?? readSavedCache(parts.join(''));
    } catch (error) {
      this.#setAside(key, parts.join(''), error);
      return;
    }
    const empty = this.#byId.size === 0;
    for (const guest of saved.guests) this.#store(guest);
    this.#publish({ listed: true }, { lastSync: saved.synced });
    // The saved parts are this list's blocks when the maps held nothing else and no id repeated.
    if (empty && this.#byId.size === saved.guests.length) {
      this.#encoderFor(key).seed(this.#byId, saved.guests, parts);
    }
  }

  #progress(done: number, of: number): void {
    if (this.ready) return;
    this.set({ preparing: { done, of } });
    this.#facts.notify();
  }

  #stillAt(key: string): boolean {
    return this.#facts.event !== undefined && this.key === key;
  }

  /** Takes the state of a save not yet landed, when there is one; true when it did. */
  #takeUnsaved(key: string): boolean {
    const unsaved = this.#unsaved.get(key);
    if (unsaved === undefined) return false;
    for (const guest of unsaved.byId.values()) this.#store(guest);
    this.#publish({ listed: true }, { lastSync: unsaved.lastSync });
    return true;
  }

  /**
   * A saved cache that cannot be read is kept aside under another key, as every saved value is
   * (it may hold check-ins of this device that nothing else has), and `lastSync` is cleared so the
   * next refresh fetches every guest. The key itself is emptied once the copy is safe, so the next
   * start neither logs nor copies it again; not when a save of the cache has begun meanwhile.
   */
  #setAside(key: string, text: string | undefined, error: unknown): void {
    const { prefs, log, background } = this.#facts;
    this.set({ lastSync: undefined });
    const event = this.#facts.event;
    if (event !== undefined && this.#startForm) {
      background(
        prefs.remove(SUMMARY_PREFIX + event.id),
        'guest cache: could not drop the summary',
      );
    }
    if (text === undefined || text === '') {
      log(`guest cache: dropped unreadable ${key}, nothing of it readable: ${String(error)}`);
      return;
    }
    const aside = asideKey(prefs, key);
    log(
      `guest cache: unreadable ${key} kept aside as "${aside}", fetching the guests again: ` +
        String(error),
    );
    const saves = this.#saves;
    background(
      prefs
        .setString(aside, text)
        .then(() => (this.#saves === saves ? prefs.remove(key) : undefined)),
      `guest cache: could not keep the unreadable ${key} aside`,
    );
  }

  /** Fills the empty maps with the guests of a cache decoded block by block. */
  #takeDecoded(key: string, decoded: DecodedCache, parts: readonly string[]): void {
    // A list without repeated ids is the maps' order, so the codes can wait; with repeats, which
    // guest a code finds depends on the order they were stored in.
    const whole = decoded.byId.size === decoded.guests.length;
    this.#install(decoded.byId, whole ? undefined : decoded.byCode(), decoded.checkedIn, undefined);
    if (whole) this.#encoderFor(key).seed(this.#byId, decoded.guests, parts);
    this.#publish({ listed: true }, { lastSync: decoded.synced });
    const byId = this.#byId;
    // The home screen opens on the scan tab and makes the guests tab once the page has time to
    // spare: the sorted list, built at that same low priority but asked for first, is ready by
    // then. A read before (a tap on the tab at once) sorts in one step, as without a start.
    whenIdle(async () => {
      await this.#views.prepareOrder(byId, START_SLICE_MS);
      await this.#indexCodesInSlices(byId);
      await this.#views.prepareTexts(byId);
    });
  }

  /** Builds `byCode` from `byId` a slice at a time; gives up once anything else has built it. */
  async #indexCodesInSlices(byId: Map<string, GuestLite>): Promise<void> {
    const slices = new TaskSlices();
    const byCode = new Map<string, GuestLite>();
    let i = 0;
    for (const guest of byId.values()) {
      byCode.set(guest.ticketCode.toUpperCase(), guest);
      if (++i % 512 === 0 && slices.due()) {
        await slices.next();
        if (this.#byCode !== undefined || this.#byId !== byId) return;
      }
    }
    if (this.#byCode === undefined && this.#byId === byId) this.#byCode = byCode;
  }

  /**
   * Fetches guests into the cache: all of them (`full`, or when nothing was fetched before) or those
   * changed since `lastSync`. The answer is read whole before anything changes, so an unreadable
   * answer leaves the cache as it was; an answer that arrives after the event was switched is
   * dropped. While a download of the whole list runs, `loading` says so.
   */
  async refresh({ full = false }: { full?: boolean } = {}): Promise<void> {
    // A refresh changes guests the maps must already hold.
    await this.prepare();
    this.#refreshes++;
    // Decisions not yet uploaded are as new to the answer as those made while it is on its way.
    for (const id of this.#waiting()) {
      const guest = this.#byId.get(id);
      if (guest !== undefined && !this.#decided.has(id)) this.#decided.set(id, guest);
    }
    try {
      await this.#refreshOf(full);
    } finally {
      if (--this.#refreshes === 0) this.#decided.clear();
    }
  }

  async #refreshOf(full: boolean): Promise<void> {
    if (!full) return this.#refresh(false);
    this.#fullRefreshes++;
    this.set({ loading: true });
    try {
      await this.#refresh(true);
    } finally {
      this.#fullRefreshes--;
      this.set({ loading: this.#fullRefreshes > 0 });
      // The refresh told the screens its outcome while it still counted as running; a list that
      // did not arrive must stop showing as on its way.
      if (this.#fullRefreshes === 0 && this.state.lastSync === undefined && this.#byId.size === 0)
        this.#facts.notify();
    }
  }

  async #refresh(full: boolean): Promise<void> {
    const facts = this.#facts;
    const event = facts.event;
    if (event === undefined) return;
    const since = full ? undefined : this.state.lastSync;
    const query =
      since === undefined
        ? ''
        : `?updated_after=${encodeQueryComponent(since.toIsoStringAsHeld())}`;

    let body: Blob;
    try {
      body = await facts.api.getBody(`/events/${event.id}/guests/offline/${query}`);
    } catch (error) {
      if (!isLostConnection(error)) throw error;
      this.#connectivity.report(false);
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
      const byStatus: StatusTally = new Map();
      let checkedIn = 0;
      for (let i = 0; i < guests.length; i++) {
        const guest = guests[i] as GuestLite;
        const old = byId.get(guest.id);
        byId.set(guest.id, guest);
        checkedIn += inside(guest) - (old ? inside(old) : 0);
        if (old !== undefined) tallyStatus(byStatus, old.status, -1);
        tallyStatus(byStatus, guest.status, 1);
        if (i % 512 === 511) await slices.maybeNext();
      }
      // Without a repeated id the map's order is the answer's: the reader's blocks are its saved
      // form and its order the sorted list's, and the codes can be indexed after the swap. With
      // repeats, which guest a code finds depends on the order they were stored in.
      const whole = byId.size === guests.length;
      let byCode: Map<string, GuestLite> | undefined;
      if (!whole) {
        byCode = new Map();
        const stored = new Map<string, GuestLite>();
        for (const guest of guests) putInto(stored, byCode, guest);
      }
      if (whole) {
        this.#encoderFor(this.key).seedEncoded(byId, guests, read.blocks);
      } else {
        await this.#views.prepareOrder(byId, REFRESH_SLICE_MS);
      }
      if (!stillSelected(facts, event)) return;
      // From here to the swap nothing waits, so no decision falls between.
      if (whole) this.#views.takeOrder(byId, guests, read.order);
      checkedIn += this.#takeDecided(byId, byStatus);
      this.#install(byId, byCode, checkedIn, byStatus);
      this.#publish({ listed: true });
      whenIdle(async () => {
        await this.#indexCodesInSlices(byId);
        await this.#views.prepareTexts(byId);
      });
    } else {
      // Changes after a long time away can be most of the list. Each is a guest's newer state,
      // so the cache may take them a slice at a time, but never into another event's maps.
      for (let i = 0; i < guests.length; i++) {
        const guest = guests[i] as GuestLite;
        const decided = this.#decided.get(guest.id);
        if (decided !== undefined) takeArrival(guest, decided);
        this.#store(guest);
        if (i % 256 === 255) {
          this.#publish({ listed: true });
          await slices.maybeNext();
        }
        if (!stillSelected(facts, event)) return;
      }
      this.#publish({ listed: true });
    }
    this.set({ lastSync: serverTime });
    this.#connectivity.report(true);
    // The screens are told now, not once the save is written: at 100 000 guests its write took a
    // slowed phone's thread about half a second more. The refresh completes once it has landed.
    facts.notify();
    // A failed write is logged and retried by the next save; the guests are in memory either way.
    await this.save().catch(() => undefined);
  }

  /**
   * Gives the guests of a new list that were decided on this device meanwhile their decided
   * arrival, and tells the encoder; the change in the count of guests inside.
   */
  #takeDecided(byId: Map<string, GuestLite>, byStatus: StatusTally): number {
    let change = 0;
    for (const [id, decided] of this.#decided) {
      const guest = byId.get(id);
      if (guest === undefined || guest === decided) continue;
      change -= inside(guest);
      tallyStatus(byStatus, guest.status, -1);
      takeArrival(guest, decided);
      change += inside(guest);
      tallyStatus(byStatus, guest.status, 1);
      this.#encoder?.encoder.changed(byId, id);
    }
    return change;
  }

  /**
   * The cached guest for a typed code or a scanned value (a code, or an address ending in one). An
   * empty key finds no one: guests without a ticket code are all filed under it.
   */
  findLocal(code: string): GuestLite | undefined {
    const key = code.trim().toUpperCase();
    if (key === '') return undefined;
    const byCode = this.byCode;
    const found = byCode.get(key);
    if (found !== undefined) return found;
    if (!key.includes('/')) return undefined;
    const last = key
      .split('/')
      .filter((piece) => piece !== '')
      .at(-1);
    if (last === undefined) return undefined;
    const stripped = last.replaceAll('.PNG', '');
    if (stripped === '') return undefined;
    return byCode.get(stripped) ?? this.#byId.get(stripped.toLowerCase());
  }

  /** Every cached guest sorted by name; kept between changes, so callers must not change it. */
  sorted(): readonly GuestLite[] {
    return this.#views.sorted(this.#byId);
  }

  /** A fresh list of the guests matching `query`, in name order. */
  search(query: string): GuestLite[] {
    return this.#views.search(this.#byId, query);
  }
}

const SUMMARY_DELAY_MS = 10_000;

/** The last piece of an address, as findLocal reads a ticket code from one. */
function lastPiece(key: string): string | undefined {
  const last = key
    .split('/')
    .filter((piece) => piece !== '')
    .at(-1);
  const stripped = last?.replaceAll('.PNG', '');
  return stripped === '' ? undefined : stripped;
}

/** Percent-encodes all but letters, digits and "-", ".", "_", "~". */
export function encodeQueryComponent(text: string): string {
  return encodeURIComponent(text).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

/** `guest` takes the arrival of `decided`, as an offline decision left it. */
function takeArrival(guest: GuestLite, decided: GuestLite): void {
  guest.status = decided.status;
  guest.plusOnesAdmitted = decided.plusOnesAdmitted;
  guest.checkedInAt = decided.checkedInAt;
}
