/*
 * Pins the exact sentences the draft builders produce, down to the full stop and the blank at the
 * end where the staffer types on. Small factories supply a default guest and a default conflict,
 * and each table row overrides just the fields its case is about. Scan drafts take their time from
 * the clock, so that group fakes it; the guest and conflict groups pass fixed times instead. The
 * last group covers how a finished draft is joined to text already in the thread.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  GuestLite,
  ScanFeedback,
  ScanOutcome,
  Time,
  type GuestFields,
} from '../../models/index.ts';
import type { SyncConflict } from '../../store/AppStore.ts';
import { conflictDraft, guestDraft, scanDraft, withDraft } from './controlRoomDraft.ts';

// Local times, as the door reads them.
const at = (h: number, m: number) => Time.fromDate(new Date(2026, 11, 30, h, m));

/**
 * Overrides are spread last, so a row can blank a default, as the case without a ticket code does.
 */
const guest = (fields: Partial<GuestFields> = {}) =>
  new GuestLite({
    id: 'g1',
    firstName: 'Ana',
    lastName: 'Lima',
    ticketCode: 'VIP-0001',
    ...fields,
  });

describe('scanDraft', () => {
  beforeEach(() => {
    // No time is passed to ScanFeedback, yet the draft prints its `at`, so the clock has to stand
    // still before a row builds its feedback. 18:06:41 prints as 6:06 PM, the seconds dropped.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 11, 30, 18, 6, 41));
  });
  afterEach(() => vi.useRealTimers());

  // `feedback` is a function because the table is evaluated while tests are collected, before
  // beforeEach sets the clock; a ready-made object would carry the real time.
  it.each([
    {
      why: 'an admission online',
      // The verdict word comes from the card's label, so the message "Welcome, Ana!" leaves no
      // trace in the draft.
      feedback: () => new ScanFeedback(ScanOutcome.ok, 'Welcome, Ana!', { guest: guest() }),
      code: 'VIP-0001',
      draft: 'Gate B: Ana Lima (ticket VIP-0001), ADMIT at 6:06 PM. ',
    },
    {
      why: 'a refusal decided offline',
      feedback: () =>
        new ScanFeedback(ScanOutcome.blocked, 'Blocked', { guest: guest(), offline: true }),
      code: 'VIP-0001',
      draft: 'Gate B: Ana Lima (ticket VIP-0001), BLOCKED at 6:06 PM, decided offline. ',
    },
    {
      // Nobody matched: what was scanned is all the admins can look up.
      why: 'a ticket that matched nobody, by what was scanned, trimmed',
      feedback: () => new ScanFeedback(ScanOutcome.notFound, 'Ticket not found'),
      code: '  ZZ-404 ',
      draft: 'Gate B: ticket ZZ-404, INVALID TICKET at 6:06 PM. ',
    },
    {
      why: 'a guest without a ticket code, by the name alone',
      // An empty ticket code falls back to the scanned text; with that empty too, the brackets go.
      feedback: () =>
        new ScanFeedback(ScanOutcome.alreadyIn, 'Already checked in', {
          guest: guest({ ticketCode: '' }),
        }),
      code: '',
      draft: 'Gate B: Ana Lima, ALREADY IN at 6:06 PM. ',
    },
    {
      why: 'an empty read',
      feedback: () => new ScanFeedback(ScanOutcome.notFound, ''),
      code: '   ',
      draft: 'Gate B: a guest, INVALID TICKET at 6:06 PM. ',
    },
  ])('$why', ({ feedback, code, draft }) => {
    expect(scanDraft(feedback(), code, 'Gate B')).toBe(draft);
  });

  it('cuts a long scanned address to the part the admins need', () => {
    // 24 characters of address plus 200 make 224; the cut at 80 keeps the address and 56 of the
    // x's.
    const code = `https://tickets.example/${'x'.repeat(200)}`;
    const draft = scanDraft(new ScanFeedback(ScanOutcome.notFound, ''), code, 'Gate B');
    expect(draft).toBe(`Gate B: ticket ${code.slice(0, 80)}, INVALID TICKET at 6:06 PM. `);
  });
});

