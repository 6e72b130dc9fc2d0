// Sign-in, event choice, leaving, sign-out and an ended session: the faults and exact orders that
// the reference server never shows, on scripted loopback servers.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { ApiException, SESSION_ENDED } from '../api/Api.ts';
import { startScriptedServer, type ScriptedServer } from '../api/testing/scriptedServer.ts';
import { DataFormatError } from '../models/DataFormatError.ts';
import { ScanFeedback, ScanOutcome } from '../models/index.ts';
import type { JsonObject } from '../models/json.ts';
import { MemoryPreferences } from '../platform/testing/memoryPreferences.ts';
import type { AppStore } from './AppStore.ts';
import { NO_ADDRESS, normUrl } from './session.ts';
import {
  cacheGuests,
  gate,
  guestJson,
  haveIncoming,
  haveMessages,
  haveReadMarks,
  haveRecent,
  haveSessionNotice,
  loopSettled,
  makeEvent,
  makeGuest,
  makeMessage,
  queueAction,
  queueActions,
  queuedCheckin,
  saveQueue,
  setQueue,
  startLoop,
  startStore,
  stopLoop,
  storeAtEvent,
  waitFor,
  workAt,
} from './testing/fixtures.ts';

/**
 * Code and link sign-ins post to this path and get tokens plus an event; e-mail sign-ins post to
 * TOKEN and get tokens alone. REFRESH is asked only after a request was refused with 401.
 */
const LOGIN = '/api/scanner/login/';
const TOKEN = '/api/auth/token/';
const REFRESH = '/api/auth/token/refresh/';

/**
 * No query follows the path, so this stands for the full guest list that choosing an event asks
 * for.
 */
function guestsPath(eventId: string): string {
  return `/api/events/${eventId}/guests/offline/`;
}

/**
 * The query is part of the scripted address: `dev-1` is the `device_id` the sign-in suites put in
 * their preferences before the store starts.
 */
function messagesPath(eventId: string): string {
  return `/api/events/${eventId}/notifications/?device=dev-1`;
}

/** What a server that accepts every sign-in and knows one event answers. */
function scriptEvent(
  server: ScriptedServer,
  eventId = 'ev-1',
  guests: JsonObject[] = [],
  tokens = { access: 'A2', refresh: 'R2' },
): void {
  // The tokens and the event lie side by side in one object here, while the e-mail answer below
  // holds the tokens alone. A code therefore leads straight to an event, and an e-mail sign-in
  // leaves the choice open.
  server.on('POST', LOGIN, { json: { ...tokens, event: makeEvent({ id: eventId }).toJson() } });
  server.on('POST', TOKEN, { json: tokens });
  server.on('GET', guestsPath(eventId), {
    json: { guests, server_time: '2024-05-01T19:00:00.000Z' },
  });
  // Choosing an event starts the loop, which asks for messages; an empty list lets that round end
  // without adding a message or an unread count.
  server.on('GET', messagesPath(eventId), { json: [] });
}

describe('address normalisation', () => {
  it.each([
    ['example.test/', 'https://example.test'],
    ['  example.test:8443/door  ', 'https://example.test:8443/door'],
    ['https://example.test//', 'https://example.test/'],
    ['http://10.0.0.5:8787/', 'http://10.0.0.5:8787'],
    ['https://example.test', 'https://example.test'],
    ['   ', ''],
    ['', ''],
    // The test is on the first four letters only, as typed.
    ['httpbin.example', 'httpbin.example'],
    ['HTTPS://example.test', 'https://HTTPS://example.test'],
    ['file:///etc/passwd', 'https://file:///etc/passwd'],
    ['javascript:alert(1)', 'https://javascript:alert(1)'],
  ])('%j becomes %j', (typed, normalised) => {
    expect(normUrl(typed)).toBe(normalised);
  });
});

