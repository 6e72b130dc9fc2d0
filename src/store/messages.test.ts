/*
 * Drives the team messages through the store against a scripted server and checks the list, the
 * unread counts, the read marks, the banner, the drafts and the poll timer. A test first registers
 * answers by method and path, query included, so a load that asks from the wrong last id does not
 * get the answer meant for it. It then acts on the store and compares the state, the writes to
 * preferences and `at.notified`, the count of notifications so far. Where order matters, an answer
 * is held open until the request is known to be out, and only then released.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { ApiException } from '../api/Api.ts';
import type { ScriptedServer } from '../api/testing/scriptedServer.ts';
import { DataFormatError } from '../models/DataFormatError.ts';
import type { MemoryPreferences } from '../platform/testing/memoryPreferences.ts';
import type { AppStore } from './AppStore.ts';
import {
  countUnread,
  gate,
  haveDeviceId,
  haveIncoming,
  haveReadMarks,
  haveMessages,
  loopSettled,
  makeEvent,
  makeMessage,
  messageJson,
  setOnline,
  startLoop,
  storeAtEvent,
  waitFor,
  workAt,
} from './testing/fixtures.ts';

const at = storeAtEvent({ device_name: 'Door 1' });
let server: ScriptedServer;
let store: AppStore;
let prefs: MemoryPreferences;

beforeEach(() => {
  // `notified` is not taken out with the others: it is a number, so a copy made here would stay at
  // its old value while the tests need the current one.
  ({ server, store, prefs } = at);
});

const BASE = '/api/events/ev-1/notifications/';
const FIRST = `${BASE}?device=dev-1`;
/**
 * A load asks from the last message held, so after(1) answers only a load made while message 1
 * ends the list.
 */
const after = (id: number) => `${FIRST}&after=${id}`;

const ids = () => store.messages.map((m) => m.id);
const counts = () => [store.unreadTeam, store.unreadPrivate, store.unreadTotal];

