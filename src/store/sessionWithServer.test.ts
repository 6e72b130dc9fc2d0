// Sign-in, event choice, leaving, sign-out and an ended session, against the reference server.
import { afterEach, describe, expect, it, vi } from 'vitest';

import { ApiException, SESSION_ENDED } from '../api/Api.ts';
import { startLoopbackProxy } from '../api/testing/loopbackProxy.ts';
import { startServer } from '../../server/app.ts';
import { TEST_PASSWORD_COST } from '../../server/passwords.ts';
import type { SeedInfo } from '../../server/seed.ts';
import type { AppStore } from './AppStore.ts';
import { decideOffline, loopSettled, queueWritten } from './testing/fixtures.ts';
import { asOrganiser, referenceServerEach } from './testing/referenceServer.ts';

const at = referenceServerEach();

// Runs even when a test fails half-way, so the one test that fakes the interval functions can't
// leave them frozen for the tests after it, whose sync timers would then stop firing.
afterEach(() => {
  vi.useRealTimers();
});

/** Decides check-ins on the device for `n` guests who have not arrived, as offline scans do. */
async function checkInOffline(store: AppStore, n: number): Promise<string[]> {
  // Filtered once, before any decision, so guests checked in by the loop don't shift the list
  // under it. With fewer than `n` such guests, fewer ids come back.
  const waiting = store.guests.filter((g) => g.status === 'not_arrived' && !g.blocked);
  const ids: string[] = [];
  for (const guest of waiting.slice(0, n)) {
    // The id is made here rather than read back afterwards, so a test can follow this one action
    // from the queue to the server's record.
    const clientId = crypto.randomUUID();
    decideOffline(store, guest.ticketCode, false, clientId);
    ids.push(clientId);
  }
  await queueWritten(store);
  return ids;
}

/** The client ids of this device's actions that the server has recorded, oldest first. */
function uploaded(eventId: string): string[] {
  // "dev-1" is the id the test device holds under "device_id", as the sign-out test confirms;
  // actions recorded from other devices are left out.
  return at.server.hooks
    .actions(eventId)
    .filter((a) => a.device_id === 'dev-1')
    .map((a) => a.client_uuid);
}

async function signInByEmail(store: AppStore): Promise<void> {
  const { email, password } = at.seed.organiser;
  await store.loginWithEmail(at.server.url, email, password);
}

/**
 * Signs in afresh on each call, even when the store is already signed in. The event is matched by
 * id because `fetchEvents` builds new `EventInfo` objects from the answer.
 */
async function workAtLive(store: AppStore): Promise<void> {
  await signInByEmail(store);
  const live = (await store.fetchEvents()).find((e) => e.id === at.seed.live.id);
  if (live === undefined) throw new Error('the live event is not listed');
  await store.selectEvent(live);
}

/**
 * Works at the live event, decides one check-in on the device, and has the server end the
 * session at the next upload: gives that check-in's client id, still waiting in the queue.
 */
async function endedWithOneWaiting(store: AppStore): Promise<string> {
  // The order matters: the check-in must be queued before the sessions are revoked, so that the
  // upload is what the server refuses. `syncNow` has to resolve all the same, since a rejection
  // here would fail the calling test.
  await workAtLive(store);
  const [clientId] = await checkInOffline(store, 1);
  at.server.hooks.revokeSessions();
  await store.syncNow();
  // Confirms the starting point the callers rely on, so a session that didn't end shows up here
  // and not as a puzzling failure later.
  expect(store.signedIn).toBe(false);
  return clientId as string;
}