// Two servers run in each test: `field` is the one typed in the address field, `other` can be
// reached only through a link's "api". Whichever a test does not expect must stay without a single
// request.
describe('signing in by event code or sign-in link', () => {
  let field: ScriptedServer;
  let other: ScriptedServer;
  let store: AppStore;
  let prefs: MemoryPreferences;
  let notified: number;

  beforeEach(async () => {
    field = await startScriptedServer();
    other = await startScriptedServer();
    scriptEvent(field);
    scriptEvent(other);
    // The device name is saved beforehand because the sign-in sends it along with the code.
    prefs = new MemoryPreferences({ device_id: 'dev-1', device_name: 'Door 1' });
    store = (await startStore(prefs)).store;
    notified = 0;
    // Subscribing after the start leaves the notifications of the start itself out of the count.
    store.subscribe(() => notified++);
  });
  afterEach(async () => {
    // The order matters: the loop is stopped, its running round is awaited, and only then do the
    // servers close, so no request of this test is cut off or runs into the next one.
    stopLoop(store);
    await loopSettled(store);
    await Promise.all([field.close(), other.close()]);
  });

  // An address inside a link must be escaped, or its own `:`, `/` or `&` could be read as parts of
  // the link.
  const enc = encodeURIComponent;
  // Each row gives the text typed, the server that must be asked and the code it must receive.
  // Texts are functions because the servers' addresses are not known until `beforeEach` has run.
  // The query is decoded as a form: `31+41%2F59%26` arrives as `31 41/59&`. An "api" after `#` is
  // no part of the query and is ignored. The link's scheme is matched in small letters only, so
  // the text in capitals goes to the typed server whole, as if it were a code.
  it.each<[string, (o: string) => string, 'field' | 'other', (o: string) => string]>([
    ['eight digits with blanks around them', () => '  31415926 \n', 'field', () => '31415926'],
    ['a code that is not eight digits', () => 'abc 12', 'field', () => 'abc 12'],
    [
      'a link whose "api" names another server',
      (o) => `entravo://login?code=31415926&api=${enc(o)}`,
      'other',
      () => '31415926',
    ],
    [
      'a link whose "api" has blanks and a final slash',
      (o) => `entravo://login?api=${enc(`  ${o}/ `)}&code=1`,
      'other',
      () => '1',
    ],
    ['a link without "api"', () => 'entravo://login?code=31415926', 'field', () => '31415926'],
    ['a link without "code"', (o) => `entravo://login?api=${enc(o)}`, 'other', () => ''],
    [
      'a link with escapes and "+"',
      () => 'entravo://login?code=31+41%2F59%26',
      'field',
      () => '31 41/59&',
    ],
    ['a link with a fragment', (o) => `entravo://login?code=7#api=${enc(o)}`, 'field', () => '7'],
    ['a link with blanks around it', () => '  entravo://x/y/z?code=8  ', 'field', () => '8'],
    ['a link with no host', () => 'entravo://?code=9', 'field', () => '9'],
    ['a link that is no valid URL', () => 'entravo://[::?code=10', 'field', () => '10'],
    [
      'a link whose scheme is in capitals',
      (o) => `ENTRAVO://login?code=1&api=${enc(o)}`,
      'field',
      (o) => `ENTRAVO://login?code=1&api=${enc(o)}`,
    ],
  ])('with %s', async (_what, text, expected, code) => {
    // The slash added here must be gone from both the store's address and the saved one, so the
    // typed address is checked for normalisation on the way.
    await store.loginWithCode(`${field.url}/`, text(other.url));

    const target = expected === 'field' ? field : other;
    const unused = expected === 'field' ? other : field;
    expect(unused.requests).toEqual([]);
    // Only the first request is the sign-in; those after it load the event it brought.
    const [login] = target.requests;
    expect(login?.url).toBe(LOGIN);
    expect(JSON.parse(login?.body ?? '')).toEqual({ code: code(other.url), device_name: 'Door 1' });
    expect(store.baseUrl).toBe(target.url);
    expect(prefs.getString('base_url')).toBe(target.url);
    expect(store.event?.id).toBe('ev-1');
  });

  // The ended session leaves its event and its waiting scan in place, so three things could reach
  // the second server by mistake: the old token, the scan `u1` and the id `ev-1`. Each is looked
  // for separately below.
  it('through a link to another server after an ended session, hands that server none of the old session', async () => {
    await store.loginWithCode(field.url, '31415926');
    queueAction(store, queuedCheckin(1, 'ev-1'));
    await saveQueue(store);
    store.expireSession();
    scriptEvent(other, 'ev-2', [], { access: 'B2', refresh: 'S2' });
    // This answer would confirm `u1` if it were ever uploaded, and the scan would then vanish from
    // the queue; the last expectation would notice.
    other.on('POST', '/api/sync/', { json: { results: [{ client_uuid: 'u1' }] } });

    await store.loginWithCode(field.url, `entravo://login?code=2&api=${enc(other.url)}`);
    await store.syncNow();

    expect(store.event?.id).toBe('ev-2');
    // The first request is the sign-in and carries no token at all; the ones after it must carry
    // the token this server issued itself.
    expect(other.requests[0]?.headers['authorization']).toBeUndefined();
    expect(other.requests.slice(1).every((r) => r.headers['authorization'] === 'Bearer B2')).toBe(
      true,
    );
    // An upload takes only the selected event's actions. `u1` belongs to `ev-1` and `ev-2` has
    // none waiting, so `syncNow` has nothing to send.
    expect(other.count('POST', '/api/sync/')).toBe(0);
    expect(other.requests.some((r) => r.body.includes('u1'))).toBe(false);
    // Not even the kept event's id: the loop starts only once the link's event is selected.
    await loopSettled(store);
    // The address and the body are searched together, and the word boundaries keep an id such as
    // `ev-10` from counting as `ev-1`.
    expect(other.requests.filter((r) => /\bev-1\b/.test(`${r.url} ${r.body}`))).toEqual([]);
    expect(store.queue.map((a) => [a['client_uuid'], a['event_id']])).toEqual([['u1', 'ev-1']]);
  });

  it('sends the sign-in without a bearer token, even when the client held one', async () => {
    // Both tokens are put straight into the client, as if left from an earlier session, without
    // passing through a sign-in.
    store.api.access = 'old-access';
    store.api.refresh = 'old-refresh';
    await store.loginWithCode(field.url, '31415926');
    const login = field.requests[0];
    expect(login?.headers['authorization']).toBeUndefined();
    expect(login?.headers['content-type']).toBe('application/json');
    // How many requests follow the sign-in is left open, so the expected list is built from the
    // same slice and has its length.
    expect(field.requests.slice(1).map((r) => r.headers['authorization'])).toEqual(
      field.requests.slice(1).map(() => 'Bearer A2'),
    );
  });

  // An "api" that is present but blank does not fall back to the address field: the first two rows
  // fail although a usable address is typed. Only a link without any "api" uses the field. The
  // word `field` stands in for the server's address, which does not exist yet when this table is
  // built.
  it.each<[string, string, (o: string) => string]>([
    ['a link with an empty "api"', 'field', () => 'entravo://login?code=1&api='],
    ['a link whose "api" is blanks', 'field', () => 'entravo://login?code=1&api=%20+%20'],
    ['a plain code and an empty address field', '   ', () => '31415926'],
    ['a link without "api" and an empty address field', '', () => 'entravo://login?code=1'],
  ])('fails with %s before anything changes', async (_what, address, text) => {
    // A sign-in drops the old token before it sends. Finding `kept` still there afterwards shows
    // that the address was checked before that step.
    store.api.access = 'kept';
    const writes = prefs.writes.length;
    const error = await store
      .loginWithCode(address === 'field' ? field.url : address, text(other.url))
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    // `noConnection` is false because no request was tried: the door has to be told that an
    // address is missing, not that it is offline.
    expect(error).toMatchObject({ detail: NO_ADDRESS, noConnection: false });
    expect(String(error)).toBe(NO_ADDRESS);
    expect([field.requests, other.requests]).toEqual([[], []]);
    expect([store.api.baseUrl, store.api.access]).toEqual(['', 'kept']);
    expect(prefs.writes.length).toBe(writes);
    expect(notified).toBe(0);
  });

  // The link only chooses the server; none but http(s) servers can be reached through it.
  it.each<[string, (o: string) => string]>([
    ['a scheme that merely begins with "http"', (o) => o.replace('http:', 'httpx:')],
    ['no scheme but text that begins with "http"', () => 'http-evil'],
    ['a javascript: address', () => 'javascript:alert(1)'],
  ])(
    'a link whose "api" is %s reaches no server and fails as no connection',
    async (_what, api) => {
      const error = await store
        .loginWithCode(field.url, `entravo://login?code=1&api=${enc(api(other.url))}`)
        .catch((e: unknown) => e);
      expect(error).toMatchObject({ noConnection: true });
      expect([field.requests, other.requests]).toEqual([[], []]);
      expect(store.signedIn).toBe(false);
      // The address is saved only after an answer has come, so a link that leads nowhere does not
      // replace the server the device knows.
      expect(prefs.getString('base_url')).toBeUndefined();
    },
  );

  // The tokens are taken and saved before the event is read. An unreadable event therefore fails
  // the call but leaves the device signed in, and the user can still pick an event from the list.
  it.each<[string, JsonObject]>([
    ['no "event"', { access: 'A2', refresh: 'R2' }],
    ['an "event" that is not an object', { access: 'A2', refresh: 'R2', event: 'ev-1' }],
    ['an "event" without an id', { access: 'A2', refresh: 'R2', event: { name: 'Gala' } }],
  ])('keeps the session when the answer has %s, and shows the chooser', async (_what, answer) => {
    field.on('POST', LOGIN, { json: answer });
    const error = await store.loginWithCode(field.url, '31415926').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DataFormatError);
    expect([store.signedIn, store.isDevice, store.event]).toEqual([true, true, undefined]);
    expect(prefs.getString('access')).toBe('A2');
    // The loop works for a selected event, and here there is none. The one notification below is
    // what brings the chooser on screen.
    expect(store.syncTimer).toBeUndefined();
    expect(notified).toBe(1);
  });
});

