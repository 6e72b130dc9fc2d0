// The normal paths against the reference event server on loopback, with a fresh in-memory
// database and its demo data for each test.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { startServer, type RunningServer } from '../../server/app.ts';
import { SHOWCASE_TICKETS } from '../../server/seed.ts';
import { EventInfo } from '../models/index.ts';
import { MemoryPreferences } from '../platform/testing/memoryPreferences.ts';
import type { AppStore } from './AppStore.ts';
import { loopSettled, queueAction, startLoop, startStore, stopLoop } from './testing/fixtures.ts';

let server: RunningServer;
let store: AppStore;
let prefs: MemoryPreferences;
let log: string[];
let eventJson: Record<string, unknown>;

beforeEach(async () => {
  // Port 0 lets the system pick a free port, so runs do not collide, and the in-memory database is
  // gone with the server.
  server = await startServer({ port: 0, db: ':memory:', serveDist: false });
  // The sign-in goes past the store, with a plain request. The store can then start from saved
  // preferences, as on a device that signed in earlier.
  const answer = await fetch(`${server.url}/api/scanner/login/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ code: server.seed?.live.code, device_name: 'Door 1' }),
  });
  const signedIn = (await answer.json()) as {
    access: string;
    refresh: string;
    event: Record<string, unknown>;
  };
  // Kept as the server sent it, for comparing ids later. What is saved below goes through
  // `EventInfo` first, so the store reads the model's own form.
  eventJson = signedIn.event;
  prefs = new MemoryPreferences({
    base_url: server.url,
    access: signedIn.access,
    refresh: signedIn.refresh,
    device_name: 'Door 1',
    event: JSON.stringify(EventInfo.fromJson(eventJson).toJson()),
  });
  ({ store, log } = await startStore(prefs));
  // Waits for the work the start set going, so a test does not begin in the middle of a request.
  await loopSettled(store);
});

afterEach(async () => {
  // The loop stops before the server closes, so no later tick asks a server that is gone. Real
  // timers come back for the sake of the loop test, which replaces the interval functions.
  stopLoop(store);
  vi.useRealTimers();
  await server.close();
});

/**
 * `byCode` is looked up by the code in upper case, so a seed ticket is found however it is
 * written.
 */
const guestByCode = (code: string) => store.byCode.get(code.toUpperCase());

describe('against the reference server', () => {
  it('resumes the saved event at start and fetches its messages', () => {
    expect(store.signedIn).toBe(true);
    expect(store.event?.id).toBe(eventJson['id']);
    // A timer shows that the loop runs without the test having started it.
    expect(store.syncTimer).toBeDefined();
    expect(log).toEqual([]);
  });

  it('fetches every guest, saves them, and later asks only for changes', async () => {
    await store.refreshGuests({ full: true });
    // A lower bound, so the demo data may grow without breaking the test.
    expect(store.localTotal).toBeGreaterThanOrEqual(300);
    expect(store.lastSync).toBeDefined();
    expect(guestByCode(SHOWCASE_TICKETS.vip)?.fullName).toBe('Ana Lima');
    expect(guestByCode(SHOWCASE_TICKETS.vip)?.tags).toEqual(['VIP', 'Artist']);
    // The saved copy is compared with the list in memory, so guests left out of the write would
    // show.
    const saved = JSON.parse(prefs.getString(`guests_${store.event?.id}`) ?? '');
    expect(saved.guests).toHaveLength(store.localTotal);

    const before = store.localTotal;
    // Without `full` the answer need not hold the whole list. An unchanged total shows that it was
    // merged in; had it replaced the list, the total would have dropped to the guests it named.
    await store.refreshGuests();
    expect(store.localTotal).toBe(before);
    expect(store.online).toBe(true);
  });

  // Each row gives the title, the ticket, whether it is a check-out, the expected result and the
  // guest's status afterwards. A refused scan leaves the status alone: a blocked guest and a
  // check-out of someone not inside both stay `not_arrived`.
  it.each([
    ['a guest not yet arrived', SHOWCASE_TICKETS.vip, false, 'ok', 'checked_in'],
    ['a guest already inside', SHOWCASE_TICKETS.checkedIn, false, 'alreadyIn', 'checked_in'],
    ['a blocked guest', SHOWCASE_TICKETS.blockedWithReason, false, 'blocked', 'not_arrived'],
    ['the check-out of a guest inside', SHOWCASE_TICKETS.checkedIn, true, 'ok', 'checked_out'],
    [
      'the check-out of a guest not inside',
      SHOWCASE_TICKETS.vip,
      true,
      'notCheckedIn',
      'not_arrived',
    ],
  ])('decides online %s', async (_what, code, checkout, outcome, status) => {
    // The guests are loaded first because the last line reads the status from the device's own
    // list, which the online answer has to update.
    await store.refreshGuests({ full: true });
    const feedback = await store.scan(code, { checkout });
    expect(feedback.result).toBe(outcome);
    expect(feedback.offline).toBe(false);
    expect(guestByCode(code)?.status).toBe(status);
  });

  it('gives notFound for a ticket the event does not have', async () => {
    expect((await store.scan('NO-SUCH-TICKET')).result).toBe('notFound');
  });

  it('decides offline while the server is out of reach, and uploads it when it answers again', async () => {
    await store.refreshGuests({ full: true });
    const serverUrl = store.api.baseUrl;
    // A local port where no server is expected, so the connection fails. The store then decides
    // from the guests loaded above.
    store.api.baseUrl = 'http://127.0.0.1:9';
    const offline = await store.scan(SHOWCASE_TICKETS.press);
    expect([offline.result, offline.offline]).toEqual(['ok', true]);
    expect(store.queue).toHaveLength(1);

    store.api.baseUrl = serverUrl;
    // Called directly, so the test need not wait for the loop to upload.
    await store.syncNow();
    expect(store.queue).toEqual([]);
    expect(store.online).toBe(true);
    // The server took it: a scan of the same ticket now finds the guest inside.
    expect((await store.scan(SHOWCASE_TICKETS.press)).result).toBe('alreadyIn');
  });

  it('uploads queued tally steps', async () => {
    // The tally id has to be one the server knows, so it is taken from its own list.
    const tallies = (await store.api.get(`/events/${store.event?.id}/tallies/`)) as {
      id: number;
    }[];
    const tally = tallies[0];
    // Put straight into the queue, since the upload is under test here and not the step that
    // creates the action.
    queueAction(store, {
      client_uuid: crypto.randomUUID(),
      type: 'tally',
      tally_id: tally?.id ?? 0,
      delta: 1,
      at: new Date().toISOString(),
    });
    await store.syncNow();
    // An action leaves the queue once the answer names its `client_uuid`, so an empty queue shows
    // that the server gave a result for the tally step.
    expect(store.queue).toEqual([]);
    expect(store.online).toBe(true);
  });

  it('sends a message, which a later load holds once and marks as mine', async () => {
    const before = store.messages.length;
    await store.sendMessage('Door 1 is open', false);
    expect(store.messages.at(-1)?.message).toBe('Door 1 is open');
    expect(store.messages.at(-1)?.mine).toBe(true);
    // The list already holds the sent message. The load must not add it a second time, so the
    // total ends up exactly one higher.
    await store.loadMessages();
    expect(store.messages.filter((m) => m.message === 'Door 1 is open')).toHaveLength(1);
    expect(store.messages.length).toBe(before + 1);
    await store.markMessagesRead(false);
    expect(store.unreadTeam).toBe(0);
  });

  it('runs the loop: tick 2 refreshes the guests', async () => {
    // Only the interval functions are faked, and before `startLoop`, so that its ticks follow the
    // test's clock. Requests still take real time, which is why `loopSettled` is awaited after
    // each step.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    startLoop(store);
    await loopSettled(store);
    vi.advanceTimersByTime(10_000);
    await loopSettled(store);
    // No guests are loaded at the start, so 0 after the first 10 seconds shows that tick 1 did not
    // fetch them. The tick at 20 seconds does.
    expect(store.localTotal).toBe(0);
    vi.advanceTimersByTime(10_000);
    await loopSettled(store);
    expect(store.localTotal).toBeGreaterThanOrEqual(300);
    expect(log).toEqual([]);
  });
});