describe('guestDraft', () => {
  // The blocked rows set no status: blocking is checked first and outranks it.
  it.each([
    { fields: { status: 'not_checked_in' }, state: 'not checked in' },
    { fields: { status: 'checked_in', checkedInAt: at(19, 5) }, state: 'checked in at 7:05 PM' },
    { fields: { status: 'checked_out' }, state: 'checked out' },
    { fields: { blocked: true, blockReason: '' }, state: 'blocked' },
    { fields: { blocked: true, blockReason: 'Refund' }, state: 'blocked (Refund)' },
  ] as const)('$state', ({ fields, state }) => {
    expect(guestDraft(guest(fields), 'Gate B')).toBe(
      `Gate B: Ana Lima (ticket VIP-0001), ${state}. `,
    );
  });
});

describe('conflictDraft', () => {
  // With the overrides last, an explicit `decidedAt: undefined` removes the default time, and the
  // draft then omits " at …".
  const conflict = (fields: Partial<SyncConflict> = {}): SyncConflict => ({
    clientId: 'c1',
    type: 'checkin',
    guestId: 'g1',
    guestName: 'Ana Lima',
    code: 'VIP-0001',
    decidedAt: at(18, 10),
    result: ScanOutcome.alreadyIn,
    resultWord: 'already_in',
    message: 'Already checked in',
    judgedAt: at(18, 30),
    ...fields,
  });
  // The server's message is quoted when there is one, otherwise its result word. The first
  // admitter needs both name and time to appear.
  it.each([
    {
      why: 'with the first admitter',
      fields: { firstAdmittedBy: 'Gate A', firstAdmittedAt: at(18, 6) },
      draft:
        'Gate B: Ana Lima (ticket VIP-0001), admitted offline at 6:10 PM; the server says ' +
        '"Already checked in" at 6:30 PM, first admitted by Gate A at 6:06 PM. ',
    },
    {
      // A server that does not name the first door: as the row shows it then.
      why: 'from a server that does not say who was first',
      fields: {},
      draft:
        'Gate B: Ana Lima (ticket VIP-0001), admitted offline at 6:10 PM; the server says ' +
        '"Already checked in" at 6:30 PM. ',
    },
    {
      why: 'a name without its time is left out',
      fields: { firstAdmittedBy: 'Gate A' },
      draft:
        'Gate B: Ana Lima (ticket VIP-0001), admitted offline at 6:10 PM; the server says ' +
        '"Already checked in" at 6:30 PM. ',
    },
    {
      why: 'a check-out of a guest not cached, the server giving only its word',
      fields: {
        type: 'checkout',
        guestName: '',
        decidedAt: undefined,
        message: '',
        resultWord: 'not_checked_in',
      },
      draft:
        'Gate B: ticket VIP-0001, checked out offline; the server says "not_checked_in" at ' +
        '6:30 PM. ',
    },
  ] as const)('$why', ({ fields, draft }) => {
    expect(conflictDraft(conflict(fields), 'Gate B')).toBe(draft);
  });
});

describe('withDraft', () => {
  // Columns: case, text already in the thread, draft added, expected text. Trailing blanks of the
  // typed text go before the line break, while the draft keeps its own.
  it.each([
    ['an empty thread takes the draft', '', 'Gate B: Ana. ', 'Gate B: Ana. '],
    ['blanks only count as empty', '  \n', 'Gate B: Ana. ', 'Gate B: Ana. '],
    [
      'typed text stays, the draft on a line after it',
      'Running late  ',
      'Gate B: Ana. ',
      'Running late\nGate B: Ana. ',
    ],
    [
      'a second tap adds nothing',
      'Gate B: Ana. Is she VIP?',
      'Gate B: Ana. ',
      'Gate B: Ana. Is she VIP?',
    ],
  ])('%s', (_why, existing, added, result) => {
    expect(withDraft(existing, added)).toBe(result);
  });
});