// An e-mail sign-in brings no event, so apart from the test that puts one in place, these tests
// end signed in, or refused, with no loop running.
describe('signing in by e-mail and saving the session', () => {
  let server: ScriptedServer;
  let store: AppStore;
  let prefs: MemoryPreferences;
  let notified: number;

  beforeEach(async () => {
    server = await startScriptedServer();
    scriptEvent(server);
    prefs = new MemoryPreferences({ device_id: 'dev-1' });
    store = (await startStore(prefs)).store;
    notified = 0;
    store.subscribe(() => notified++);
  });
  afterEach(async () => {
    stopLoop(store);
    await server.close();
  });

  it('sends the e-mail trimmed and the password as typed, without a bearer token', async () => {
    store.api.access = 'old';
    await store.loginWithEmail(` ${server.url} `, '  ada@example.test \n', '  pass word ');
    const [request] = server.requests;
    expect(request?.url).toBe(TOKEN);
    // The raw text is compared, not the parsed object: blanks around the password may belong to it
    // and must arrive, while those around the e-mail are removed.
    expect(request?.body).toBe('{"email":"ada@example.test","password":"  pass word "}');
    expect(request?.headers['authorization']).toBeUndefined();
    expect([store.signedIn, store.isDevice, store.baseUrl]).toEqual([true, false, server.url]);
    expect([store.api.access, store.api.refresh]).toEqual(['A2', 'R2']);
    expect(notified).toBe(1);
  });

  it('writes the session one value after the other, each write completed before the next', async () => {
    const issued: number[] = [];
    // The hook notes how many writes had been issued when it ran, its own included, and then holds
    // that write for a millisecond. With `from` at 4, say, the four writes must note 5, 6, 7 and
    // 8.
    prefs.onWrite = async () => {
      issued.push(prefs.writes.length);
      await new Promise((r) => setTimeout(r, 1));
    };
    const from = prefs.writes.length;
    await store.loginWithEmail(server.url, 'a@b.test', 'pw');
    // The address comes first, then the two tokens, and the device flag last. A sign-in that
    // breaks off between them leaves a beginning of this list in storage, never a later value
    // without the earlier ones.
    expect(prefs.writes.slice(from)).toEqual([
      { op: 'set', key: 'base_url', kind: 'text', value: server.url },
      { op: 'set', key: 'access', kind: 'text', value: 'A2' },
      { op: 'set', key: 'refresh', kind: 'text', value: 'R2' },
      { op: 'set', key: 'is_device', kind: 'flag', value: false },
    ]);
    expect(issued).toEqual([from + 1, from + 2, from + 3, from + 4]);
  });

  it('clears the notice of an ended session and starts the loop only for a kept event', async () => {
    haveSessionNotice(store, SESSION_ENDED);
    await store.loginWithEmail(server.url, 'a@b.test', 'pw');
    expect(store.sessionNotice).toBeUndefined();
    // Nobody has chosen an event yet, so a successful sign-in alone must not start the loop.
    expect(store.syncTimer).toBeUndefined();

    store.expireSession();
    expect(store.event).toBeUndefined();
    // An event is put in place by hand, as an ended session would have kept it. The second sign-in
    // finds it and resumes work there without asking for a choice.
    workAt(store, makeEvent());
    await store.loginWithEmail(server.url, 'a@b.test', 'pw');
    expect(store.syncTimer).toBeDefined();
    await loopSettled(store);
    // The loop's first round asks for the messages once; a second request would mean that two
    // loops had been started.
    expect(server.count('GET', messagesPath('ev-1'))).toBe(1);
  });

  // Both tokens must be readable before either is taken: with a good "access" and a "refresh" of
  // 7, the client still ends up holding neither.
  it.each<[string, JsonObject]>([
    ['no tokens', {}],
    ['no "access"', { refresh: 'R2' }],
    ['no "refresh"', { access: 'A2' }],
    ['a "refresh" that is not text', { access: 'A2', refresh: 7 }],
    ['a null "access"', { access: null, refresh: 'R2' }],
  ])(
    'fails with an answer that has %s: the address is kept, no token is',
    async (_what, answer) => {
      server.on('POST', TOKEN, { json: answer });
      haveSessionNotice(store, SESSION_ENDED);
      const from = prefs.writes.length;
      const error = await store
        .loginWithEmail(server.url, 'a@b.test', 'pw')
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(DataFormatError);
      // An object came back, so the server is there and its address is worth keeping for the next
      // try, although the sign-in failed.
      expect(prefs.writes.slice(from)).toEqual([
        { op: 'set', key: 'base_url', kind: 'text', value: server.url },
      ]);
      expect([store.api.access, store.api.refresh]).toEqual([undefined, undefined]);
      // The notice of the ended session stays on screen, since only a sign-in that succeeds may
      // clear it.
      expect([store.signedIn, store.sessionNotice]).toEqual([false, SESSION_ENDED]);
      expect(notified).toBe(0);
    },
  );

  // These answers are not JSON objects at all, which is found out before the address is saved.
  // That is the difference from the answers with missing tokens, where the address is already
  // written.
  it.each<[string, { json?: unknown; status?: number }]>([
    ['a list', { json: [{ access: 'A2', refresh: 'R2' }] }],
    ['text', { json: 'A2' }],
    ['empty', { status: 204 }],
  ])('fails with an answer that is %s, writing nothing', async (_what, answer) => {
    server.on('POST', TOKEN, answer);
    const from = prefs.writes.length;
    const error = await store.loginWithEmail(server.url, 'a@b.test', 'pw').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DataFormatError);
    expect(prefs.writes.length).toBe(from);
    expect(store.signedIn).toBe(false);
  });

  // Unlike a sign-in by code, this one does not check for an empty address first. The request is
  // tried and fails like any lost connection, so `noConnection` is true here.
  it('fails as no connection with an empty address, in the transport', async () => {
    const error = await store.loginWithEmail('  ', 'a@b.test', 'pw').catch((e: unknown) => e);
    expect(error).toMatchObject({ detail: 'No connection to server', noConnection: true });
    expect(store.signedIn).toBe(false);
  });
});

