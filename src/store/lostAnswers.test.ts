// A door's Wi-Fi loses answers: the server has done what was asked, and the device never hears.
// Through a loopback proxy in front of the reference server that keeps chosen answers back: a
// lost renewal keeps the door signed in and every scan decided, and a lost tally step is counted
// once.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { startLoopbackProxy, type LoopbackProxy } from '../api/testing/loopbackProxy.ts';
import { ScanOutcome, type TallyInfo } from '../models/index.ts';
import type { MemoryPreferences } from '../platform/testing/memoryPreferences.ts';
import type { AppStore } from './AppStore.ts';
import { loopSettled, stopLoop } from './testing/fixtures.ts';
import { referenceServerEach } from './testing/referenceServer.ts';

const at = referenceServerEach();
const RENEWAL = '/api/auth/token/refresh/';

let proxy: LoopbackProxy;
beforeEach(async () => {
  proxy = await startLoopbackProxy(at.server.url);
});
afterEach(async () => {
  await proxy.close();
});

/** A door signed in through the proxy at the live event, its loop stopped: the test drives it. */
async function doorThroughProxy(): Promise<{
  store: AppStore;
  prefs: MemoryPreferences;
  log: string[];
}> {
  const device = await at.device();
  await device.store.loginWithCode(proxy.url, at.seed.live.code);
  stopLoop(device.store);
  await loopSettled(device.store);
  return device;
}

/** Ticket codes of guests the demo has not admitted, who may come in. */
function waitingTickets(store: AppStore, n: number): string[] {
  return store.guests
    .filter((g) => g.status === 'not_arrived' && !g.blocked)
    .slice(0, n)
    .map((g) => g.ticketCode);
}

/** How many times the server recorded each client id of this device. */
function recordedTimes(): Map<string, number> {
  const times = new Map<string, number>();
  for (const a of at.server.hooks.actions(at.seed.live.id)) {
    if (a.device_id === 'dev-1') times.set(a.client_uuid, (times.get(a.client_uuid) ?? 0) + 1);
  }
  return times;
}

describe('a renewal whose answer is lost', () => {
  it('keeps the door signed in and decides every scan, the first offline, none lost', async () => {
    const { store, prefs } = await doorThroughProxy();
    const tickets = waitingTickets(store, 3);
    at.server.hooks.expireTokens({ kind: 'access' });
    const lost = proxy.hold('POST', RENEWAL);

    const first = await store.scan(tickets[0]!);
    // The server renewed; the door gave up waiting for the answer and decided on its own.
    expect((await lost.answered).status).toBe(200);
    lost.release();
    const rest = [await store.scan(tickets[1]!), await store.scan(tickets[2]!)];

    expect([first, ...rest].map((f) => [f.result, f.offline])).toEqual([
      [ScanOutcome.ok, true],
      [ScanOutcome.ok, false],
      [ScanOutcome.ok, false],
    ]);
    expect([store.signedIn, store.sessionNotice]).toEqual([true, undefined]);
    expect(store.queue).toHaveLength(1);

    await store.syncNow();
    expect(store.queue).toEqual([]);
    const times = recordedTimes();
    expect([...times.values()]).toEqual([1, 1, 1]);
    for (const code of tickets) {
      expect(at.server.hooks.guestByCode(at.seed.live.id, code)?.status).toBe('checked_in');
    }

    // What was saved is what the server now takes: a restart goes on working.
    await prefs.settled();
    expect([prefs.getString('access'), prefs.getString('refresh')]).toEqual([
      store.api.access,
      store.api.refresh,
    ]);
    const { store: restarted } = await at.device(prefs.reopen());
    stopLoop(restarted);
    await expect(restarted.fetchEvents()).resolves.toHaveLength(1);
    expect(restarted.signedIn).toBe(true);
  });

  it('saves the renewed tokens before the repeated request goes out', async () => {
    const { store, prefs } = await doorThroughProxy();
    const [ticket] = waitingTickets(store, 1);
    at.server.hooks.expireTokens({ kind: 'access' });
    // A slow disk: each token write lands a tenth of a second after it was made.
    prefs.onWrite = (w) =>
      w.key === 'access' || w.key === 'refresh'
        ? new Promise((resolve) => setTimeout(resolve, 100))
        : undefined;
    const refused = proxy.hold('POST', '/api/scan/');
    const repeated = proxy.hold('POST', '/api/scan/');

    const scanning = store.scan(ticket!);
    expect((await refused.answered).status).toBe(401);
    refused.release();
    await repeated.answered;
    // Read as the repeated scan reached the server: what a kill at that moment would leave.
    const saved = prefs.persisted.get('refresh')?.value;
    repeated.release();
    expect((await scanning).result).toBe(ScanOutcome.ok);
    const renewal = proxy.answers.find((a) => a.url === RENEWAL);
    expect(saved).toBe((JSON.parse(renewal?.body ?? '{}') as { refresh?: string }).refresh);
  });

  it('uses the renewed tokens though their save fails, and says so in the log', async () => {
    const { store, prefs, log } = await doorThroughProxy();
    const [ticket] = waitingTickets(store, 1);
    at.server.hooks.expireTokens({ kind: 'access' });
    prefs.onWrite = (w) => {
      if (w.key === 'access') throw new Error('disk full');
    };
    const feedback = await store.scan(ticket!);
    expect([feedback.result, feedback.offline, store.signedIn]).toEqual([
      ScanOutcome.ok,
      false,
      true,
    ]);
    expect(log).toContainEqual(
      expect.stringMatching(/^preferences: could not save access: .*disk full/),
    );
  });
});

describe('a tally step whose answer is lost', () => {
  it('is queued under its own client id and counted once by the server', async () => {
    const { store } = await doorThroughProxy();
    await store.loadTallies();
    const tally = store.tallies[0] as TallyInfo;
    const before = tally.count;
    const lost = proxy.hold('POST', `/api/events/${at.seed.live.id}/tallies/${tally.id}/change/`);

    await store.changeTally(tally, 1);
    expect((await lost.answered).status).toBe(200);
    lost.release();
    expect(store.queue).toMatchObject([{ type: 'tally', tally_id: tally.id, delta: 1 }]);

    await store.syncNow();
    expect(store.queue).toEqual([]);
    const serverCount = (
      at.server.hooks.db.prepare('SELECT count FROM tallies WHERE id = ?').get(tally.id) as {
        count: number;
      }
    ).count;
    expect(serverCount).toBe(before + 1);
    expect(tally.count).toBe(before + 1);
    await store.loadTallies();
    expect(store.tallies[0]?.count).toBe(before + 1);
  });
});
