/*
 * Pins the strings and row values that `moreText.ts` builds from chat messages, scans, counts and
 * sync conflicts. Small factories make the model objects, and tables of cases feed them through
 * one assertion each. `threadPreview` and `recentRows` remember results per list or feedback
 * instance, so reusing an instance here tests the remembered path, while a new one starts afresh.
 * Row keys come from a counter shared by the whole module, so tests compare keys with each other
 * and not with fixed numbers.
 */
import { describe, expect, it } from 'vitest';
import { GuestLite, ScanFeedback, TeamMessage, type ScanOutcome } from '../../models/index.ts';
import { Time } from '../../models/time.ts';
import type { SyncConflict } from '../../store/AppStore.ts';
import {
  conflictRows,
  CONTROL_ROOM,
  EVERYONE,
  recentRows,
  sameRows,
  scanTime,
  syncStatusLine,
  threadPreview,
  unsyncedWarning,
} from './moreText.ts';

/**
 * The cases rely on an empty `thread` counting as public and a named one, such as `device-1`, as
 * private.
 */
const message = (id: number, text: string, thread = '') =>
  new TeamMessage({ id, message: text, thread });

/**
 * The options leave out `checkout`, so check-out cases call the constructor directly. No time is
 * passed either, which is why expected times are taken from the feedback itself.
 */
const feedback = (
  result: ScanOutcome,
  text: string,
  options: { guest?: GuestLite; offline?: boolean } = {},
) => new ScanFeedback(result, text, options);

/**
 * Shared by many rows, so no test may change it; the renaming test makes its own guest.
 */
const ada = new GuestLite({ id: 'g1', firstName: 'Ada', lastName: 'Lovelace', ticketCode: 'A1' });

describe('threadPreview', () => {
  // The threads alternate, so the newest message overall is private: Control room stops at the
  // last item, while Everyone has to step back one to id 3.
  const both = [
    message(1, 'Doors open at seven'),
    message(2, 'Need a hand at door 2?', 'device-1'),
    message(3, 'Queue is short now'),
    message(4, 'On my way', 'device-1'),
  ];

  // The last two cases hold messages of the other thread only, so the backward search runs out and
  // the thread's own line remains.
  it.each([
    { thread: EVERYONE, messages: both, text: 'Queue is short now' },
    { thread: CONTROL_ROOM, messages: both, text: 'On my way' },
    { thread: EVERYONE, messages: [], text: 'Whole door team and admins' },
    { thread: CONTROL_ROOM, messages: [], text: 'Private chat with the event admins' },
    { thread: CONTROL_ROOM, messages: both.filter((m) => !m.isPrivate), text: CONTROL_ROOM.empty },
    { thread: EVERYONE, messages: both.filter((m) => m.isPrivate), text: EVERYONE.empty },
  ])('$thread.title with $messages.length messages: "$text"', ({ thread, messages, text }) => {
    expect(threadPreview(messages, thread)).toBe(text);
  });

  it('reads a list that grew in place afresh', () => {
    const list = [message(1, 'First')];
    // This first read stores an entry for length 1; the next line adds the other thread's fallback
    // to the same entry.
    expect(threadPreview(list, EVERYONE)).toBe('First');
    expect(threadPreview(list, CONTROL_ROOM)).toBe(CONTROL_ROOM.empty);
    // The array stays the same key after the push, so only the length, now 2 against the stored 1,
    // makes the entry be dropped for both threads.
    list.push(message(2, 'Private word', 'device-1'));
    expect(threadPreview(list, CONTROL_ROOM)).toBe('Private word');
    expect(threadPreview(list, EVERYONE)).toBe('First');
  });

  it('shows an empty newest message as it is, not the fixed line', () => {
    // An empty text still counts as found: the search stops at id 2, and a truthiness test in
    // place of the match on thread would break this.
    expect(threadPreview([message(1, 'Hello'), message(2, '')], EVERYONE)).toBe('');
  });
});

