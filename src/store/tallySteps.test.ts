// Runs of quick tally taps, as a clicker at a door makes them: each counts on screen at once, the
// server takes them in the order they were made, and a reload shows the server's figure without
// taking back steps that still wait in the queue.
import { describe, expect, it } from 'vitest';

import { TallyInfo } from '../models/index.ts';
import { gate, loopSettled, storeAtEvent, waitFor } from './testing/fixtures.ts';
import { referenceServerEach } from './testing/referenceServer.ts';

const TALLIES = '/api/events/ev-1/tallies/';
const SYNC = '/api/sync/';
const change = (tallyId: number) => `/api/events/ev-1/tallies/${tallyId}/change/`;

/** Twenty taps: twelve up and eight down, interleaved. */
const TAPS = [1, 1, -1, 1, 1, -1, 1, -1, 1, 1, -1, 1, -1, 1, 1, -1, 1, -1, 1, -1];

/** Answers an upload as the server does: every action it was given, handled. */
function acceptUpload(body: string) {
  const { actions } = JSON.parse(body) as { actions: { client_uuid: string }[] };
  return { json: { results: actions.map((a) => ({ client_uuid: a.client_uuid, result: 'ok' })) } };
}

describe('twenty quick taps against the reference server', () => {
  const at = referenceServerEach();

  async function walkIns() {
    const { store } = await at.device();
    await store.loginWithCode(at.server.url, at.seed.live.code);
    await loopSettled(store);
    await store.loadTallies();
    const tally = store.tallies[0] as TallyInfo;
    expect([tally.name, tally.count]).toEqual(['Walk-ins', 12]);
    return { store, tally };
  }

  const serverCount = () =>
    (
      at.server.hooks.db
        .prepare("SELECT count FROM tallies WHERE event_id = ? AND name = 'Walk-ins'")
        .get(at.seed.live.id) as { count: number }
    ).count;

  it('counts every tap at once and ends on the server’s figure after the next load', async () => {
    const { store, tally } = await walkIns();
    const shown: number[] = [];
    store.subscribe(() => shown.push(tally.count));
    const steps = TAPS.map((d) => store.changeTally(tally, d));
    // Every step shows before any answer.
    expect(shown).toEqual(TAPS.map((_d, i) => 12 + TAPS.slice(0, i + 1).reduce((a, b) => a + b)));
    await Promise.all(steps);
    expect(tally.count).toBe(16);
    expect(serverCount()).toBe(16);
    await store.loadTallies();
    expect(store.tallies[0]?.count).toBe(16);
    expect(store.queue).toEqual([]);
  });

  it('agrees with the server when taps near zero are refused', async () => {
    const { store, tally } = await walkIns();
    at.server.hooks.db
      .prepare("UPDATE tallies SET count = 1 WHERE event_id = ? AND name = 'Walk-ins'")
      .run(at.seed.live.id);
    tally.count = 1;
    const taps = [-1, -1, -1, 1, -1, 1, 1, -1, -1, -1];
    await Promise.all(taps.map((d) => store.changeTally(tally, d).catch(() => undefined)));
    expect(tally.count).toBe(serverCount());
    await store.loadTallies();
    expect(store.tallies[0]?.count).toBe(serverCount());
  });
});

describe('taps while the server cannot be reached', () => {
  const at = storeAtEvent();

  async function loaded(count: number): Promise<TallyInfo> {
    at.server.on('GET', TALLIES, { json: [{ id: 4, name: 'Walk-ins', count }] });
    await at.store.loadTallies();
    return at.store.tallies[0] as TallyInfo;
  }

  it('queues twenty taps in the order made and uploads them in that order', async () => {
    const tally = await loaded(12);
    at.server.on('POST', change(4), { drop: true });
    for (const d of TAPS) await at.store.changeTally(tally, d);
    expect(tally.count).toBe(16);
    expect(at.store.queue.map((a) => a['delta'])).toEqual(TAPS);

    let uploaded: number[] = [];
    at.server.on('POST', SYNC, (request) => {
      const body = JSON.parse(request.body) as { actions: { delta: number }[] };
      uploaded = body.actions.map((a) => a.delta);
      return acceptUpload(request.body);
    });
    await at.store.syncNow();
    expect(uploaded).toEqual(TAPS);
    expect(at.store.queue).toEqual([]);
  });

  it('sends a tap behind the queued ones, not past them, once the server answers again', async () => {
    const tally = await loaded(0);
    at.server.on('POST', change(4), { drop: true });
    await at.store.changeTally(tally, 1);
    expect(at.store.online).toBe(false);

    // The server is back: a tap down must not reach it before the queued tap up.
    at.server.on('POST', change(4), { json: {} });
    await at.store.changeTally(tally, -1);
    expect(at.server.count('POST', change(4))).toBe(1);
    expect(at.store.queue.map((a) => [a['tally_id'], a['delta']])).toEqual([
      [4, 1],
      [4, -1],
    ]);
    expect(tally.count).toBe(0);

    // Another tally has nothing waiting and goes straight to the server.
    const coats = new TallyInfo({ id: 9, name: 'Coat check', count: 0 });
    at.server.on('POST', change(9), { json: {} });
    await at.store.changeTally(coats, 1);
    expect(at.server.count('POST', change(9))).toBe(1);
    expect(at.store.queue).toHaveLength(2);
  });

  it('keeps queued taps counted through a reload that comes before their upload', async () => {
    const tally = await loaded(12);
    at.server.on('POST', change(4), { drop: true });
    for (const d of [1, 1, 1, -1]) await at.store.changeTally(tally, d);
    expect(tally.count).toBe(14);

    // The server answers again, still without the queued steps.
    await loaded(12);
    expect(at.store.tallies[0]?.count).toBe(14);

    at.server.on('POST', SYNC, (request) => acceptUpload(request.body));
    await at.store.syncNow();
    expect(await loaded(14).then((t) => t.count)).toBe(14);
  });

  it('waits out an upload under way, so a reload counts each queued step once', async () => {
    const tally = await loaded(12);
    at.server.on('POST', change(4), { drop: true });
    for (const d of [1, 1, 1]) await at.store.changeTally(tally, d);

    const held = gate();
    let uploadAnswered = false;
    let askedAfterUpload: boolean | undefined;
    at.server.on('POST', SYNC, async (request) => {
      await held.opened;
      uploadAnswered = true;
      return acceptUpload(request.body);
    });
    const upload = at.store.syncNow();
    await waitFor(() => at.server.count('POST', SYNC) === 1);
    // The server has taken the steps; its answer is on the way.
    at.server.on('GET', TALLIES, () => {
      askedAfterUpload = uploadAnswered;
      return { json: [{ id: 4, name: 'Walk-ins', count: 15 }] };
    });
    const reload = at.store.loadTallies();
    held.open();
    await Promise.all([upload, reload]);
    expect(askedAfterUpload).toBe(true);
    expect(at.store.tallies[0]?.count).toBe(15);
  });
});
