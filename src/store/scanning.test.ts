/*
 * Runs the store's scanning against a scripted server and in-memory preferences, from the posted
 * request to the feedback, the recent list, the queue and the saved values. Answers are scripted
 * before the scan that needs them; a dropped or late request sends the scan on to the offline
 * decision, which is also tested directly through a table of cases and the lookup by text. The
 * last group holds an answer back behind a gate, moves the store away from its event, and then
 * checks what the late answer may still change.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

import type { ScriptedServer } from '../api/testing/scriptedServer.ts';
import { DataFormatError } from '../models/DataFormatError.ts';
import { Time, type GuestFields, type GuestLite } from '../models/index.ts';
import { MemoryPreferences } from '../platform/testing/memoryPreferences.ts';
import type { AppStore } from './AppStore.ts';
import {
  cacheGuests,
  decideOffline,
  findLocal,
  gate,
  guestJson,
  haveSignedIn,
  makeEvent,
  makeGuest,
  saveQueue,
  setCheckoutMode,
  setOnline,
  startStore,
  storeAtEvent,
  giveIds,
  waitFor,
  workAt,
} from './testing/fixtures.ts';

/**
 * The fixture object is created once and its parts are read from it anew before each test. The
 * tests read `notified` through `at`, because a number copied out of it would not follow later
 * counts.
 */
const at = storeAtEvent();
let server: ScriptedServer;
let store: AppStore;
let prefs: MemoryPreferences;
let log: string[];
let ids: number;
beforeEach(() => {
  ({ server, store, prefs, log } = at);
  ids = 0;
  // The counter is raised before the text is built and starts again at 0 for each test, so the
  // first id a test is given is "client-1".
  giveIds(store, () => `client-${++ids}`);
});

const SCAN = '/api/scan/';

/**
 * Makes the scan request fail as a lost connection rather than as a refusal; it has to be called
 * before the scan.
 */
const offline = () => server.on('POST', SCAN, { drop: true });

