/*
 * Holds the guests tab to its wording and its choices: filters, tiles, the sheet, the decision bar
 * and the chips' counts. Most groups feed made-up guests or feedback to one function and compare
 * what comes back. Two later groups work on a store's guest cache instead: they change it step by
 * step and take lists and counts through `takeFrom`, checking whether a result is the same object
 * as before as well as what it holds. Those steps build on one another, so their order matters.
 */
import { describe, expect, it } from 'vitest';
import { ScanFeedback, ScanOutcome, Time, type GuestLite } from '../../models/index.ts';
import type { GuestCacheState } from '../../store/guestCache.ts';
import {
  cacheGuests,
  cacheGuestsAnew,
  changeArrival,
  makeGuest,
  storeAtEvent,
} from '../../store/testing/fixtures.ts';
import { takeFrom, type Taken } from '../context/store.tsx';
import {
  decisionBar,
  filterByStatus,
  guestState,
  plusOnesChip,
  chipText,
  sameCounts,
  sameGuests,
  type StatusFilter,
  sheetAction,
  shownCounts,
  shownGuests,
  type StatusCounts,
  STATUS_FILTERS,
  statusLine,
  tileSubtitle,
  tileTime,
  tileTitle,
} from './guestView.ts';

describe('the status filters', () => {
  // The screen draws its chips by walking this array and looks up each count by `key`, so order,
  // keys and labels all reach the user.
  it('come in the order All, Not arrived, Checked in, Checked out', () => {
    expect(STATUS_FILTERS.map((f) => `${f.key}:${f.label}`)).toEqual([
      'all:All',
      'not_arrived:Not arrived',
      'checked_in:Checked in',
      'checked_out:Checked out',
    ]);
  });

  it('keep only the exact status, a blocked guest under its status, and all for "all"', () => {
    const out = makeGuest({ status: 'checked_out' });
    const blockedOut = makeGuest({ status: 'checked_out', blocked: true });
    // Differs from 'checked_out' in capitals only, so it turns up under no filter but 'all'.
    const odd = makeGuest({ status: 'Checked_Out' });
    const waiting = makeGuest();
    const list = [out, blockedOut, odd, waiting];
    expect(filterByStatus(list, 'checked_out')).toEqual([out, blockedOut]);
    expect(filterByStatus(list, 'not_arrived')).toEqual([waiting]);
    // `toBe`, not `toEqual`: 'all' hands back the very array it was given, without a copy.
    expect(filterByStatus(list, 'all')).toBe(list);
  });
});

describe('sameGuests', () => {
  // Two separate instances. The case with a copied id and ticket code must still differ: a tile
  // watches the guest object it was given, so a list kept after a replacement would go on showing
  // the old guest.
  const [a, b] = [makeGuest(), makeGuest()];
  it.each([
    { x: [a, b], y: [a, b], same: true },
    { x: [a, b], y: [b, a], same: false },
    { x: [a], y: [a, b], same: false },
    { x: [a], y: [makeGuest({ id: a.id, ticketCode: a.ticketCode })], same: false },
    { x: [], y: [], same: true },
  ])('compares instances in order (case $#)', ({ x, y, same }) => {
    expect(sameGuests(x, y)).toBe(same);
  });
});