describe('loading messages', () => {
  // With both marks at 0 all ten ids are unread in the everyone thread. The list was empty before,
  // which makes this a first load, and a first load leaves `incoming` alone however many messages
  // it brings.
  it('takes a first load whole, in id order, counts it unread and raises no banner', async () => {
    const ten = [5, 3, 9, 1, 2, 4, 6, 8, 7, 10].map((id) => messageJson(id));
    server.on('GET', FIRST, { json: ten });
    await store.loadMessages();
    expect(ids()).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(counts()).toEqual([10, 0, 10]);
    expect(store.incoming).toBeUndefined();
    expect(at.notified).toBe(1);
  });

  it('raises the banner for the last message from others of a later load', async () => {
    server.on('GET', FIRST, { json: [messageJson(1)] });
    // Out of id order on purpose. Without the device's own 3 the fresh messages are 4 then 2, so
    // the banner takes 2, although 4 is the highest id. Unread are 1, 2 and 4, which gives 3.
    server.on('GET', after(1), {
      json: [messageJson(4), messageJson(2), messageJson(3, { mine: true })],
    });
    await store.loadMessages();
    await store.loadMessages();
    expect(ids()).toEqual([1, 2, 3, 4]);
    // The last of the others' messages in the order the server gave them.
    expect(store.incoming?.id).toBe(2);
    expect(counts()).toEqual([3, 0, 3]);
  });

  it('changes nothing and does not notify when a later load brings nothing', async () => {
    server.on('GET', FIRST, { json: [messageJson(1)] });
    server.on('GET', after(1), { json: [] });
    await store.loadMessages();
    const before = store.messages;
    await store.loadMessages();
    // Identity, not equality: an empty answer with messages already held returns before the list
    // is replaced.
    expect(store.messages).toBe(before);
    expect(at.notified).toBe(1);
  });

  // An empty answer is passed over only when messages are held. Here none are, so the state is
  // replaced and the listeners hear that the load has ended.
  it('notifies after a first load that brings nothing', async () => {
    server.on('GET', FIRST, { json: [] });
    await store.loadMessages();
    expect(store.messages).toEqual([]);
    expect(counts()).toEqual([0, 0, 0]);
    expect(at.notified).toBe(1);
  });

  it('adds nothing twice when the answer repeats known messages, and keeps the banner', async () => {
    server.on('GET', FIRST, { json: [messageJson(1)] });
    server.on('GET', after(1), { json: [messageJson(2)] });
    // Nothing in this answer is fresh, yet it is not empty, so the load runs to its end: the list
    // is replaced by an equal one, the banner falls back to the one held, and a third notification
    // goes out.
    server.on('GET', after(2), { json: [messageJson(1), messageJson(2)] });
    await store.loadMessages();
    await store.loadMessages();
    const banner = store.incoming;
    await store.loadMessages();
    expect(ids()).toEqual([1, 2]);
    expect(store.incoming).toBe(banner);
    expect(at.notified).toBe(3);
  });

  it('merges two overlapping loads from the same last id once', async () => {
    server.on('GET', FIRST, { json: [messageJson(1)] });
    await store.loadMessages();
    let release = (): void => undefined;
    // The promise runs its callback at once, so `release` is already the real resolver when the
    // next line is reached.
    const held = new Promise<void>((resolve) => (release = resolve));
    server.on('GET', after(1), async () => {
      await held;
      return { json: [messageJson(2), messageJson(3)] };
    });
    const both = Promise.all([store.loadMessages(), store.loadMessages()]);
    // Both requests must be out before either answer is let go, or the second load would ask from
    // id 3 and never overlap. The load that lands last reads the list again after its wait, finds
    // 2 and 3 there and adds neither.
    await waitFor(() => server.count('GET', after(1)) === 2);
    release();
    await both;
    expect(ids()).toEqual([1, 2, 3]);
  });

  // The blank becomes %20 and the slash %2F; the answer is registered under the encoded form only,
  // so an id sent raw would leave the list empty.
  it('percent-encodes the device id in the query', async () => {
    haveDeviceId(store, 'door 1/a');
    server.on('GET', `${BASE}?device=door%201%2Fa`, { json: [messageJson(1)] });
    await store.loadMessages();
    expect(ids()).toEqual([1]);
  });

  // The messages stay as they were; only a lost connection turns the device offline, with one
  // notification for the sync chip.
  it.each([
    ['a refusal', { status: 500 }, true],
    ['a dropped connection', { drop: true }, false],
    ['an object instead of a list', { json: { results: [] } }, true],
    ['an unreadable message', { json: [messageJson(5), { id: '6' }] }, true],
    ['text that is not JSON', { body: 'oops' }, true],
  ])('absorbs %s and leaves the messages as they were', async (_what, answer, online) => {
    // Two loads come first so that there is something to lose: messages in both threads and, from
    // the second load, a banner for message 3.
    server.on('GET', FIRST, { json: [messageJson(1), messageJson(2, { thread: 'dev-1' })] });
    server.on('GET', after(2), { json: [messageJson(3)] });
    await store.loadMessages();
    await store.loadMessages();
    const before = [store.messages, store.incoming, counts()];
    // In the row with the unreadable message, 5 is well formed but is not added either: the whole
    // answer is parsed before anything is merged.
    server.on('GET', after(3), answer);
    await expect(store.loadMessages()).resolves.toBeUndefined();
    expect([store.messages, store.incoming, counts()]).toEqual(before);
    // The two good loads account for two notifications. The third comes from the connection
    // turning over, which happens only for the dropped request; a status 500 is still an answer
    // from the server.
    expect(at.notified).toBe(online ? 2 : 3);
    expect(store.online).toBe(online);
  });

  it.each([
    // The answer's own notification comes after the one for the connection.
    ['an answer', { json: [] }, 2],
    ['a refusal', { status: 500 }, 1],
  ])('turns the device online again on %s, and tells the listeners', async (_what, answer, n) => {
    // Starting offline makes the first answer a change of connection. A refusal gives that one
    // notification and stops there; an empty first load adds its own, which makes two.
    setOnline(store, false);
    server.on('GET', FIRST, answer);
    await store.loadMessages();
    expect(store.online).toBe(true);
    expect(at.notified).toBe(n);
  });

  it('sends nothing without an event', async () => {
    workAt(store, undefined);
    await store.loadMessages();
    expect(server.requests).toEqual([]);
    expect(at.notified).toBe(0);
  });

  it('drops an answer that arrives after the event was switched', async () => {
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    server.on('GET', FIRST, async () => {
      await held;
      return { json: [messageJson(1)] };
    });
    const load = store.loadMessages();
    await waitFor(() => server.requests.length === 1);
    // The load remembers the event it asked for and compares it once the answer is in. Without
    // that check, message 1 of ev-1 would appear in the list of ev-2.
    workAt(store, makeEvent({ id: 'ev-2' }));
    release();
    await load;
    expect(store.messages).toEqual([]);
  });
});