describe('online scans', () => {
  it('posts the code as read with the mode, device and a client id, and takes the answer', async () => {
    const cached = cacheGuests(store, makeGuest({ id: 'g1', ticketCode: 'ABC' }))[0];
    server.on('POST', SCAN, {
      json: {
        result: 'ok',
        message: 'Welcome, Ada!',
        guest: guestJson({ id: 'g1', ticketCode: 'ABC', status: 'checked_in' }),
      },
    });
    // Starting from offline makes the later check meaningful: only the server's answer can have
    // turned the flag back on.
    setOnline(store, false);
    const feedback = await store.scan(' abc ');
    // Compared as text, not as an object, so the order of the fields counts too. The code keeps
    // its blanks and its lower case: tidying it is left out of what is sent.
    expect(server.requests[0]?.body).toBe(
      JSON.stringify({
        event: 'ev-1',
        code: ' abc ',
        mode: 'in',
        device_id: 'dev-1',
        client_uuid: 'client-1',
      }),
    );
    expect([feedback.result, feedback.message, feedback.offline, feedback.checkout]).toEqual([
      'ok',
      'Welcome, Ada!',
      false,
      false,
    ]);
    // The feedback shares its guest object with the store. It is a new object that replaced the
    // cached one, so a reference taken before the scan still shows the old guest.
    expect(feedback.guest).toBe(store.byId.get('g1'));
    expect(feedback.guest).not.toBe(cached);
    expect(feedback.guest?.status).toBe('checked_in');
    expect(store.online).toBe(true);
    expect(store.recent).toEqual([feedback]);
    expect(at.notified).toBe(1);
    await prefs.settled();
    expect(prefs.getString('guests_ev-1')).toContain('"checked_in"');
  });

  // The words are matched with their case: "ok" is a success but "OK" falls through to an error. A
  // "duplicate" counts as a success. The server's message is passed on unchanged even for a word
  // that is not known.
  it.each([
    ['duplicate', 'ok'],
    ['already_out', 'reentryDenied'],
    ['not_checked_in', 'notCheckedIn'],
    ['OK', 'error'],
  ])('maps the result word %s to %s, with the server message', async (word, outcome) => {
    server.on('POST', SCAN, { json: { result: word, message: `said ${word}` } });
    const feedback = await store.scan('X');
    expect([feedback.result, feedback.message, feedback.guest]).toEqual([
      outcome,
      `said ${word}`,
      undefined,
    ]);
  });

  it('takes a missing or null message as empty', async () => {
    server.on('POST', SCAN, { json: { result: 'ok', message: null } });
    expect((await store.scan('X')).message).toBe('');
  });

  // The columns after the label are the store's check-out mode, the options of the scan, the mode
  // expected in the request and the flag expected in the feedback. An explicit false must win over
  // a store in check-out mode, so it has to be told apart from a missing option.
  it.each([
    ['checkout true overriding check-in mode', false, { checkout: true }, 'out', true],
    ['checkout false overriding check-out mode', true, { checkout: false }, 'in', false],
    ['the check-out mode of the store', true, {}, 'out', true],
  ])('uses %s', async (_what, mode, options, sent, checkout) => {
    setCheckoutMode(store, mode);
    server.on('POST', SCAN, { json: { result: 'ok' } });
    const feedback = await store.scan('X', options);
    expect(JSON.parse(server.requests[0]?.body ?? '').mode).toBe(sent);
    expect(feedback.checkout).toBe(checkout);
  });

  it("sends a chosen guest's ticket code instead of the text", async () => {
    server.on('POST', SCAN, { json: { result: 'ok' } });
    // This guest is never cached, so the code sent can only come from the object passed in, with
    // its case kept.
    await store.scan('ignored', { guest: makeGuest({ ticketCode: 'Tk-9' }) });
    expect(JSON.parse(server.requests[0]?.body ?? '').code).toBe('Tk-9');
  });

  it('gives an error feedback with the detail of a refusal, queuing nothing', async () => {
    cacheGuests(store, makeGuest({ ticketCode: 'X' }));
    // A 500 is an answer, so the scan must not fall back to deciding offline. The cached guest
    // would be there for such a decision to find; the undefined guest and the empty queue show
    // that none was made.
    server.on('POST', SCAN, { status: 500 });
    setOnline(store, false);
    const feedback = await store.scan('X', { checkout: true });
    expect([
      feedback.result,
      feedback.message,
      feedback.guest,
      feedback.checkout,
      feedback.offline,
    ]).toEqual(['error', 'Error 500', undefined, true, false]);
    // A refusal leaves the flag as it was, unlike a successful answer, which sets it to true.
    expect(store.online).toBe(false);
    expect(store.queue).toEqual([]);
    expect(store.recent).toEqual([feedback]);
  });

  it('gives the session-ended error when a 401 cannot be renewed, and ends the sign-in', async () => {
    cacheGuests(store, makeGuest({ ticketCode: 'X' }));
    server.on('POST', SCAN, { status: 401, json: { detail: 'Token expired' } });
    // The 401 on the scan leads to an attempt to renew the token. Refusing that as well is what
    // ends the sign-in; signed in is set beforehand so that the change can be seen.
    server.on('POST', '/api/auth/token/refresh/', { status: 401, json: { detail: 'no' } });
    haveSignedIn(store, true);
    const feedback = await store.scan('X');
    expect([feedback.result, feedback.message]).toEqual([
      'error',
      'Your session has ended. Please sign in again.',
    ]);
    expect(store.queue).toEqual([]);
    expect(store.signedIn).toBe(false);
    expect(store.sessionNotice).toBe('Your session has ended. Please sign in again.');
  });

  // The last column tells whether a guest with the id "new" is in the store afterwards. In the
  // final row the guest is stored before the missing result is noticed, so it stays although the
  // scan fails.
  it.each([
    ['an answer that is not an object', { json: ['ok'] }, false],
    ['no result', { json: { message: 'hi' } }, false],
    ['a result that is not text', { json: { result: 1 } }, false],
    ['a message that is not text', { json: { result: 'ok', message: 5 } }, false],
    ['an unreadable guest', { json: { result: 'ok', guest: { id: 5 } } }, false],
    ['a readable guest but no result', { json: { guest: guestJson({ id: 'new' }) } }, true],
  ])(
    'fails with a data-format error on %s, adding no feedback',
    async (_what, answer, cachedGuest) => {
      server.on('POST', SCAN, answer);
      setOnline(store, false);
      await expect(store.scan('X')).rejects.toBeInstanceOf(DataFormatError);
      // Even an answer that cannot be read proves that the server was reached, so the store counts
      // as online, while neither the recent list nor the listeners hear of the scan.
      expect(store.online).toBe(true);
      expect(store.recent).toEqual([]);
      expect(at.notified).toBe(0);
      expect(store.byId.has('new')).toBe(cachedGuest);
    },
  );

  it('fails before sending anything when no event is selected', async () => {
    // Without an event the scan fails before a request is made, so it is neither sent nor decided
    // offline.
    workAt(store, undefined);
    await expect(store.scan('X')).rejects.toBeInstanceOf(DataFormatError);
    expect(server.requests).toEqual([]);
  });

  it('keeps 50 recent scans, newest first, dropping the oldest at the 51st', async () => {
    // The answer echoes the code it was sent, which lets the messages show the order. After 51
    // scans "code 51" is at index 0, "code 1" has been dropped and "code 2" is the last of the 50.
    server.on('POST', SCAN, (request) => ({
      json: { result: 'ok', message: JSON.parse(request.body).code },
    }));
    for (let i = 1; i <= 51; i++) await store.scan(`code ${i}`);
    expect(store.recent).toHaveLength(50);
    expect(store.recent[0]?.message).toBe('code 51');
    expect(store.recent.at(-1)?.message).toBe('code 2');
  });
});

