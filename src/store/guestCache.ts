// The selected event's guests on the device: two maps over the same instances, their saved form,
// the refresh from the server, and the read-only views the screens use.
import { ApiException } from '../api/Api.ts';
import { DataFormatError } from '../models/DataFormatError.ts';
import { GuestLite } from '../models/index.ts';
import { isJsonObject, type JsonValue } from '../models/json.ts';
import { Time } from '../models/time.ts';
import { decodeSavedObject, type AppStore } from './AppStore.ts';
import { CacheEncoder, writeTextParts } from './cacheWriter.ts';
import { loadQueue } from './offlineQueue.ts';

export const CACHE_PREFIX = 'guests_';

export function putGuest(store: AppStore, guest: GuestLite): void {
  const old = store.byId.get(guest.id);
  if (old !== undefined) store.byCode.delete(old.ticketCode.toUpperCase());
  store.byId.set(guest.id, guest);
  store.byCode.set(guest.ticketCode.toUpperCase(), guest);
  store._views.put(store.byId, old, guest);
}

export function cacheKey(store: AppStore): string {
  const event = store.event;
  if (event === undefined) throw new Error('the guest cache needs a selected event');
  return CACHE_PREFIX + event.id;
}

/**
 * Writes the selected event's guests. The list and `lastSync` are taken now; when a write of the
 * same key is still running, this one waits and may be merged with later ones (see CacheWriter).
 * Rejects when the write holding this state failed; the failure is logged once either way.
 */
export function saveCache(store: AppStore): Promise<void> {
  if (store.event === undefined) return Promise.resolve();
  const key = cacheKey(store);
  const state = { guests: Array.from(store.byId.values()), lastSync: store.lastSync };
  // Until a write holding it lands, this state is newer than what storage (and its in-memory
  // copy) holds; a reload of the cache meanwhile takes it from here.
  store._unsavedCache.set(key, state);
  const synced = state.lastSync?.toIsoStringAsHeld() ?? null;
  const written = store._cacheWriter.save(key, () =>
    writeTextParts(store._p, key, encoderFor(store, key).parts(state.guests, synced)),
  );
  return written.then(() => {
    if (store._unsavedCache.get(key) === state) store._unsavedCache.delete(key);
  });
}

function encoderFor(store: AppStore, key: string): CacheEncoder {
  if (store._encoder?.key !== key) store._encoder = { key, encoder: new CacheEncoder() };
  return store._encoder.encoder;
}

/**
 * Reads the selected event's saved guests and the saved queue. A saved cache that cannot be read is
 * dropped (with a log line) and `lastSync` cleared, so the next refresh fetches every guest again.
 * While a save of this cache is still on its way (or failed), its state is taken instead: it is
 * newer than what storage holds.
 */
export function loadCache(store: AppStore): void {
  if (store.event === undefined) return;
  const key = cacheKey(store);
  const empty = store.byId.size === 0;
  const unsaved = store._unsavedCache.get(key);
  if (unsaved !== undefined) {
    store.lastSync = unsaved.lastSync;
    for (const guest of unsaved.guests) putGuest(store, guest);
    loadQueue(store);
    return;
  }
  let saved: { synced: Time | undefined; guests: GuestLite[] } | undefined;
  try {
    const text = store._p.getString(key);
    if (text !== undefined) saved = readSavedCache(text);
  } catch (error) {
    store._log(
      `guest cache: dropped unreadable ${key}, fetching the guests again: ${String(error)}`,
    );
    store.lastSync = undefined;
  }
  if (saved !== undefined) {
    store.lastSync = saved.synced;
    for (const guest of saved.guests) putGuest(store, guest);
    // The saved parts are this list's blocks when the maps held nothing else and no id repeated.
    const parts = store._p.getStringParts?.(key);
    if (empty && parts !== undefined && store.byId.size === saved.guests.length) {
      encoderFor(store, key).seed(saved.guests, parts);
    }
  }
  loadQueue(store);
}

function readSavedCache(text: string): { synced: Time | undefined; guests: GuestLite[] } {
  const saved = decodeSavedObject(text, 'guest cache');
  const list = saved['guests'];
  if (list !== undefined && list !== null && !Array.isArray(list)) {
    throw new DataFormatError('saved guest cache: "guests" is not a list');
  }
  return { synced: readTime(saved['synced']), guests: readGuests(list ?? []) };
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

/**
 * Fetches guests into the cache: all of them (`full`, or when nothing was fetched before) or those
 * changed since `lastSync`. The answer is read whole before anything changes, so an unreadable
 * answer leaves the cache as it was; an answer that arrives after the event was switched is dropped.
 */
export async function refreshGuests(
  store: AppStore,
  { full = false }: { full?: boolean } = {},
): Promise<void> {
  const event = store.event;
  if (event === undefined) return;
  const since = full ? undefined : store.lastSync;
  const query =
    since === undefined ? '' : `?updated_after=${encodeQueryComponent(since.toIsoStringAsHeld())}`;

  let answer: unknown;
  try {
    answer = await store.api.get(`/events/${event.id}/guests/offline/${query}`);
  } catch (error) {
    if (error instanceof ApiException && error.noConnection) {
      store.online = false;
      store.notifyListeners();
      return;
    }
    throw error;
  }
  if (store.event?.id !== event.id) return;

  if (!isJsonObject(answer) || !Array.isArray(answer['guests'])) {
    throw new DataFormatError('guest refresh: the answer holds no "guests" list');
  }
  const guests = readGuests(answer['guests']);
  const serverTime = readTime(answer['server_time']);

  if (full) {
    store.byId = new Map();
    store.byCode = new Map();
  }
  for (const guest of guests) putGuest(store, guest);
  store.lastSync = serverTime;
  store.online = true;
  // A failed write is logged and retried by the next save; the guests are in memory either way.
  await store._saveCache().catch(() => undefined);
  store.notifyListeners();
}

export function localCheckedIn(store: AppStore): number {
  let n = 0;
  for (const guest of store.byId.values()) if (guest.status === 'checked_in') n++;
  return n;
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

  put(map: Map<string, GuestLite>, old: GuestLite | undefined, guest: GuestLite): void {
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
