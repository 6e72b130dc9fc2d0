// Quick offline: while the server is unreachable, a scan waits only a short while for the answer's
// head before the device decides; the first answer from the server puts the full limit back.
// Limits are injected and run on the test's clock; the server answers when the test says.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { SHOWCASE_TICKETS } from '../../server/seed.ts';
import { startLoopbackProxy, type LoopbackProxy } from '../api/testing/loopbackProxy.ts';
import {
  startScriptedServer,
  type ScriptedAnswer,
  type ScriptedServer,
} from '../api/testing/scriptedServer.ts';
import { MemoryPreferences } from '../platform/testing/memoryPreferences.ts';
import type { AppStore } from './AppStore.ts';
import { referenceServerEach } from './testing/referenceServer.ts';
import {
  cacheGuests,
  guestJson,
  makeEvent,
  makeGuest,
  setOnline,
  startStore,
  stopLoop,
  workAt,
} from './testing/fixtures.ts';

const SCAN = '/api/scan/';
/**
 * Far below the 5000 ms of `timeoutMs`, so moving the clock by exactly this much ends the short
 * wait while the full limit is still a long way off.
 */
const QUICK_MS = 30;
/**
 * Differs from the "Welcome, Ada!" the device makes from its own guest list, so the text alone
 * tells which side decided.
 */
const WELCOME = { result: 'ok', message: 'Welcome from the server' };

const stores: AppStore[] = [];
// `splice(0)` empties the list as it hands the stores over, so a store is stopped once and the
// next test starts with none.
afterEach(() => {
  stores.splice(0).forEach((s) => stopLoop(s));
});

async function deviceAt(
  url: string,
  saved: Record<string, string | number | boolean> = {},
): Promise<{ store: AppStore; prefs: MemoryPreferences }> {
  // `saved` is spread last, so a test can add a preference such as `quick_offline` or replace one
  // of the defaults.
  const prefs = new MemoryPreferences({
    base_url: url,
    access: 'a1',
    refresh: 'r1',
    device_id: 'dev-1',
    ...saved,
  });
  const { store } = await startStore(prefs, { timeoutMs: 5000, quickOfflineMs: QUICK_MS });
  stores.push(store);
  workAt(store, makeEvent());
  return { store, prefs };
}

/**
 * Scans that reach the server wait there until the test answers them, so what the device does
 * meanwhile depends on its limits alone, not on how fast a busy machine answers.
 */
function holdScans(server: ScriptedServer) {
  // One entry per scan still held; calling it sends that scan its answer.
  const waiting: Array<() => void> = [];
  let arrived = 0;
  // Starts as a no-op because a scan may arrive before anyone waits in `reached`.
  let onArrival = (): void => undefined;
  server.on('POST', SCAN, () => {
    arrived++;
    onArrival();
    return new Promise<ScriptedAnswer>((resolve) => waiting.push(() => resolve({ json: WELCOME })));
  });
  return {
    /** Resolves once the server holds its n-th scan. */
    async reached(n: number): Promise<void> {
      // The count is checked again after each arrival, since one arrival need not be the n-th. If
      // n scans have already come it returns at once. `onArrival` holds a single resolver, so this
      // serves one waiter at a time.
      while (arrived < n) await new Promise<void>((resolve) => (onArrival = resolve));
    },
    /** Answers every scan held so far. */
    answer(): void {
      // The held scans are taken out of the list but `arrived` keeps counting, so `reached(n)`
      // means the n-th scan since the test began, not since the last answer.
      waiting.splice(0).forEach((send) => send());
    },
  };
}

