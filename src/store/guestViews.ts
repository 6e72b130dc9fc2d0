// The guests of the cache as the screens list them: sorted by name and searched by name, other
// names, company, ticket code and tags. Sorting 100 000 guests, and building their search texts,
// each held a slowed phone's thread for hundreds of milliseconds in one step, so both can be built
// ahead in slices of the thread's time. The cache hands these views its map and tells them of
// every put; they know nothing else of it.
import type { GuestLite } from '../models/index.ts';
import { TaskSlices } from '../platform/taskSlices.ts';
import { nameKey, nameOrder } from './guestListBlocks.ts';

/** Searches a listed state keeps: the guests screen's query, and a few more for other readers. */
const KEPT_SEARCHES = 4;

/**
 * One state of the listed guests, as a snapshot of the guest cache holds it: the cache makes a
 * new one whenever the guests, their order or their searched texts may have changed, and keeps it
 * through a change of arrival in place (the list shows the same guests in the same order then).
 * A search asked again of the same list gives the same array, so a screen whose query did not
 * change sees at once that its guests did not either.
 */
export class ListedGuests {
  readonly #views: GuestViews;
  readonly #byId: Map<string, GuestLite>;
  /** The latest searches, newest last; a few, since each may hold 100 000 guests. */
  readonly #found = new Map<string, readonly GuestLite[]>();

  constructor(views: GuestViews, byId: Map<string, GuestLite>) {
    this.#views = views;
    this.#byId = byId;
  }

  /** Every guest sorted by name; kept between changes, so callers must not change it. */
  sorted(): readonly GuestLite[] {
    return this.#views.sorted(this.#byId);
  }

  /** The guests matching `query`, in name order; the same array for the same query. */
  search(query: string): readonly GuestLite[] {
    let found = this.#found.get(query);
    if (found === undefined) {
      found = this.#views.search(this.#byId, query);
      if (this.#found.size >= KEPT_SEARCHES)
        this.#found.delete(this.#found.keys().next().value as string);
    } else this.#found.delete(query);
    this.#found.set(query, found);
    return found;
  }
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
      keys.push(nameKey(guests[i] as GuestLite));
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
    this.takeOrder(map, guests, nameOrder(guests.map(nameKey)));
  }

  /**
   * Takes `order`, the places of `guests` (the values of `map`, in its order) sorted as `rebuild`
   * sorts them: a refresh's reader sorts the list off the page's thread.
   */
  takeOrder(map: Map<string, GuestLite>, guests: readonly GuestLite[], order: Uint32Array): void {
    const list = new Array<GuestLite>(order.length);
    for (let i = 0; i < order.length; i++) list[i] = guests[order[i] as number] as GuestLite;
    this.list = list;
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