describe('the event list', () => {
  // The fixture fills `at` in a hook, after this line has run. Tests must therefore read the store
  // and server from it inside their own bodies.
  const at = storeAtEvent();
  const EVENTS = '/api/events/?page_size=200';

  it('gives the events in the server’s order, asking for one page of 200', async () => {
    // The ids are in neither rising nor falling order, so sorting by id in either direction would
    // show.
    const results = ['ev-3', 'ev-1', 'ev-2'].map((id) => ({ id, name: id, guest_count: 5 }));
    at.server.on('GET', EVENTS, { json: { count: 3, next: null, results } });
    const events = await at.store.fetchEvents();
    expect(events.map((e) => [e.id, e.guestCount])).toEqual([
      ['ev-3', 5],
      ['ev-1', 5],
      ['ev-2', 5],
    ]);
    expect(at.server.requests.map((r) => r.url)).toEqual([EVENTS]);
  });

  // One event that cannot be read fails the whole list: it is not skipped, so nobody chooses from
  // a list that silently lacks an event.
  it.each<[string, unknown]>([
    ['no "results"', { count: 0 }],
    ['"results" that is not a list', { results: {} }],
    ['a list instead of an object', []],
    ['an unreadable event', { results: [{ name: 'no id' }] }],
  ])('fails with an answer that has %s', async (_what, json) => {
    at.server.on('GET', EVENTS, { json });
    await expect(at.store.fetchEvents()).rejects.toBeInstanceOf(DataFormatError);
  });

  it('passes a refusal on with the server’s words', async () => {
    at.server.on('GET', EVENTS, { status: 403, json: { detail: 'Not yours.' } });
    await expect(at.store.fetchEvents()).rejects.toMatchObject({ detail: 'Not yours.' });
  });
});