describe('signing in', () => {
  it('by event code: saves the session and works at the event the server names, never showing the chooser', async () => {
    const { store, prefs } = await at.device();
    // Records what a screen would see at each notification. A first entry of `[true, undefined]`
    // would mean signed in without an event, which is the chooser.
    const shown: [boolean, string | undefined][] = [];
    store.subscribe(() => shown.push([store.signedIn, store.event?.id]));

    // The padding and the final "/" are deliberate: `normUrl` trims the address and drops the
    // slash, and `readSignInText` trims the code, so `baseUrl` must equal the server's URL
    // exactly.
    await store.loginWithCode(`  ${at.server.url}/ `, ` ${at.seed.live.code} `);

    expect([store.signedIn, store.isDevice, store.baseUrl]).toEqual([true, true, at.server.url]);
    expect(store.event?.id).toBe(at.seed.live.id);
    expect(shown[0]).toEqual([true, at.seed.live.id]);
    expect(store.localTotal).toBe(24);
    expect(store.syncTimer).toBeDefined();
    // Skips the first recorded write and takes the next five: the four that `saveAuth` awaits one
    // after another, then the event. The end index is exclusive, so later writes don't affect the
    // check.
    expect(prefs.writes.slice(1, 6)).toEqual([
      { op: 'set', key: 'base_url', kind: 'text', value: at.server.url },
      { op: 'set', key: 'access', kind: 'text', value: store.api.access },
      { op: 'set', key: 'refresh', kind: 'text', value: store.api.refresh },
      { op: 'set', key: 'is_device', kind: 'flag', value: true },
      { op: 'set', key: 'event', kind: 'text', value: JSON.stringify(store.event?.toJson()) },
    ]);
    // Messages are checked after the sync loop has come to rest, because the sign-in's own promise
    // isn't relied on to have loaded them.
    await loopSettled(store);
    expect(store.messages.length).toBeGreaterThan(0);
  });

  it('by the link of the organiser’s sign-in QR code, against its server whatever the field holds', async () => {
    const { link } = (await asOrganiser(at, `/events/${at.seed.live.id}/signin/`)) as {
      link: string;
    };
    const { store } = await at.device();
    await store.loginWithCode('door.example.invalid', link);
    expect(store.baseUrl).toBe(at.server.url);
    expect(store.event?.id).toBe(at.seed.live.id);
    expect(store.isDevice).toBe(true);
  });

  it('by e-mail: reaches the chooser, lists the organiser’s events in the server’s order, and works at the one chosen', async () => {
    const { store, prefs } = await at.device();
    let notified = 0;
    // `saveAuth` sets state twice, the address first and the signed-in flag after the writes, yet
    // subscribers must be told once, when the sign-in is complete.
    store.subscribe(() => notified++);
    const { email, password } = at.seed.organiser;

    // The spaces and the tab test the trimming of the e-mail; the password is sent exactly as
    // given.
    await store.loginWithEmail(`${at.server.url}/`, `  ${email}\t`, password);

    expect([store.signedIn, store.isDevice, store.event]).toEqual([true, false, undefined]);
    expect(store.syncTimer).toBeUndefined();
    expect(notified).toBe(1);
    expect(prefs.getBool('is_device')).toBe(false);

    const events = await store.fetchEvents();
    const listed = (await asOrganiser(at, '/events/?page_size=200')) as {
      results: { id: string }[];
    };
    expect(events.map((e) => e.id)).toEqual(listed.results.map((e) => e.id));
    // Order was settled by the check above, so both sides are sorted here and just membership
    // counts. The disabled event is listed too, although its code is refused at sign-in.
    expect(events.map((e) => e.id).sort()).toEqual(
      [at.seed.live.id, at.seed.upcoming.id, at.seed.disabled.id].sort(),
    );

    // Should the upcoming event be missing, the first one is chosen instead and the id check on
    // the next line fails.
    await store.selectEvent(events.find((e) => e.id === at.seed.upcoming.id) ?? events[0]!);
    expect(store.event?.id).toBe(at.seed.upcoming.id);
    expect(store.localTotal).toBe(40);
    expect(store.lastSync).toBeDefined();
    expect(store.syncTimer).toBeDefined();
  });

  it.each([
    ['a wrong password', 'email', 'No account matches this e-mail and password.'],
    ['the code of a closed event', 'code', 'No event has this code.'],
    ['a code no event has', 'code', 'No event has this code.'],
  ])('shows the server’s words for %s and stays signed out', async (what, how, detail) => {
    const { store, prefs } = await at.device();
    let notified = 0;
    store.subscribe(() => notified++);
    // A refused sign-in must save nothing: the request comes before `saveAuth`, so an error from
    // the server leaves the preferences untouched.
    const writes = prefs.writes.length;
    const attempt =
      how === 'email'
        ? store.loginWithEmail(at.server.url, at.seed.organiser.email, 'not-the-password')
        : store.loginWithCode(
            at.server.url,
            what.includes('closed') ? at.seed.disabled.code : '00000000',
          );
    // Turns the rejection into a value. If the sign-in went through by mistake, there would be no
    // `ApiException` here and the next check would fail.
    const error = await attempt.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ detail, noConnection: false });
    expect(store.signedIn).toBe(false);
    expect(prefs.writes.length).toBe(writes);
    expect(notified).toBe(0);
  });
});