describe('a scan while the server is slow to answer', () => {
  let server: ScriptedServer;
  let scans: ReturnType<typeof holdScans>;
  beforeEach(async () => {
    // The client's limits run on the test's clock; the loopback server answers when told.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server = await startScriptedServer();
    scans = holdScans(server);
  });
  afterEach(async () => {
    vi.useRealTimers();
    // Scans still held, as after a failed test, are answered first, so none is left open when the
    // server closes.
    scans.answer();
    await server.close();
  });

  /** Scans `code`; once the server holds it, lets the short wait pass, then has it answered. */
  async function scanAnsweredLate(store: AppStore, code: string, nth: number) {
    // Not awaited here: the scan can settle only once the clock moves or the server answers, and
    // both happen below.
    const scanning = store.scan(code);
    await scans.reached(nth);
    // A fake clock fires just the timers already set, so it moves after the request is known to
    // have arrived. The order of this line and the next matters: where the short wait applies it
    // runs out first, and the answer that follows comes too late to decide.
    vi.advanceTimersByTime(QUICK_MS);
    scans.answer();
    return scanning;
  }

  // Each row gives the title's words, the setting, the connection, and the expected message and
  // `offline`. Only the setting on together with a lost connection shortens the wait to 30 ms. In
  // the other two rows the 5000 ms limit holds, so the answer sent after 30 ms still decides.
  it.each([
    ['on, offline', true, false, 'Welcome, Ada!', true],
    ['on, online', true, true, 'Welcome from the server', false],
    ['off, offline', false, false, 'Welcome from the server', false],
  ])(
    'with Quick offline %s is decided as the short wait allows',
    async (_what, quick, online, message, offline) => {
      const { store } = await deviceAt(server.url, { quick_offline: quick });
      cacheGuests(store, makeGuest({ firstName: 'Ada', ticketCode: 'T1' }));
      setOnline(store, online);
      const feedback = await scanAnsweredLate(store, 'T1', 1);
      expect([feedback.message, feedback.offline]).toEqual([message, offline]);
      // A decision made on the device leaves one action to upload; one made by the server leaves
      // none.
      expect(store.queue).toHaveLength(offline ? 1 : 0);
    },
  );

  it('waits the full limit again once any call has reached the server', async () => {
    // The guest list is the call that gets through. It also puts Ada on the device, so a wait that
    // was still short would show as "Welcome, Ada!" and not as the server's message.
    server.on('GET', '/api/events/ev-1/guests/offline/', {
      json: { guests: [guestJson({ firstName: 'Ada', ticketCode: 'T1' })], server_time: null },
    });
    const { store } = await deviceAt(server.url);
    setOnline(store, false);
    await store.refreshGuests({ full: true });
    expect(store.online).toBe(true);
    // The same 30 ms pass as in the offline case, but the answer after them now counts because the
    // store is online again.
    const feedback = await scanAnsweredLate(store, 'T1', 1);
    expect([feedback.message, feedback.offline]).toEqual(['Welcome from the server', false]);
  });

  // The numbers 1 to 4 passed along run through the whole test, as the count of arrived scans is
  // not reset.
  it('stays quick while scans find no server, and is back on full time after the first answer', async () => {
    const { store } = await deviceAt(server.url);
    cacheGuests(store, makeGuest({ ticketCode: 'T1' }), makeGuest({ ticketCode: 'T2' }));
    setOnline(store, false);
    expect((await scanAnsweredLate(store, 'T1', 1)).offline).toBe(true);
    // The first scan's late answer was sent, yet it does not put the store back online, so the
    // second scan gets the short wait too.
    expect(store.online).toBe(false);
    expect((await scanAnsweredLate(store, 'T2', 2)).offline).toBe(true);
    // An answer inside the short wait: the server is back.
    const answered = store.scan('T1');
    // The clock is not moved for this scan. The answer therefore falls inside the 30 ms, which is
    // what brings the store back online.
    await scans.reached(3);
    scans.answer();
    expect((await answered).offline).toBe(false);
    expect(store.online).toBe(true);
    // The 30 ms pass once more and the server's answer still decides, which shows that the full
    // limit is back.
    expect((await scanAnsweredLate(store, 'T2', 4)).offline).toBe(false);
  });
});