describe('selecting an event', () => {
  const at = storeAtEvent();

  function feedback(): ScanFeedback {
    return new ScanFeedback(ScanOutcome.ok, 'Welcome');
  }

  it('of the same event keeps recent scans, messages and unread counts, but reloads the cache and fetches every guest', async () => {
    const { store, server, prefs } = at;
    scriptEvent(server, 'ev-1', [guestJson({ id: 'g2', ticketCode: 'FRESH' })]);
    // The saved cache holds only `g1` and the server's list only `g2`, which tells at each moment
    // where the guests on screen came from.
    await prefs.setString(
      'guests_ev-1',
      JSON.stringify({ synced: '2024-05-01T18:30:00.000Z', guests: [guestJson({ id: 'g1' })] }),
    );
    haveRecent(store, [feedback()]);
    haveMessages(store, [makeMessage(4)]);
    haveReadMarks(store, { unreadTotal: 1, unreadTeam: 1, lastSeenMsg: 3 });
    const seenAtNotice: string[][] = [];
    store.subscribe(() => seenAtNotice.push([...store.byId.keys()]));

    // The name differs but the id does not, and the id decides whether this counts as the same
    // event.
    await store.selectEvent(makeEvent({ name: 'Renamed' }));

    expect(store.recent).toHaveLength(1);
    expect(store.messages).toHaveLength(1);
    expect([store.unreadTotal, store.unreadTeam, store.lastSeenMsg]).toEqual([1, 1, 3]);
    expect(store.event?.name).toBe('Renamed');
    // The first notification already shows the saved guests, before the server's list is in.
    // Afterwards `g1` is gone, because a full list replaces the cache and is not merged into it.
    expect(seenAtNotice[0]).toEqual(['g1']);
    expect(server.count('GET', guestsPath('ev-1'))).toBe(1);
    expect([...store.byId.keys()]).toEqual(['g2']);
    expect(store.syncTimer).toBeDefined();
  });

  it('of another event clears what belonged to the old one before the new cache is read; every waiting action stays waiting', async () => {
    const { store, server, prefs } = at;
    scriptEvent(server, 'ev-2', [guestJson({ id: 'n1' })]);
    await prefs.setString(
      'guests_ev-2',
      JSON.stringify({ synced: null, guests: [guestJson({ id: 'c2' })] }),
    );
    cacheGuests(store, makeGuest({ id: 'old' }));
    const queued = [queuedCheckin(1, 'ev-1'), queuedCheckin(2, 'ev-2'), queuedCheckin(3, 'ev-1')];
    // The queue gets copies, so `queued` remains a record of the starting state even if the store
    // changes its own actions in place.
    setQueue(
      store,
      queued.map((a) => ({ ...a })),
    );
    await saveQueue(store);
    haveRecent(store, [feedback()]);
    haveMessages(store, [makeMessage(9)]);
    haveIncoming(store, makeMessage(9));
    haveReadMarks(store, {
      unreadTotal: 3,
      unreadTeam: 2,
      unreadPrivate: 1,
      lastSeenMsg: 8,
      lastSeenDirect: 5,
    });
    await prefs.setInt('last_seen_msg', 8);
    let atNotice: unknown;
    // Only the first notification is kept, by `??=`. It shows what the screen could see first:
    // nothing of the old event, and `c2` from the new event's saved cache, not yet the server's
    // `n1`.
    store.subscribe(() => {
      atNotice ??= {
        recent: store.recent.length,
        messages: store.messages.length,
        unread: [store.unreadTotal, store.unreadTeam, store.unreadPrivate],
        seen: [store.lastSeenMsg, store.lastSeenDirect],
        incoming: store.incoming,
        guests: [...store.byId.keys()],
      };
    });

    await store.selectEvent(makeEvent({ id: 'ev-2' }));

    expect(atNotice).toEqual({
      recent: 0,
      messages: 0,
      unread: [0, 0, 0],
      seen: [0, 0],
      incoming: undefined,
      guests: ['c2'],
    });
    // The marks in memory went back to 0, but choosing an event does not touch the saved mark,
    // which still holds 8.
    expect(prefs.getInt('last_seen_msg')).toBe(8);
    expect(store.queue).toEqual(queued);

    server.on('POST', '/api/sync/', { json: { results: [{ client_uuid: 'u2' }] } });
    await store.syncNow();
    const sent = JSON.parse(server.requests.at(-1)?.body ?? '{}') as { actions: JsonObject[] };
    // Of the three waiting actions only `u2` belongs to the selected event, so it alone goes up.
    // `u1` and `u3` stay in their old order until `ev-1` is worked at again.
    expect(sent.actions.map((a) => a['client_uuid'])).toEqual(['u2']);
    expect(store.queue.map((a) => a['client_uuid'])).toEqual(['u1', 'u3']);
  });

  it('keeps the choice, waiting for the write, before it loads the cache and shows the home screen', async () => {
    const { store, server, prefs } = at;
    scriptEvent(server, 'ev-2');
    await prefs.setString('guests_ev-2', JSON.stringify({ synced: null, guests: [guestJson()] }));
    const held = gate();
    // Only the write of the choice is held; other writes pass, so whatever stands still below is
    // waiting for this one.
    prefs.onWrite = (w) => (w.op === 'set' && w.key === 'event' ? held.opened : undefined);
    const notices: number[] = [];
    store.subscribe(() => notices.push(store.localTotal));

    const selecting = store.selectEvent(makeEvent({ id: 'ev-2' }));
    // A few milliseconds give the selection time to run on if it did not wait for the write. The
    // event in memory has changed already, since it is set before the write starts, but no guest,
    // notification or request may have followed.
    await new Promise((r) => setTimeout(r, 5));
    expect(store.event?.id).toBe('ev-2');
    expect([store.localTotal, notices, server.requests]).toEqual([0, [], []]);

    held.open();
    await selecting;
    // The first notification comes with the saved guest already counted, so the home screen never
    // appears with an empty list first.
    expect(notices[0]).toBe(1);
    expect(JSON.parse(prefs.persisted.get('event')?.value as string)).toMatchObject({ id: 'ev-2' });
  });

  // A server that answers with an error makes the selection fail, whereas a lost connection does
  // not. The choice itself stands in both cases, in memory and in storage.
  it('passes on a refused full refresh with the event kept and shown, and no loop started', async () => {
    const { store, server, prefs } = at;
    server.on('GET', guestsPath('ev-2'), { status: 500 });
    const error = await store.selectEvent(makeEvent({ id: 'ev-2' })).catch((e: unknown) => e);
    expect(error).toMatchObject({ detail: 'Error 500', noConnection: false });
    expect(store.event?.id).toBe('ev-2');
    expect(prefs.getString('event')).toContain('"ev-2"');
    // Shown with its list on the way, then again once the list is known not to have come.
    expect([at.notified, store.parts.guestCache.state.loading]).toEqual([2, false]);
    expect(store.syncTimer).toBeUndefined();
  });

  it('works at the event without a connection, from its cache, with the loop started', async () => {
    const { store, server, prefs } = at;
    server.on('GET', guestsPath('ev-2'), { drop: true });
    server.on('GET', messagesPath('ev-2'), { json: [] });
    await prefs.setString('guests_ev-2', JSON.stringify({ synced: null, guests: [guestJson()] }));
    // Nothing is caught here: the lost connection must not reject the call, or a door without a
    // network could not start work from its saved guests.
    await store.selectEvent(makeEvent({ id: 'ev-2' }));
    expect([store.localTotal, store.online]).toEqual([1, false]);
    expect(store.syncTimer).toBeDefined();
  });
});