describe('an ended session', () => {
  it('after the server revokes it: keeps the event, queue and cache, and a new e-mail sign-in resumes at once and uploads', async () => {
    // Fakes the interval functions alone, and before the store starts its timer. Timeouts stay
    // real, so requests to the server can still complete.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { store, prefs } = await at.device();
    await workAtLive(store);
    const [clientId] = await checkInOffline(store, 1);

    at.server.hooks.revokeSessions({ email: at.seed.organiser.email });
    // Moves the faked clock far enough for the sync timer to fire. The request it starts is real,
    // so the test must then wait for the loop to settle.
    vi.advanceTimersByTime(10_000);
    await loopSettled(store);

    expect(store.signedIn).toBe(false);
    expect(store.sessionNotice).toBe(
      'Your session has ended. Sign in again to upload 1 saved scan.',
    );
    expect(store.syncTimer).toBeUndefined();
    expect(store.event?.id).toBe(at.seed.live.id);
    expect(store.queue.map((a) => a['client_uuid'])).toEqual([clientId]);
    expect(store.localTotal).toBe(24);
    expect([prefs.getString('access'), prefs.getString('refresh')]).toEqual([undefined, undefined]);
    // The event and the address outlive the tokens, which is what lets a sign-in at the same
    // server go straight back to work.
    expect(prefs.getString('event')).toBeDefined();
    expect(prefs.getString('base_url')).toBe(at.server.url);
    expect(uploaded(at.seed.live.id)).toEqual([]);

    const shown: (string | undefined)[] = [];
    // Names the screen each notification would lead to. The exact one-entry list checked below
    // rules out a passing glimpse of the chooser or the connect screen.
    store.subscribe(() => shown.push(store.signedIn ? (store.event?.id ?? 'chooser') : 'connect'));
    await signInByEmail(store);
    expect(shown).toEqual([at.seed.live.id]);
    expect(store.sessionNotice).toBeUndefined();
    expect(store.syncTimer).toBeDefined();

    // Lets any round begun by the sign-in finish, then fires one more by hand, since the faked
    // interval doesn't advance with real time.
    await loopSettled(store);
    vi.advanceTimersByTime(10_000);
    await loopSettled(store);
    expect(store.queue).toEqual([]);
    expect(uploaded(at.seed.live.id)).toEqual([clientId]);
  });

  // One row for each form of the notice in `expire`: 0 gives the plain `SESSION_ENDED` text, 1
  // gives "scan" and 3 gives "scans".
  it.each([
    [0, 'Your session has ended. Please sign in again.'],
    [1, 'Your session has ended. Sign in again to upload 1 saved scan.'],
    [3, 'Your session has ended. Sign in again to upload 3 saved scans.'],
  ])(
    'after the server expires the tokens with %i waiting actions says “%s”; the next code sign-in uploads them',
    async (n, notice) => {
      const { store } = await at.device();
      await store.loginWithCode(at.server.url, at.seed.live.code);
      const ids = await checkInOffline(store, n);

      at.server.hooks.expireTokens();
      // An ordinary request, not an upload, discovers the ended session here. The caller still
      // receives the error, while the store sets the notice.
      const error = await store.loadTallies().catch((e: unknown) => e);
      expect(error).toMatchObject({ detail: SESSION_ENDED, noConnection: false });
      expect(store.sessionNotice).toBe(notice);
      expect(store.event?.id).toBe(at.seed.live.id);

      await store.loginWithCode(at.server.url, at.seed.live.code);
      expect(store.queue.map((a) => a['client_uuid'])).toEqual(ids);
      await store.syncNow();
      expect(store.queue).toEqual([]);
      expect(uploaded(at.seed.live.id)).toEqual(ids);
    },
  );

  it('is not resumed at another server: its id is never sent there, and its actions still wait for their own', async () => {
    const { store, prefs } = await at.device();
    const clientId = await endedWithOneWaiting(store);

    // The second server's proxy keeps every answer, with the address asked.
    const other = await startServer({
      port: 0,
      db: ':memory:',
      seed: { guests: 3 },
      passwordCost: TEST_PASSWORD_COST,
    });
    const proxy = await startLoopbackProxy(other.url);
    try {
      const { email, password } = (other.seed as SeedInfo).organiser;
      await store.loginWithEmail(proxy.url, email, password);
      await loopSettled(store);
      expect([store.signedIn, store.event, store.syncTimer]).toEqual([true, undefined, undefined]);
      expect(prefs.getString('event')).toBeUndefined();
      await store.fetchEvents();
      // The exact list proves that no request at the second server carried the old event's id, and
      // that no upload was tried there.
      expect(proxy.answers.map((a) => a.url)).toEqual([
        '/api/auth/token/',
        '/api/events/?page_size=200',
      ]);
      // Waits for pending writes, so the check reads the queue as it was finally saved.
      await prefs.settled();
      expect(prefs.getString('queue')).toContain(clientId);
    } finally {
      // Closes the proxy before the server it forwards to, also when a check above has failed.
      await proxy.close();
      await other.close();
    }

    await signInByEmail(store);
    await workAtLive(store);
    await store.syncNow();
    expect(uploaded(at.seed.live.id)).toEqual([clientId]);
  });

  it('is not resumed after a restart: the next sign-in goes through the chooser, and the saved actions still wait', async () => {
    const { store, prefs } = await at.device();
    const clientId = await endedWithOneWaiting(store);
    // The second store starts from what was saved, so outstanding writes must land before the
    // preferences are reopened.
    await prefs.settled();

    const { store: again } = await at.device(prefs.reopen());
    // `expire` removed the access token, and `resume` needs one together with an address, so the
    // restarted store begins signed out.
    expect([again.signedIn, again.event]).toEqual([false, undefined]);
    await signInByEmail(again);
    expect(again.event).toBeUndefined();
    expect(again.syncTimer).toBeUndefined();

    await workAtLive(again);
    expect(again.queue.map((a) => a['client_uuid'])).toEqual([clientId]);
    await again.syncNow();
    expect(uploaded(at.seed.live.id)).toEqual([clientId]);
  });
});