/**
 * One case of the offline decision. An undefined guest means nothing is cached, an undefined
 * `allowReentry` means no event is selected, and an undefined `queued` means that neither the
 * queue nor the guest may change.
 */
type Row = [
  row: string,
  checkout: boolean,
  guest: Partial<GuestFields> | undefined,
  allowReentry: boolean | undefined,
  outcome: string,
  message: string,
  queued: 'checkin' | 'checkout' | undefined,
];

/**
 * The number in a label is the rule that decides, and lower numbers win. A blocked guest with
 * status "checked_in" is refused on check-in by rule 4, before rule 5 could say "Already checked
 * in"; on check-out the same guest meets rule 3 first and may leave. Re-entry matters only for
 * "checked_out", and having no event counts as allowing it. Statuses are compared with their case,
 * so "Checked_In" is not taken as inside and the guest is admitted.
 */
const rows: Row[] = [
  [
    '1: no guest, check-in',
    false,
    undefined,
    true,
    'notFound',
    'Ticket not found (offline)',
    undefined,
  ],
  [
    '1: no guest, check-out',
    true,
    undefined,
    true,
    'notFound',
    'Ticket not found (offline)',
    undefined,
  ],
  [
    '2: check-out of a guest not inside',
    true,
    { status: 'not_arrived' },
    true,
    'notCheckedIn',
    'Guest is not checked in',
    undefined,
  ],
  [
    '2: check-out of a guest already out',
    true,
    { status: 'checked_out' },
    true,
    'notCheckedIn',
    'Guest is not checked in',
    undefined,
  ],
  [
    '3: check-out of a guest inside, blocked or not',
    true,
    { status: 'checked_in', blocked: true },
    true,
    'ok',
    'Goodbye, Ada',
    'checkout',
  ],
  [
    '4: a blocked guest without a reason',
    false,
    { blocked: true },
    true,
    'blocked',
    'Blocked',
    undefined,
  ],
  [
    '4: a blocked guest with a reason',
    false,
    { blocked: true, blockReason: 'Banned', status: 'checked_in' },
    true,
    'blocked',
    'Blocked: Banned',
    undefined,
  ],
  [
    '5: a guest already inside',
    false,
    { status: 'checked_in' },
    true,
    'alreadyIn',
    'Already checked in',
    undefined,
  ],
  [
    '6: a guest who left, without re-entry',
    false,
    { status: 'checked_out' },
    false,
    'reentryDenied',
    'Checked out \u2013 re-entry not allowed',
    undefined,
  ],
  [
    '7: a guest who left, with re-entry',
    false,
    { status: 'checked_out' },
    true,
    'ok',
    'Welcome, Ada!',
    'checkin',
  ],
  [
    '7: a guest who left, no event selected',
    false,
    { status: 'checked_out' },
    undefined,
    'ok',
    'Welcome, Ada!',
    'checkin',
  ],
  [
    '7: a guest not arrived',
    false,
    { status: 'not_arrived' },
    false,
    'ok',
    'Welcome, Ada!',
    'checkin',
  ],
  [
    '7: a guest of any other status',
    false,
    { status: 'Checked_In' },
    false,
    'ok',
    'Welcome, Ada!',
    'checkin',
  ],
  // Worded as the server words them: no dangling comma for a guest without a first name.
  ['7: a guest without a first name', false, { firstName: '' }, true, 'ok', 'Welcome!', 'checkin'],
  [
    '3: check-out of a guest without a first name',
    true,
    { firstName: '', status: 'checked_in' },
    true,
    'ok',
    'Goodbye',
    'checkout',
  ],
];