// Blocked wins over the status, so a blocked guest who is inside still reads 'blocked'. A status
// without a state of its own, such as 'waitlisted', falls to 'none'. The tile picks its icon by
// this state.
describe('a guest tile', () => {
  it.each([
    { fields: { blocked: true, status: 'checked_in' }, state: 'blocked' },
    { fields: { blocked: true }, state: 'blocked' },
    { fields: { status: 'checked_in' }, state: 'inside' },
    { fields: { status: 'checked_out' }, state: 'left' },
    { fields: { status: 'not_arrived' }, state: 'none' },
    { fields: { status: 'waitlisted' }, state: 'none' },
  ])('is $state for $fields', ({ fields, state }) => {
    expect(guestState(makeGuest(fields))).toBe(state);
  });

  it.each([
    { plusOnes: 0, title: 'Ana Lima' },
    { plusOnes: 1, title: 'Ana Lima  +1' },
    { plusOnes: 12, title: 'Ana Lima  +12' },
  ])('with plus ones $plusOnes is titled "$title"', ({ plusOnes, title }) => {
    expect(tileTitle(makeGuest({ firstName: 'Ana', lastName: 'Lima', plusOnes }))).toBe(title);
  });

  // Tags come first and the company last, joined by a middle dot. An empty part leaves no dot
  // behind, and with neither the line is empty.
  it.each([
    { tags: ['VIP', 'Artist'], company: 'Lumen', sub: 'VIP \u00b7 Artist \u00b7 Lumen' },
    { tags: ['VIP'], company: '', sub: 'VIP' },
    { tags: [], company: 'Lumen', sub: 'Lumen' },
    { tags: [], company: '', sub: '' },
  ])('with tags $tags and company "$company" reads "$sub"', ({ tags, company, sub }) => {
    expect(tileSubtitle(makeGuest({ tags, company }))).toBe(sub);
  });

  // Needs both the status 'checked_in' and a time: a guest who has left shows none even though the
  // check-in time is still there. For `undefined` the tile leaves the time out altogether.
  it.each([
    { status: 'checked_in', at: new Date(2024, 4, 1, 19, 5), time: '7:05 PM' },
    { status: 'checked_in', at: new Date(2024, 4, 1, 0, 30), time: '12:30 AM' },
    { status: 'checked_in', at: undefined, time: undefined },
    { status: 'checked_out', at: new Date(2024, 4, 1, 19, 5), time: undefined },
  ])('shows the local check-in time $time for $status', ({ status, at, time }) => {
    const checkedInAt = at === undefined ? undefined : Time.fromDate(at);
    expect(tileTime(makeGuest({ status, checkedInAt }))).toBe(time);
  });

  it('shows a time read from UTC text in local time', () => {
    const at = Time.parse('2024-05-01T18:30:00Z') as Time;
    const local = new Date(Date.UTC(2024, 4, 1, 18, 30));
    // Hours on a twelve-hour clock, where 0 and 12 both read 12. With the device on UTC, 18 gives
    // 6 and the text is "6:30 PM".
    const h = local.getHours() % 12 === 0 ? 12 : local.getHours() % 12;
    const expected = `${h}:30 ${local.getHours() < 12 ? 'AM' : 'PM'}`;
    expect(tileTime(makeGuest({ status: 'checked_in', checkedInAt: at }))).toBe(expected);
  });
});