describe('leaving the event', () => {
  const at = storeAtEvent();

  it('without a connection leaves at once after one attempt, keeping the queue, cache, session and recent scans', async () => {
    const { store, server, prefs } = at;
    server.on('POST', '/api/sync/', { drop: true });
    queueAction(store, queuedCheckin(1, 'ev-1'));
    cacheGuests(store, makeGuest());
    haveRecent(store, [new ScanFeedback(ScanOutcome.ok, 'Welcome')]);
    await prefs.setString('event', JSON.stringify(makeEvent().toJson()));
    startLoop(store);
    await loopSettled(store);
    // The loop's first round is over by now, so the count that starts here holds only what leaving
    // causes.
    at.notified = 0;

    await store.leaveEvent();

    // This count runs from the start of the test and so includes the loop's first round. One
    // request in all means that leaving tries the upload once and does not repeat it.
    expect(server.count('POST', '/api/sync/')).toBe(1);
    expect(store.event).toBeUndefined();
    expect(prefs.getString('event')).toBeUndefined();
    expect(store.syncTimer).toBeUndefined();
    // Leaving drops only the choice of event. The guests and recent scans are cleared when another
    // event is selected, so going back to the same one finds them in place.
    expect([store.queue.length, store.localTotal, store.recent.length]).toEqual([1, 1, 1]);
    expect([store.signedIn, store.api.access]).toEqual([true, 'a1']);
    expect(store.online).toBe(false);
    // The upload's two, then the chooser's.
    expect(at.notified).toBe(3);
  });

  it('leaves even when the upload answer cannot be read, then passes that failure on', async () => {
    const { store, server, prefs } = at;
    // Here `results` is text where a list is expected, so the server did answer, but nothing in it
    // can be taken as a confirmation.
    server.on('POST', '/api/sync/', { json: { results: 'all of them' } });
    queueAction(store, queuedCheckin(1, 'ev-1'));
    await prefs.setString('event', JSON.stringify(makeEvent().toJson()));

    const error = await store.leaveEvent().catch((e: unknown) => e);

    // The failure is held back until the event has been dropped, so the caller learns of it with
    // the door already at the chooser.
    expect(error).toBeInstanceOf(DataFormatError);
    expect(store.event).toBeUndefined();
    expect(prefs.getString('event')).toBeUndefined();
    // Without a readable confirmation the scan counts as not uploaded and stays in the queue for a
    // later try.
    expect(store.queue).toHaveLength(1);
  });
});