describe('the offline decision', () => {
  it.each(rows)('row %s', (_row, checkout, fields, allowReentry, outcome, message, queued) => {
    workAt(store, allowReentry === undefined ? undefined : makeEvent({ allowReentry }));
    // The row's fields are spread last, so they override the defaults: a row with an empty
    // `firstName` replaces "Ada". Two plus ones are set so that admitting them on check-in can be
    // seen.
    const guest =
      fields === undefined
        ? undefined
        : cacheGuests(
            store,
            makeGuest({ id: 'g1', firstName: 'Ada', ticketCode: 'T1', plusOnes: 2, ...fields }),
          )[0];
    // The decision changes the cached guest in place, so a copy is needed to compare with
    // afterwards.
    const before = guest === undefined ? undefined : { ...guest };

    // The code is given in lower case while the guest holds "T1", so each row with a guest also
    // relies on the lookup ignoring case.
    const feedback = decideOffline(store, 't1', checkout, 'client-x');

    expect([feedback.result, feedback.message, feedback.offline, feedback.checkout]).toEqual([
      outcome,
      message,
      true,
      checkout,
    ]);
    expect(feedback.guest).toBe(guest);
    // The decision alone neither notifies nor adds to the recent scans; both happen in `scan`,
    // which calls for the decision when the connection fails.
    expect(at.notified).toBe(0);
    expect(store.recent).toEqual([]);
    if (queued === undefined) {
      expect(store.queue).toEqual([]);
      if (guest !== undefined) expect({ ...guest }).toEqual(before);
      return;
    }
    // The queued code is the guest's own "T1", not the "t1" that was scanned. The event id is
    // expected only when an event is selected.
    expect(store.queue).toEqual([
      {
        client_uuid: 'client-x',
        type: queued,
        guest_id: 'g1',
        code: 'T1',
        at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
        ...(store.event === undefined ? {} : { event_id: 'ev-1' }),
      },
    ]);
    const g = guest as GuestLite;
    // A check-out changes the status but keeps the admitted plus ones and the check-in time. A
    // check-in admits all the plus ones, here 2, and gives the guest the very time that is queued,
    // so the two cannot disagree.
    if (queued === 'checkout') {
      expect([g.status, g.plusOnesAdmitted, g.checkedInAt]).toEqual([
        'checked_out',
        before?.plusOnesAdmitted,
        before?.checkedInAt,
      ]);
    } else {
      expect([g.status, g.plusOnesAdmitted]).toEqual(['checked_in', 2]);
      expect(g.checkedInAt?.toIsoString()).toBe(store.queue[0]?.['at']);
    }
  });
});