describe('the guest sheet', () => {
  it.each([
    { fields: { blocked: true, blockReason: 'Ticket refunded' }, line: 'BLOCKED Ticket refunded' },
    { fields: { blocked: true }, line: 'BLOCKED ' },
    { fields: { status: 'not_arrived' }, line: 'not arrived' },
    { fields: { status: 'checked_in' }, line: 'checked in' },
    { fields: { status: 'a_b_c' }, line: 'a b c' },
  ])('reads status "$line" for $fields', ({ fields, line }) => {
    // Underscores all become blanks, as 'a_b_c' shows. A blocked guest without a reason keeps the
    // blank after 'BLOCKED'.
    expect(statusLine(makeGuest(fields))).toBe(line);
  });

  // Zero must give `undefined` rather than an empty text, because the sheet draws a chip for
  // anything else. The wording stays plural for one.
  it.each([
    { plusOnes: 0, chip: undefined },
    { plusOnes: 1, chip: '+1 plus ones' },
    { plusOnes: 3, chip: '+3 plus ones' },
  ])('has the plus-ones chip $chip for $plusOnes', ({ plusOnes, chip }) => {
    expect(plusOnesChip(makeGuest({ plusOnes }))).toBe(chip);
  });

  // Being blocked stops a guest from coming in, not from going out: a blocked guest who is inside
  // can still be checked out. An unknown status is offered a plain check in.
  it.each([
    { fields: { status: 'checked_in' }, label: 'Check out', checkout: true, allowed: true },
    {
      fields: { status: 'checked_in', blocked: true },
      label: 'Check out',
      checkout: true,
      allowed: true,
    },
    { fields: { status: 'checked_out' }, label: 'Check in again', checkout: false, allowed: true },
    {
      fields: { status: 'checked_out', blocked: true },
      label: 'Check in again',
      checkout: false,
      allowed: false,
    },
    { fields: { status: 'not_arrived' }, label: 'Check in', checkout: false, allowed: true },
    {
      fields: { status: 'not_arrived', blocked: true },
      label: 'Check in',
      checkout: false,
      allowed: false,
    },
    { fields: { status: 'odd' }, label: 'Check in', checkout: false, allowed: true },
  ])('offers "$label" (allowed $allowed) for $fields', ({ fields, label, checkout, allowed }) => {
    expect(sheetAction(makeGuest(fields))).toEqual({ label, checkout, allowed });
  });

  it.each([
    { result: ScanOutcome.ok, offline: false, text: 'Welcome, Ana!', ok: true },
    {
      result: ScanOutcome.ok,
      offline: true,
      text: 'Welcome, Ana! (offline \u2013 will sync)',
      ok: true,
    },
    {
      result: ScanOutcome.reentryDenied,
      offline: true,
      text: 'No (offline \u2013 will sync)',
      ok: false,
    },
    { result: ScanOutcome.error, offline: false, text: 'Error 500', ok: false },
    { result: ScanOutcome.alreadyIn, offline: false, text: 'Already checked in', ok: false },
  ])('tells a $result decision (offline $offline) as "$text"', ({ result, offline, text, ok }) => {
    // The feedback gets the message without the suffix, so the offline rows pass only if
    // `decisionBar` adds it from the `offline` flag. Online rows have no suffix to strip.
    const message = text.replace(' (offline \u2013 will sync)', '');
    expect(decisionBar(new ScanFeedback(result, message, { offline }))).toEqual({ text, ok });
  });
});

describe('the guests shown', () => {
  const at = storeAtEvent();

  it('follows every change of the cache that the list shows, and only those', () => {
    const { store } = at;
    // Ann and Bob are kept by name for the changes below; Cy is already inside, so the
    // 'checked_in' view does not start empty.
    const [ann, bob] = cacheGuests(
      store,
      makeGuest({ id: 'a', firstName: 'Ann' }),
      makeGuest({ id: 'b', firstName: 'Bob' }),
      makeGuest({ id: 'c', firstName: 'Cy', status: 'checked_in' }),
    ) as [GuestLite, GuestLite];
    const views: [string, StatusFilter][] = [
      ['', 'all'],
      ['', 'checked_in'],
      ['b', 'all'],
      ['', 'not_arrived'],
    ];
    // Each view as the guests screen takes it from the cache's snapshots (usePart's selection;
    // the screen's own `sameGuests` keeps a list whose guests did not change, on top of this).
    const cache = store.parts.guestCache;
    // One function per view, kept across all takes, as `useCallback` keeps the screen's while
    // query and filter stay the same.
    const selects = views.map(
      ([q, f]) =>
        (s: GuestCacheState) =>
          shownGuests(s, q, f),
    );
    const taken: (Taken<GuestCacheState, readonly GuestLite[]> | null)[] = views.map(() => null);
    const take = () =>
      selects.map((select, i) => {
        // Each view passes in what it took last time, or null at first. `Object.is` counts a new
        // array as new even when it holds the same guests, which `sameGuests` would hide.
        taken[i] = takeFrom(taken[i] ?? null, cache.state, select, Object.is);
        return taken[i].value;
      });
    let lists = take();
    // Each change, and for each view whether it must give a list it did not give before.
    const changes: [string, () => void, boolean[]][] = [
      ['nothing', () => undefined, [false, false, false, false]],
      [
        'an arrival in place',
        () => changeArrival(store, ann, { status: 'checked_in' }),
        [false, true, false, true],
      ],
      [
        'a guest added',
        () => cacheGuests(store, makeGuest({ id: 'd', firstName: 'Bo' })),
        [true, true, true, true],
      ],
      [
        'a guest replaced',
        () => cacheGuests(store, makeGuest({ id: bob.id, firstName: 'Rob' })),
        [true, true, true, true],
      ],
      [
        'a new map',
        () => void cacheGuestsAnew(store, ...[...store.byId.values()].slice(1)),
        [true, true, true, true],
      ],
    ];
    // Ann's arrival shows how to read the flags: she leaves 'not_arrived' and enters 'checked_in',
    // so those two views renew, while the 'all' views keep their arrays. Adding a guest renews all
    // four, even the 'checked_in' view that Bo does not belong to.
    for (const [what, change, renewed] of changes) {
      change();
      const next = take();
      expect(
        next.map((list, i) => list !== lists[i]),
        what,
      ).toEqual(renewed);
      // Whatever it kept or found, it is what a fresh search gives.
      next.forEach((list, i) => {
        const [q, f] = views[i] as [string, StatusFilter];
        // Compares instances, so a list still holding the replaced Bob would fail here.
        expect(sameGuests(list, filterByStatus(store.search(q), f)), `${what}: ${q}/${f}`).toBe(
          true,
        );
      });
      // Each round is measured against the one before; measured against the first lists, a view
      // renewed once would seem renewed in every later round.
      lists = next;
    }
  });
});