describe('unread counts', () => {
  // The mark is the highest id read, so with the mark at 5 the ids 4 and 5 count as read and 6 is
  // the first unread one. Each row sets one mark and checks that the other thread's count stays at
  // 0.
  it.each([
    ['the everyone thread', {}, 'lastSeenMsg', [0, 0, 0], [1, 0, 1]],
    ['the private thread', { thread: 'dev-1' }, 'lastSeenDirect', [0, 0, 0], [0, 1, 1]],
  ] as const)('in %s count ids above the mark only', (_what, fields, mark, atMark, aboveMark) => {
    haveReadMarks(store, { [mark]: 5 });
    haveMessages(store, [makeMessage(5, fields), makeMessage(4, fields)]);
    countUnread(store);
    expect(counts()).toEqual(atMark);
    haveMessages(store, [...store.messages, makeMessage(6, fields)]);
    countUnread(store);
    expect(counts()).toEqual(aboveMark);
  });

  it("never counts the device's own messages", () => {
    haveMessages(store, [
      makeMessage(1, { mine: true }),
      makeMessage(2, { mine: true, thread: 'x' }),
    ]);
    countUnread(store);
    expect(counts()).toEqual([0, 0, 0]);
  });
});

describe('marking a thread read', () => {
  // Unread before each test: 1 and 3 for everyone and 2 in private, so the counts are [2, 1, 3].
  // Message 4 is the device's own and counts nowhere.
  beforeEach(() => {
    haveMessages(store, [
      makeMessage(1),
      makeMessage(2, { thread: 'dev-1' }),
      makeMessage(3),
      makeMessage(4, { thread: 'dev-1', mine: true }),
    ]);
    countUnread(store);
  });

  // The private mark goes to 4, the device's own message: the last id of the thread is taken
  // whoever wrote it. Reading one thread leaves the other's count as it was.
  it.each([
    [false, 'lastSeenMsg', 'last_seen_msg', 3, [0, 1, 1]],
    [true, 'lastSeenDirect', 'last_seen_direct', 4, [2, 0, 2]],
  ] as const)(
    '(private %s) raises the mark to the last id, saves it and notifies',
    async (isPrivate, field, key, id, after) => {
      await store.markMessagesRead(isPrivate);
      expect(store[field]).toBe(id);
      expect(prefs.writes.at(-1)).toEqual({ op: 'set', key, kind: 'integer', value: id });
      expect(counts()).toEqual(after);
      expect(at.notified).toBe(1);
    },
  );

  it('writes nothing and does not notify when the mark is already there', async () => {
    // 3 is the last id of the everyone thread, and a mark equal to it already returns before the
    // write and the notification.
    haveReadMarks(store, { lastSeenMsg: 3 });
    const writes = prefs.writes.length;
    await store.markMessagesRead(false);
    expect(prefs.writes).toHaveLength(writes);
    expect(at.notified).toBe(0);
  });

  it('does nothing for a thread without messages', async () => {
    // Replaces the four messages from the set-up with one for everyone, so the private thread has
    // no last id to take.
    haveMessages(store, [makeMessage(1)]);
    const writes = prefs.writes.length;
    await store.markMessagesRead(true);
    expect(store.lastSeenDirect).toBe(0);
    expect(prefs.writes).toHaveLength(writes);
    expect(at.notified).toBe(0);
  });

  // The mark is raised in memory before the write is awaited, so a rejected write cannot take it
  // back. The recount and the notification come after the write and are not reached.
  it('keeps the raised mark when its write fails, and fails', async () => {
    prefs.onWrite = () => Promise.reject(new Error('disk full'));
    await expect(store.markMessagesRead(false)).rejects.toThrow('disk full');
    expect(store.lastSeenMsg).toBe(3);
  });
});

describe('sending a message', () => {
  it('posts the trimmed text with the device and appends the stored message', async () => {
    server.on('POST', BASE, { status: 201, json: messageJson(8, { mine: true, thread: 'dev-1' }) });
    // The held id 9 is above the 8 the server gives to the sent message; with a lower held id,
    // appending and sorting would look the same.
    haveMessages(store, [makeMessage(9)]);
    await store.sendMessage('  Need a hand at door 2 ', true);
    expect(JSON.parse(server.requests[0]?.body ?? '')).toEqual({
      message: 'Need a hand at door 2',
      direct: true,
      device_id: 'dev-1',
      device_name: 'Door 1',
    });
    // Appended, not sorted in.
    expect(ids()).toEqual([9, 8]);
    expect(at.notified).toBe(1);
  });

  it.each([
    ['only blanks', ' \t ', true],
    ['no event', 'hello', false],
  ])('sends nothing for %s', async (_what, text, withEvent) => {
    if (!withEvent) workAt(store, undefined);
    await store.sendMessage(text, false);
    expect(server.requests).toEqual([]);
    expect(at.notified).toBe(0);
  });

  it('holds a message once when a poll already fetched it', async () => {
    // The answer carries id 3, which is already held, as when a poll lands between the post and
    // its answer. The id is looked up in the list as it stands after the wait.
    server.on('POST', BASE, { json: messageJson(3, { mine: true }) });
    haveMessages(store, [makeMessage(1), makeMessage(3, { mine: true })]);
    await store.sendMessage('hi', false);
    expect(ids()).toEqual([1, 3]);
  });

  it('lets a refusal reach the caller with nothing changed', async () => {
    server.on('POST', BASE, { status: 403, json: { detail: 'Chat is closed' } });
    const before = store.messages;
    // Unlike a load, a send absorbs nothing: whoever sent the text has to learn that it did not go
    // out.
    const error = await store.sendMessage('hi', false).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).detail).toBe('Chat is closed');
    expect(store.messages).toBe(before);
    expect(at.notified).toBe(0);
  });

  it('fails with a data-format error on an answer that is not a message', async () => {
    server.on('POST', BASE, { json: [1] });
    await expect(store.sendMessage('hi', false)).rejects.toBeInstanceOf(DataFormatError);
    expect(store.messages).toEqual([]);
  });
});