describe('the Quick offline setting', () => {
  it('is on at first start and keeps a change across starts', async () => {
    const prefs = new MemoryPreferences();
    const { store } = await startStore(prefs);
    expect(store.parts.settings.state.quickOffline).toBe(true);
    let calls = 0;
    // Counts the calls to the subscriber, so the 1 expected below means the change was told once.
    store.subscribe(() => calls++);
    await store.parts.settings.setQuickOffline(false);
    expect([store.parts.settings.state.quickOffline, calls]).toEqual([false, 1]);
    expect(prefs.writes.at(-1)).toEqual({
      op: 'set',
      key: 'quick_offline',
      kind: 'flag',
      value: false,
    });
    // A second store over the reopened preferences stands for the next start of the app; it must
    // read the saved `false` and not the default.
    const again = await startStore(prefs.reopen());
    expect(again.store.parts.settings.state.quickOffline).toBe(false);
  });

  it('starts on when saved as another kind, keeping that value aside', async () => {
    // A text is saved where a flag belongs. The setting falls back to on, and the log gets exactly
    // one line about it.
    const prefs = new MemoryPreferences({ quick_offline: 'off' });
    const { store, log } = await startStore(prefs);
    expect(store.parts.settings.state.quickOffline).toBe(true);
    expect(log).toEqual([expect.stringMatching(/^preferences: saved "quick_offline" could not/)]);
  });
});

describe('a scan whose answer is lost after the server took it', () => {
  const at = referenceServerEach();
  let proxy: LoopbackProxy;
  beforeEach(async () => {
    // The proxy sits between the store and the reference server, so a test can let a request
    // through and keep back its answer.
    proxy = await startLoopbackProxy(at.server.url);
  });
  afterEach(() => proxy.close());

  it('is decided offline and still counted once, by its client id', async () => {
    const { store } = await startStore(
      new MemoryPreferences({ device_id: 'dev-1', device_name: 'Door 1' }),
      { timeoutMs: 5000, quickOfflineMs: QUICK_MS },
    );
    stores.push(store);
    await store.loginWithCode(proxy.url, at.seed.live.code);
    setOnline(store, false);

    // Set before the scan, so that the answer is caught. The server handles the scan as usual, but
    // the store hears nothing within its 30 ms, which run in real time here, and decides by
    // itself.
    const held = proxy.hold('POST', SCAN);
    const feedback = await store.scan(SHOWCASE_TICKETS.vip);
    // The answer the server gave and the store did not get. Its `ok`, checked below, proves that
    // the check-in was recorded before the device queued the same one.
    const lost = await held.answered;
    held.release();

    expect([feedback.result, feedback.offline]).toEqual(['ok', true]);
    expect(JSON.parse(lost.body)).toMatchObject({ result: 'ok' });
    // Read before the upload, because `syncNow` empties the queue.
    const clientId = store.queue[0]?.['client_uuid'];
    expect(store.queue.map((a) => a['type'])).toEqual(['checkin']);

    await store.syncNow();
    expect(store.queue).toEqual([]);
    const upload = proxy.answers.filter((a) => a.url === '/api/sync/').at(-1);
    // The server knows the id from the scan and calls the upload a duplicate. The action leaves
    // the queue all the same, since `QueueUpload` hands over each id the answer names, whatever
    // its result.
    expect(JSON.parse(upload?.body ?? '{}').results).toEqual([
      expect.objectContaining({ client_uuid: clientId, result: 'duplicate' }),
    ]);
    // Asks the server's own database: the scan and the upload together must have left one check-in
    // row for this ticket, not two.
    const admissions = at.server.hooks.db
      .prepare(
        `SELECT COUNT(*) AS n FROM actions a JOIN guests g ON g.id = a.guest_id
          WHERE g.ticket_code = ? AND a.kind = 'checkin'`,
      )
      .get(SHOWCASE_TICKETS.vip) as { n: number };
    expect(admissions.n).toBe(1);
  });
});