describe("the chips' counts", () => {
  const at = storeAtEvent();

  it('count the guests the search finds by status, and follow an arrival in place', () => {
    const { store } = at;
    const [ann] = cacheGuests(
      store,
      makeGuest({ id: 'a', firstName: 'Ann' }),
      makeGuest({ id: 'b', firstName: 'Bob', status: 'checked_out' }),
      makeGuest({ id: 'c', firstName: 'Cy', status: 'checked_in', blocked: true }),
      makeGuest({ id: 'd', firstName: 'Dora' }),
    ) as [GuestLite];
    // As the guests screen takes them from the cache's snapshots (usePart's selection).
    const cache = store.parts.guestCache;
    // Kept per query, so that asking for 'dora' does not push out the counts taken for the empty
    // query.
    const taken = new Map<string, Taken<GuestCacheState, StatusCounts> | null>();
    const selects = new Map<string, (s: GuestCacheState) => StatusCounts>();
    const shown = {
      counts: (_store: unknown, query: string) => {
        // The selector is made once per query and then reused, like the screen's memoised one.
        if (!selects.has(query)) selects.set(query, (s) => shownCounts(s, query));
        const next = takeFrom(
          taken.get(query) ?? null,
          cache.state,
          selects.get(query)!,
          sameCounts,
        );
        taken.set(query, next);
        return next.value;
      },
      take: (_store: unknown, query: string, filter: StatusFilter) =>
        shownGuests(cache.state, query, filter),
    };
    // Ann and Dora have not arrived, Bob has left, and Cy counts as checked in although blocked.
    expect(shown.counts(store, '')).toEqual({
      all: 4,
      not_arrived: 2,
      checked_in: 1,
      checked_out: 1,
    });
    // Over what the search finds, whatever chip is chosen.
    shown.take(store, 'dora', 'checked_out');
    // Dora is still counted although the 'checked_out' filter used just above does not fit her.
    expect(shown.counts(store, 'dora')).toEqual({
      all: 1,
      not_arrived: 1,
      checked_in: 0,
      checked_out: 0,
    });
    const before = shown.counts(store, '');
    // With no change in between, the same object must come back, not merely equal numbers.
    expect(shown.counts(store, '')).toBe(before);
    changeArrival(store, ann, { status: 'checked_in' });
    // Ann moves from one count to the other, 2 to 1 and 1 to 2, and the total stays 4.
    expect(shown.counts(store, '')).toEqual({
      all: 4,
      not_arrived: 1,
      checked_in: 2,
      checked_out: 1,
    });
  });

  it.each([
    ['Checked in', 114, 'Checked in 114'],
    ['All', 100000, 'All 100,000'],
    ['Not arrived', 0, 'Not arrived 0'],
  ])('label %s with %d reads %j', (label, n, text) => {
    // Thousands are grouped and a zero is written out; leaving the number off while guests are
    // being read is up to the screen.
    expect(chipText(label, n)).toBe(text);
  });
});