describe('recentRows', () => {
  // Each `row` names only the fields its case is about, since the match below is partial.
  it.each([
    {
      name: 'an admission of a cached guest',
      f: feedback('ok', 'Welcome!', { guest: ada }),
      row: { kind: 'admit', label: 'Admit', title: 'Ada Lovelace', subtitle: 'Welcome!' },
    },
    {
      name: 'an offline admission',
      f: feedback('ok', 'Checked in', { guest: ada, offline: true }),
      row: { kind: 'admit', title: 'Ada Lovelace', subtitle: 'Checked in · offline' },
    },
    {
      name: 'a completed check-out',
      f: new ScanFeedback('ok', 'Goodbye, Ada', { guest: ada, checkout: true }),
      row: { kind: 'checked-out', label: 'Checked out', subtitle: 'Goodbye, Ada' },
    },
    {
      name: 'a guest already inside',
      f: feedback('alreadyIn', 'Already checked in', { guest: ada }),
      row: { kind: 'look', label: 'Already in', subtitle: 'Already checked in' },
    },
    {
      name: 'a ticket not found, without a guest',
      f: feedback('notFound', 'Ticket not found'),
      row: { kind: 'stop', title: 'Ticket not found', subtitle: 'Ticket not found' },
    },
    {
      name: 'an offline refusal without a guest',
      f: feedback('notFound', 'Ticket not found', { offline: true }),
      row: { kind: 'stop', title: 'Ticket not found', subtitle: 'Ticket not found · offline' },
    },
    {
      name: 'an offline refusal whose message says offline already',
      f: feedback('notFound', 'Ticket not found (offline)', { offline: true }),
      row: { kind: 'stop', subtitle: 'Ticket not found (offline)' },
    },
    ...(
      [
        ['notCheckedIn', 'look'],
        ['blocked', 'stop'],
        ['reentryDenied', 'stop'],
        ['error', 'stop'],
      ] as const
    ).map(([result, kind]) => ({
      name: `an outcome ${result}`,
      f: feedback(result, 'No', { guest: ada }),
      row: { kind, title: 'Ada Lovelace', subtitle: 'No' },
    })),
  ])('$name', ({ f, row }) => {
    const [only] = recentRows([f]);
    expect(only).toMatchObject({ ...row, time: scanTime(f.at) });
  });

  it("shows the card's own icon in each row", () => {
    const rows = recentRows([
      feedback('ok', ''),
      new ScanFeedback('ok', '', { checkout: true }),
      feedback('alreadyIn', ''),
      feedback('blocked', ''),
    ]);
    // Four distinct icons for admission, check-out, already inside and refusal: a set smaller than
    // 4 means two kinds look alike.
    expect(new Set(rows.map((r) => r.icon)).size).toBe(4);
  });

  it('lists only the newest 15 of 20, newest first, in the order of the store', () => {
    // Index 0 is `scan 20`, so the list is newest first as `recentRows` expects; the cut at 15
    // keeps `scan 20` down to `scan 6`.
    const recent = Array.from({ length: 20 }, (_, i) => feedback('ok', `scan ${20 - i}`));
    const rows = recentRows(recent);
    expect(rows.map((r) => r.title)).toEqual(
      Array.from({ length: 15 }, (_, i) => `scan ${20 - i}`),
    );
  });

  it('lists nothing when nothing was scanned', () => {
    expect(recentRows([])).toEqual([]);
  });

  it('keeps each feedback its key as newer scans push it down, so equal lists compare equal', () => {
    const older = feedback('ok', 'older');
    const before = recentRows([older]);
    const after = recentRows([feedback('ok', 'newer'), older]);
    // `older` moved from index 0 to 1 but is the same instance, so it finds its stored key again.
    expect(after[1]?.key).toBe(before[0]?.key);
    expect(after[0]?.key).not.toBe(before[0]?.key);
    // Each call builds new row objects, so this holds only if rows are compared by their values.
    expect(sameRows(recentRows([older]), before)).toBe(true);
    expect(sameRows(after, before)).toBe(false);
  });

  it('shows a name the guest record has since changed to', () => {
    const guest = new GuestLite({ id: 'g2', firstName: 'Grace', lastName: 'Hopper' });
    const f = feedback('ok', 'Welcome!', { guest });
    const before = recentRows([f]);
    // Changes the very instance the feedback holds. Key and time are stored, but the title is read
    // at each call, so only `after` has the new name.
    Object.assign(guest, { lastName: 'Murray Hopper' });
    const after = recentRows([f]);
    expect(after[0]?.title).toBe('Grace Murray Hopper');
    expect(sameRows(after, before)).toBe(false);
  });
});