describe('leaving and signing out', () => {
  it('leaving uploads the queue once and goes back to the chooser, keeping the session and the cache', async () => {
    const { store, prefs } = await at.device();
    await workAtLive(store);
    const ids = await checkInOffline(store, 2);
    await store.scan(at.seed.tickets.vip);
    // Kept by reference: the later `toBe` demands the very same list, so leaving may not even
    // rebuild it. Choosing another event is what empties it.
    const recent = store.recent;

    await store.leaveEvent();

    // `arrayContaining` leaves room for an action from the VIP scan and doesn't fix the order.
    expect(uploaded(at.seed.live.id)).toEqual(expect.arrayContaining(ids));
    expect(store.queue).toEqual([]);
    expect(store.event).toBeUndefined();
    expect(prefs.getString('event')).toBeUndefined();
    expect(store.syncTimer).toBeUndefined();
    expect(store.signedIn).toBe(true);
    expect(store.localTotal).toBe(24);
    expect(store.recent).toBe(recent);

    const upcoming = (await store.fetchEvents()).find((e) => e.id === at.seed.upcoming.id);
    await store.selectEvent(upcoming!);
    expect(store.localTotal).toBe(40);
    expect(store.recent).toEqual([]);
  });

  it('signing out removes the session’s keys in order, drops the queue and keeps the server address', async () => {
    const { store, prefs } = await at.device();
    await store.loginWithCode(at.server.url, at.seed.live.code);
    await checkInOffline(store, 1);
    // Comes before the counters are set up, so a sync round still running can't add writes or
    // notifications to those of the sign-out.
    await loopSettled(store);
    const messages = store.messages;
    let notified = 0;
    store.subscribe(() => notified++);
    const from = prefs.writes.length;

    await store.signOut();

    // With "access" removed first, a sign-out cut short after a single removal would still start
    // signed out, because `resume` requires that token.
    expect(prefs.writes.slice(from)).toEqual(
      ['access', 'refresh', 'event', 'queue', 'is_device'].map((key) => ({ op: 'remove', key })),
    );
    expect(prefs.getString('base_url')).toBe(at.server.url);
    // The guest list stays saved for the event, although the count in memory drops to 0.
    expect(prefs.getString(`guests_${at.seed.live.id}`)).toBeDefined();
    expect(prefs.getString('device_id')).toBe('dev-1');
    expect([store.signedIn, store.event, store.sessionNotice]).toEqual([
      false,
      undefined,
      undefined,
    ]);
    expect([store.queue, store.recent, store.localTotal]).toEqual([[], [], 0]);
    expect([store.api.access, store.api.refresh]).toEqual([undefined, undefined]);
    expect(store.syncTimer).toBeUndefined();
    expect(store.messages).toBe(messages);
    expect(notified).toBe(1);
  });
});