it('clears the banner without notifying', () => {
  haveIncoming(store, makeMessage(1));
  store.clearIncoming();
  expect(store.incoming).toBeUndefined();
  expect(at.notified).toBe(0);
});

describe('chat drafts', () => {
  it('keeps each thread’s text apart, without notifying', () => {
    store.parts.messages.setDraft(false, 'To all');
    store.parts.messages.setDraft(true, 'To the desk');
    expect([store.parts.messages.draft(false), store.parts.messages.draft(true)]).toEqual([
      'To all',
      'To the desk',
    ]);
    expect(at.notified).toBe(0);
  });

  it.each([
    ['signing out', () => store.signOut()],
    ['leaving the event', () => store.leaveEvent()],
    ['choosing another event', () => store.selectEvent(makeEvent({ id: 'ev-2' }))],
  ])('drops them on %s', async (_what, end) => {
    // Both requests are dropped so that the drafts are shown to go even when the server cannot be
    // reached. Whether the ending itself succeeds is left aside, hence the empty catch below.
    server.on('POST', '/api/sync/', { drop: true });
    server.on('GET', '/api/events/ev-2/guests/offline/', { drop: true });
    store.parts.messages.setDraft(false, 'Half a thought');
    store.parts.messages.setDraft(true, 'Half another');
    await end().catch(() => undefined);
    expect([store.parts.messages.draft(false), store.parts.messages.draft(true)]).toEqual(['', '']);
  });

  it('keeps them through an ended session, which the next sign-in resumes at the same event', () => {
    store.parts.messages.setDraft(true, 'Still typing');
    store.expireSession();
    expect(store.parts.messages.draft(true)).toBe('Still typing');
  });
});

describe('sending a draft', () => {
  // A function and not a value: `store` is assigned anew before each test and is still unset while
  // this block is being collected.
  const part = () => store.parts.messages;

  it('sends what is typed once, keeps it until the send lands, then keeps what was typed after', async () => {
    // Holds the answer back so that the draft can be edited, and a second send tried, while the
    // first is under way.
    const held = gate();
    server.on('POST', BASE, async () => {
      await held.opened;
      return { json: messageJson(7, { mine: true, message: 'On my way' }) };
    });
    part().setDraft(false, 'On my way');
    const sending = part().sendDraft(false);
    expect(part().sending).toBe(sending);
    // A page opened again meanwhile finds the send under way, and starts no other.
    part().setDraft(false, 'On my way and back');
    expect(part().sendDraft(false)).toBeUndefined();
    expect(part().draft(false)).toBe('On my way and back');
    held.open();
    await expect(sending).resolves.toBeUndefined();
    // One post in all. The sent 'On my way' is taken off the front of 'On my way and back', and
    // the blank after it goes too. `sending` is already cleared, because its clean-up was attached
    // to the promise before the test began to wait on it.
    expect([server.count('POST', BASE), part().draft(false), part().sending]).toEqual([
      1,
      'and back',
      undefined,
    ]);
    expect(ids()).toEqual([7]);
  });

  it('settles with the failure and keeps the draft whole when the send is refused', async () => {
    server.on('POST', BASE, { status: 500 });
    part().setDraft(true, 'To the desk');
    // A refused send resolves with the failure instead of rejecting, and the draft is only
    // rewritten when a send succeeds.
    const outcome = await part().sendDraft(true);
    expect(outcome?.failure).toBeInstanceOf(ApiException);
    expect([part().draft(true), part().sending]).toEqual(['To the desk', undefined]);
  });

  it('sends nothing for a draft of blanks', () => {
    part().setDraft(false, '  ');
    expect(part().sendDraft(false)).toBeUndefined();
    expect(server.requests).toEqual([]);
  });
});