describe('signing out', () => {
  const at = storeAtEvent();

  /** A door at work: its session, event and two events' waiting actions saved, the loop running. */
  async function atWork() {
    const { store, prefs } = at;
    await prefs.setString('event', JSON.stringify(makeEvent().toJson()));
    // With this flag each of the five keys a sign-out removes has a saved value, so none can seem
    // removed merely because it was never there.
    await prefs.setBool('is_device', true);
    queueAction(store, queuedCheckin(1, 'ev-1'));
    queueActions(store, queuedCheckin(2, 'ev-2'));
    await saveQueue(store);
    startLoop(store);
    // Waiting for the first round keeps the loop's own writes out of those counted after this
    // point.
    await loopSettled(store);
    return { store, prefs };
  }

  // The order is the order of removal, which the next test compares exactly. `base_url` is not
  // among them: the address outlives the session and can be offered at the next sign-in.
  const SESSION_KEYS = ['access', 'refresh', 'event', 'queue', 'is_device'];

  it('removes the session’s keys in one write, and drops every event’s waiting actions', async () => {
    const { store, prefs } = await atWork();
    const from = prefs.writes.length;

    await store.signOut();

    expect(prefs.writes.slice(from)).toEqual(SESSION_KEYS.map((key) => ({ op: 'remove', key })));
    // What a reader of the preferences sees and what has reached storage are checked separately,
    // and the second is final only once the pending writes are done.
    await prefs.settled();
    expect(SESSION_KEYS.filter((k) => prefs.persisted.has(k))).toEqual([]);
    expect(prefs.getString('queue')).toBeUndefined();
    expect(store.queue).toEqual([]);
    expect(store.syncTimer).toBeUndefined();
    expect(prefs.getString('base_url')).toBe(at.server.url);
  });

  it('keeps the whole session, and the door at work, when that write fails', async () => {
    const { store, prefs } = await atWork();
    const saved = SESSION_KEYS.map((k) => prefs.peek(k));
    // The disk refuses partway through: storage loses none of the keys, not the first two.
    prefs.onWrite = (w) => {
      if (w.key === 'event') throw new Error('disk failure');
    };

    await expect(store.signOut()).rejects.toThrow('disk failure');

    await prefs.settled();
    expect(SESSION_KEYS.filter((k) => !prefs.persisted.has(k))).toEqual([]);
    // The values must be unchanged too, not just the keys: memory and storage have to agree that
    // the sign-out did not happen.
    expect(SESSION_KEYS.map((k) => prefs.peek(k))).toEqual(saved);
    expect([store.signedIn, store.event?.id, store.queue.length]).toEqual([true, 'ev-1', 2]);
    expect(store.syncTimer).toBeDefined();
    prefs.onWrite = undefined;
    // A second store on the reopened preferences plays the restart of the app. It must find the
    // session, the event and both scans, as if nobody had tried to sign out.
    const { store: again } = await startStore(prefs.reopen());
    // The second store starts a loop of its own for the saved event, and the fixture's clean-up
    // knows only the first store.
    stopLoop(again);
    expect([again.signedIn, again.event?.id, again.queue.length]).toEqual([true, 'ev-1', 2]);
  });

  it('clears a session that had ended, and its notice', async () => {
    const { store } = at;
    // The tokens are already gone at this point, so signing out must also work without a live
    // session.
    store.expireSession();
    await store.signOut();
    expect([store.signedIn, store.sessionNotice, store.event]).toEqual([
      false,
      undefined,
      undefined,
    ]);
  });
});