describe('offline lookups', () => {
  let byCode: GuestLite;
  let byId: GuestLite;
  beforeEach(() => {
    byCode = makeGuest({ id: 'guest-x', ticketCode: 'ABC123' });
    byId = makeGuest({ id: '7f3e-aa', ticketCode: 'OTHER' });
    // Guests without a ticket code are all filed under the empty code.
    cacheGuests(store, byCode, byId, makeGuest({ ticketCode: '' }));
  });

  // The last column names the guest expected. For an address the last segment counts: "abc123.Png"
  // loses its ending in any case and matches "ABC123". The guest id is tried only for text with a
  // slash, so "7f3e-aa" alone finds nobody. Texts that come down to nothing, such as slashes,
  // blanks or a bare ".png", must not match the guest filed under the empty code.
  it.each([
    ['a typed code with blanks, in another case', '  abc123 ', 'code'],
    ['an address ending in the code', 'https://tickets.example/t/ABC123', 'code'],
    [
      'an address ending in the code and .png in any case',
      'https://x.example/qr/abc123.Png',
      'code',
    ],
    ['an address with a trailing slash', 'https://x.example/qr/ABC123/', 'code'],
    ['an address ending in the guest id in capitals', 'https://x.example/g/7F3E-AA', 'id'],
    ['only slashes', '///', undefined],
    ['an empty text', '', undefined],
    ['blanks only', '   ', undefined],
    ['an address whose last segment is only .png', 'https://x.example/qr/.png', undefined],
    ['an id without a slash', '7f3e-aa', undefined],
    ['an unknown code', 'NOPE', undefined],
  ])('finds by %s', (_what, text, found) => {
    const expected = found === 'code' ? byCode : found === 'id' ? byId : undefined;
    expect(findLocal(store, text)).toBe(expected);
  });

  it("queues the guest's ticket code, not the scanned address", () => {
    decideOffline(store, 'https://x.example/qr/abc123.png', false, 'c1');
    expect(store.queue[0]?.['code']).toBe('ABC123');
  });
});