describe('the poll', () => {
  let asked: string[];
  beforeEach(() => {
    // Only intervals are faked. Other timers stay real, so requests and waits go on while the
    // poll's clock moves by hand.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    server.on('GET', FIRST, { json: [] });
    server.on('POST', '/api/sync/', { json: { results: [] } });
    server.on('GET', '/api/events/ev-1/guests/offline/', { json: { guests: [] } });
    // Counted as they are asked for, so a poll that does not start shows at once.
    asked = [];
    // Bound before the spy is put in place: the replacement has to call the real method, and
    // looking it up later would find the spy itself and recurse.
    const get = store.api.get.bind(store.api);
    vi.spyOn(store.api, 'get').mockImplementation((path, ...rest) => {
      asked.push(path);
      return get(path, ...rest);
    });
  });
  afterEach(() => {
    // A clock left faked would carry over into the next test.
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  const part = () => store.parts.messages;
  // These are the paths as handed to the API client, without the /api prefix that the server's
  // paths carry.
  const loads = () => asked.filter((path) => path.startsWith('/events/ev-1/notifications/')).length;
  /** Moves the clock by `ms` and waits for the load that starts then to end. */
  async function pollAfter(ms: number): Promise<void> {
    // Taken before the clock moves, so that the load started by this step is the one whose
    // snapshot ends the wait.
    const before = part().state;
    vi.advanceTimersByTime(ms);
    // Every load of an empty list gives a new snapshot once its answer is in.
    await waitFor(() => part().state !== before);
  }

  it('runs one timer at the fastest rate asked, and none once every ask is released', async () => {
    const releaseHome = part().requestPollInterval(4000);
    // The same rate as the first ask, yet an entry of its own: releasing one leaves the other
    // standing. The fastest rate does not change, so the running timer is kept.
    const releaseChat = part().requestPollInterval(4000);
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(3999);
    expect(loads()).toBe(0);
    await pollAfter(1);
    expect(loads()).toBe(1);

    // A faster ask replaces the timer, so the next load is due 1000 ms from here.
    const releaseFast = part().requestPollInterval(1000);
    expect(vi.getTimerCount()).toBe(1);
    await pollAfter(1000);
    expect(loads()).toBe(2);
    releaseFast();
    releaseChat();
    // Released twice: the home screen's ask still holds.
    releaseChat();
    // Releasing the fast ask started a new 4000 ms timer from zero: nothing at 3999, the third
    // load one millisecond later.
    vi.advanceTimersByTime(3999);
    expect(loads()).toBe(2);
    await pollAfter(1);
    expect([loads(), vi.getTimerCount()]).toEqual([3, 1]);

    releaseHome();
    // With no ask left there is no rate to run at and the timer is cleared; the 20 seconds that
    // follow bring no load.
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(20_000);
    expect(loads()).toBe(3);
  });

  it('holds back a poll while the last one still waits for its answer', async () => {
    const held = gate();
    server.on('GET', FIRST, async () => {
      await held.opened;
      return { json: [] };
    });
    const release = part().requestPollInterval(1000);
    const before = part().state;
    vi.advanceTimersByTime(1000);
    // Three more ticks pass while the first load waits, and each is skipped, not saved up: after
    // the answer a single load follows at the next tick.
    vi.advanceTimersByTime(3000);
    expect(loads()).toBe(1);
    held.open();
    await waitFor(() => part().state !== before);
    await pollAfter(1000);
    expect(loads()).toBe(2);
    release();
  });

  it('leaves the messages to a screen’s poll while it runs, and to the loop’s tick after', async () => {
    startLoop(store);
    await loopSettled(store);
    expect(loads()).toBe(1);
    const release = part().requestPollInterval(4000);
    await pollAfter(4000);
    await pollAfter(4000);
    // The clock now stands at 10 seconds, where the loop ticks. The screen's poll at 4 seconds is
    // more frequent than the loop, so the tick leaves the messages out, and the next poll is not
    // due until 12.
    vi.advanceTimersByTime(2000);
    await loopSettled(store);
    // Two polls, and a tick that asked for no messages of its own.
    expect(loads()).toBe(3);
    // With the poll gone, the loop's next tick loads the messages itself, which makes the fourth
    // load.
    release();
    const before = part().state;
    vi.advanceTimersByTime(10_000);
    await loopSettled(store);
    await waitFor(() => part().state !== before);
    expect(loads()).toBe(4);
  });
});