describe('an ended session', () => {
  const at = storeAtEvent();

  it('is handled once when two requests are refused at once: one change, one notification', async () => {
    const { store, server, prefs } = at;
    // The gate holds the answer to the refresh, so the test decides when the session is found to
    // have ended.
    const held = gate();
    server.on('GET', '/api/events/ev-1/stats/', { status: 401 });
    server.on('GET', '/api/events/ev-1/tallies/', { status: 401 });
    server.on('POST', REFRESH, async () => {
      await held.opened;
      return { status: 401, json: { detail: 'This refresh token is not valid or has expired.' } };
    });
    queueAction(store, queuedCheckin(1, 'ev-1'));
    queueAction(store, queuedCheckin(2, 'ev-1'));
    startLoop(store);
    const notices: (string | undefined)[] = [];
    store.subscribe(() => notices.push(store.sessionNotice));

    // Each failure is turned into a value, so that both can be compared; otherwise `Promise.all`
    // would reject with the first and hide the second.
    const both = Promise.all([
      store.loadStats().catch((e: unknown) => e),
      store.loadTallies().catch((e: unknown) => e),
    ]);
    await waitFor(() => server.count('POST', REFRESH) === 1);
    held.open();
    const errors = await both;

    expect(errors).toEqual([new ApiException(SESSION_ENDED), new ApiException(SESSION_ENDED)]);
    // Both refused requests share one refresh, and its failure ends the session for both of them
    // together.
    expect(server.count('POST', REFRESH)).toBe(1);
    // The number in the text is that of the scans waiting when the session ended, two here. The
    // list has one entry because the second failure must not notify again.
    expect(notices).toEqual(['Your session has ended. Sign in again to upload 2 saved scans.']);
    expect([store.signedIn, store.syncTimer, store.api.access]).toEqual([
      false,
      undefined,
      undefined,
    ]);
    expect(prefs.writes.slice(-2)).toEqual([
      { op: 'remove', key: 'access' },
      { op: 'remove', key: 'refresh' },
    ]);
    // The event and the scans survive the ended session, unlike a sign-out, so that signing in
    // again can upload what the notice promises.
    expect([store.event?.id, store.queue.length, store.isDevice]).toEqual(['ev-1', 2, false]);
  });

  it('keeps the notice its first handling built, whatever is queued later', () => {
    const { store } = at;
    // The queue is empty at this first call, so the notice is the plain text without a number.
    // Were it built again by the second call, it would mention the scan queued in between.
    store.expireSession();
    queueAction(store, queuedCheckin(1, 'ev-1'));
    store.expireSession();
    expect(store.sessionNotice).toBe(SESSION_ENDED);
    expect(at.notified).toBe(1);
  });
});