describe('scans without a connection', () => {
  it('decides offline with the same client id, saves queue and cache, and shows the result', async () => {
    const guest = cacheGuests(
      store,
      makeGuest({ id: 'g1', ticketCode: 'T1', firstName: 'Ada' }),
    )[0] as GuestLite;
    offline();
    const feedback = await store.scan('t1');
    expect([feedback.result, feedback.message, feedback.offline]).toEqual([
      'ok',
      'Welcome, Ada!',
      true,
    ]);
    expect(store.online).toBe(false);
    // The request that was lost and the action that was queued carry one id, so both can be
    // recognised as the same scan even if the request did arrive.
    expect(store.queue[0]?.['client_uuid']).toBe(
      JSON.parse(server.requests[0]?.body ?? '').client_uuid,
    );
    expect(store.recent[0]).toBe(feedback);
    expect(at.notified).toBe(1);
    // The queue is on disk by the time the scan completes, and the changed guest in its write.
    expect(prefs.persisted.get('queue')?.value).toBe(JSON.stringify(store.queue));
    // The change record is a list holding just the guest that was altered, which is a much smaller
    // write than the whole cache.
    const record = JSON.parse(String(prefs.persisted.get('guest_changes_ev-1')?.value));
    expect(record).toEqual([expect.objectContaining({ id: 'g1', status: 'checked_in' })]);
    // The cache's blocks follow when the page has time, and the record goes in that write.
    await vi.waitFor(() => expect(prefs.persisted.has('guest_changes_ev-1')).toBe(false));
    expect(JSON.parse(prefs.getString('guests_ev-1') ?? '').guests[0].status).toBe('checked_in');
    expect(guest.status).toBe('checked_in');
  });

  it.each([
    ['no ticket code', '', ''],
    ['a ticket code another guest shares', 'dup', 'DUP'],
  ])('decides offline for the chosen guest itself when it has %s', async (_what, mine, theirs) => {
    // Neither code can single out the chosen guest: one is empty, and "dup" and "DUP" are the same
    // code once case is ignored. The decision must therefore use the object passed in, and the
    // other guest must stay "not_arrived".
    const [chosen, other] = cacheGuests(
      store,
      makeGuest({ ticketCode: mine }),
      makeGuest({ ticketCode: theirs }),
    ) as [GuestLite, GuestLite];
    offline();
    const feedback = await store.scan('', { guest: chosen });
    expect(feedback.guest).toBe(chosen);
    expect([chosen.status, other.status]).toEqual(['checked_in', 'not_arrived']);
    expect(store.queue[0]?.['guest_id']).toBe(chosen.id);
  });

  it('decides offline for a chosen guest by its ticket code', async () => {
    cacheGuests(store, makeGuest({ ticketCode: 'T1', status: 'checked_in' }));
    offline();
    // The guest passed in is a separate object that was never cached. Its code "t1" leads to the
    // cached guest, and only that one is inside, so the successful check-out shows whose status
    // was used.
    const feedback = await store.scan('whatever', {
      guest: makeGuest({ ticketCode: 't1' }),
      checkout: true,
    });
    expect(feedback.result).toBe('ok');
    expect(feedback.checkout).toBe(true);
  });

  it('still shows the decision when the queue cannot be written, logging it and keeping the action', async () => {
    cacheGuests(store, makeGuest({ ticketCode: 'T1' }));
    offline();
    // Each write now fails, yet the action stays in memory. Once writes work again, saving the
    // queue stores that same single action.
    prefs.onWrite = () => Promise.reject(new Error('disk full'));
    const feedback = await store.scan('T1');
    expect(feedback.result).toBe('ok');
    expect(store.queue).toHaveLength(1);
    await prefs.settled();
    expect(log).toContainEqual(expect.stringMatching(/^offline queue: could not save.*disk full/));
    prefs.onWrite = undefined;
    await saveQueue(store);
    expect(JSON.parse(prefs.getString('queue') ?? '')).toHaveLength(1);
  });

  it('queues nothing for an offline scan of an unknown ticket', async () => {
    offline();
    const feedback = await store.scan('who');
    expect(feedback.result).toBe('notFound');
    expect(store.queue).toEqual([]);
    // Looks at the writes themselves: an unknown ticket must not cause even an empty queue to be
    // saved.
    expect(prefs.writes.filter((w) => w.key === 'queue')).toEqual([]);
  });

  it('decides a scan offline when the server does not answer in time', async () => {
    // A store of its own is started to get a 50 ms limit; the answer is held for 5 000 ms, so the
    // limit passes first and is treated like a lost connection.
    const started = await startStore(
      new MemoryPreferences({ base_url: server.url, access: 'a1', device_id: 'dev-1' }),
      { timeoutMs: 50 },
    );
    workAt(started.store, makeEvent());
    cacheGuests(started.store, makeGuest({ ticketCode: 'T1' }));
    server.on('POST', SCAN, { delayMs: 5_000, json: { result: 'ok' } });
    const feedback = await started.store.scan('T1');
    expect(feedback.offline).toBe(true);
  });
});

it('keeps a time for the check-in that round-trips through the saved cache', () => {
  const guest = cacheGuests(store, makeGuest({ ticketCode: 'T1' }))[0] as GuestLite;
  decideOffline(store, 'T1', false, 'c');
  // Compared in milliseconds since the epoch, so a saved form that dropped the fraction of a
  // second would fail here.
  expect(Time.parse(guest.toJson()['checked_in_at'] as string)?.epochMs).toBe(
    guest.checkedInAt?.epochMs,
  );
});