describe('scanTime', () => {
  // The numbers are hour, minute and second; hours 0 and 12 both read as 12, told apart by AM and
  // PM.
  it.each([
    { at: [0, 5, 9], text: '12:05:09 AM' },
    { at: [9, 30, 0], text: '9:30:00 AM' },
    { at: [12, 0, 1], text: '12:00:01 PM' },
    { at: [23, 59, 59], text: '11:59:59 PM' },
  ])('$text', ({ at, text }) => {
    const [h = 0, m = 0, s = 0] = at;
    // Month 4 is May, as months count from 0. The 999 milliseconds show that seconds are cut off,
    // not rounded: 23:59:59.999 stays 11:59:59 PM.
    expect(scanTime(Time.fromDate(new Date(2024, 4, 1, h, m, s, 999)))).toBe(text);
  });
});

describe('status and warning texts', () => {
  // One waiting action keeps the plural wording, and larger counts get a thousands comma.
  it.each([
    { queued: 0, cached: 0, text: '0 offline actions waiting · 0 guests cached' },
    { queued: 1, cached: 300, text: '1 offline actions waiting · 300 guests cached' },
    { queued: 1200, cached: 50000, text: '1,200 offline actions waiting · 50,000 guests cached' },
  ])('status line for $queued waiting and $cached cached', ({ queued, cached, text }) => {
    expect(syncStatusLine(queued, cached)).toBe(text);
  });

  it.each([1, 3, 250])('warning for %i waiting keeps its words', (n) => {
    // The plain `n` matches only below 1,000; a larger case would need the grouped form, such as
    // 1,200.
    expect(unsyncedWarning(n)).toBe(
      `${n} check-ins haven't synced yet. Signing out will lose them. Connect to the internet first if possible.`,
    );
  });
});

describe('conflictRows', () => {
  // The two times lie 4 minutes 8 seconds apart, so a row that swapped them would fail.
  const decidedAt = Time.parse('2024-05-01T20:31:02.000') as Time;
  const judgedAt = Time.parse('2024-05-01T20:35:10.000') as Time;
  // `fields` is spread last, so even an explicit `undefined` replaces the default, as the case
  // without a readable time needs.
  const conflict = (fields: Partial<SyncConflict>): SyncConflict => ({
    clientId: 'u1',
    type: 'checkin',
    guestId: 'g1',
    guestName: 'Ada Lovelace',
    code: 'A1',
    decidedAt,
    result: 'alreadyIn',
    resultWord: 'already_in',
    message: 'Already checked in',
    judgedAt,
    ...fields,
  });

  // The tuple holds the case name, the changed fields, and the expected title, offline and server
  // lines. With an empty name the title falls back to the code `A1`, and with an empty message the
  // server line uses `resultWord`.
  it.each<[string, Partial<SyncConflict>, [string, string, string]]>([
    [
      'an admission another door made first',
      {},
      [
        'Ada Lovelace',
        'Admitted offline at 8:31:02 PM',
        'Server: Already checked in at 8:35:10 PM',
      ],
    ],
    [
      'a check-out of a guest not inside',
      { type: 'checkout', message: 'Guest is not checked in' },
      [
        'Ada Lovelace',
        'Checked out offline at 8:31:02 PM',
        'Server: Guest is not checked in at 8:35:10 PM',
      ],
    ],
    [
      'a guest no longer cached, and a server without a message',
      { guestName: '', message: '', resultWord: 'blocked' },
      ['A1', 'Admitted offline at 8:31:02 PM', 'Server: blocked at 8:35:10 PM'],
    ],
    [
      'an offline decision without a readable time',
      { decidedAt: undefined },
      ['Ada Lovelace', 'Admitted offline', 'Server: Already checked in at 8:35:10 PM'],
    ],
  ])('shows %s', (_what, fields, [title, offline, server]) => {
    expect(conflictRows([conflict(fields)])).toEqual([{ key: 'u1', title, offline, server }]);
  });

  it('lists the newest first', () => {
    // The input is oldest first, the order `conflictRows` reverses.
    const rows = conflictRows([conflict({ clientId: 'old' }), conflict({ clientId: 'new' })]);
    expect(rows.map((r) => r.key)).toEqual(['new', 'old']);
  });
});