describe('a scan whose answer comes after the event was left', () => {
  // Two ways of leaving the event, run against both a late answer and a late failure.
  const switches: [string, (s: AppStore) => Promise<void>][] = [
    ['another event is selected', (s) => s.selectEvent(makeEvent({ id: 'ev-2' }))],
    ['the device signs out', (s) => s.signOut()],
  ];

  // Choosing the second event loads these. Its guest has the same ticket code as the one scanned
  // at the first event, so a decision wrongly made after the switch would find a guest to change.
  beforeEach(() => {
    server.on('GET', '/api/events/ev-2/guests/offline/', {
      json: { guests: [guestJson({ id: 'n1', ticketCode: 'T1' })], server_time: null },
    });
    server.on('GET', '/api/events/ev-2/notifications/?device=dev-1', { json: [] });
  });

  it.each(switches)('leaves the recent scans alone when %s', async (_what, leave) => {
    cacheGuests(store, makeGuest({ id: 'g1', ticketCode: 'T1' }));
    const answered = gate();
    server.on('POST', SCAN, async () => {
      await answered.opened;
      return { json: { result: 'ok', message: 'Welcome', guest: guestJson({ id: 'g1' }) } };
    });
    const scanning = store.scan('T1');
    // The event may be left only once the request has reached the server; otherwise the scan might
    // not yet belong to the first event. The gate then keeps the answer back until the switch is
    // complete.
    await waitFor(() => server.count('POST', SCAN) === 1);
    await leave(store);
    answered.open();

    const feedback = await scanning;
    // The caller still gets the real outcome, but the store, now elsewhere, takes in neither the
    // feedback nor the guest that came with it.
    expect(feedback.result).toBe('ok');
    expect(store.recent).toEqual([]);
    expect(store.byId.has('g1')).toBe(false);
  });

  it.each(switches)(
    'decides nothing offline for the event now worked at when %s',
    async (_what, leave) => {
      cacheGuests(store, makeGuest({ id: 'g1', ticketCode: 'T1' }));
      const dropped = gate();
      server.on('POST', SCAN, async () => {
        await dropped.opened;
        return { drop: true };
      });
      const scanning = store.scan('T1');
      await waitFor(() => server.count('POST', SCAN) === 1);
      await leave(store);
      // Taken after the switch and before the failure, as a plain copy. After signing out there is
      // no such guest, and both sides are undefined.
      const before = store.byId.get('n1')?.toJson();
      dropped.open();

      const feedback = await scanning;
      // Normally a dropped request is decided from the cache. Here the cache no longer belongs to
      // the event of the scan, so the outcome is a plain error and nothing is queued; the store is
      // still marked offline.
      expect([feedback.result, feedback.message, feedback.offline]).toEqual([
        'error',
        'No connection to server',
        false,
      ]);
      expect(store.online).toBe(false);
      expect(store.queue).toEqual([]);
      expect(store.recent).toEqual([]);
      expect(store.byId.get('n1')?.toJson()).toEqual(before);
    },
  );

  it('still shows an answer that comes after leaving for the chooser, which keeps the list', async () => {
    server.on('POST', '/api/sync/', { json: { results: [] } });
    const answered = gate();
    server.on('POST', SCAN, async () => {
      await answered.opened;
      return { json: { result: 'ok', message: 'Welcome' } };
    });
    const scanning = store.scan('T1');
    await waitFor(() => server.count('POST', SCAN) === 1);
    // Leaving for the chooser differs from selecting another event or signing out: the recent list
    // is kept, so the late answer may still be added to it.
    await store.leaveEvent();
    answered.open();
    await scanning;
    expect(store.recent.map((f) => f.message)).toEqual(['Welcome']);
  });
});
