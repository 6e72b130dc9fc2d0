// A guest list large enough to be read off the page's thread, in a real Chromium against the
// reference server: the reader worker's guests are the server's, saved in their own form and read
// back after a reload; a large answer that does not read leaves the cache as it was.
import { afterEach, describe, expect, it } from 'vitest';
import type { Route } from 'playwright-core';
import { GuestLite } from '../src/models/index.ts';
import { expectNoPageErrors, settledHome, signInWithCode } from './appFlows.ts';
import { readAppPreference } from './appStorage.ts';
import { openApp, type AppFixture } from './fixture.ts';
import { openTab, refreshDone } from './homeTabs.ts';
import { pullGuestsToRefresh } from './guestsScreen.ts';

const GUESTS = 3000;

let app: AppFixture | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/** Signs in at the live event and waits until every guest is counted; gives the worker URLs seen. */
async function signedIn(): Promise<{ app: AppFixture; workers: string[] }> {
  app = await openApp({ seed: { guests: GUESTS } });
  const workers: string[] = [];
  app.page.on('worker', (w) => workers.push(w.url()));
  await app.page.waitForSelector('[data-screen="connect"]');
  await signInWithCode(app.page, app.url, app.seed.live.code);
  await settledHome(app.page);
  await countShown(app, GUESTS);
  return { app, workers };
}

const countShown = (app: AppFixture, n: number) =>
  expect
    .poll(() => app.page.locator('[data-screen="home"] .home-count').textContent(), {
      timeout: 30_000,
    })
    .toMatch(new RegExp(` / ${n.toLocaleString('en-US')} checked in$`));

const cacheKey = (app: AppFixture) => `guests_${app.seed.live.id}`;

/** The saved cache once a write holding every guest has landed. */
async function savedCache(app: AppFixture): Promise<string> {
  let text: unknown;
  await expect
    .poll(
      async () => {
        text = await readAppPreference(app.page, cacheKey(app));
        return typeof text === 'string' ? (JSON.parse(text) as { guests: unknown[] }).guests : [];
      },
      { timeout: 30_000 },
    )
    .toHaveLength(GUESTS);
  return text as string;
}

describe('a large guest list', () => {
  it('is read by the reader worker, shown whole, saved in the guests’ own form and read back after a reload', async () => {
    const { app, workers } = await signedIn();
    expect(workers.some((url) => url.includes('guestListWorker'))).toBe(true);

    const text = await savedCache(app);
    const saved = JSON.parse(text) as { synced: string | null; guests: unknown[] };
    const ids = app.hooks.db
      .prepare('SELECT id FROM guests WHERE event_id = ?')
      .all(app.seed.live.id)
      .map((row) => (row as { id: string }).id);
    const guests = saved.guests.map((g) => GuestLite.fromJson(g));
    expect(guests.map((g) => g.id).sort()).toEqual([...ids].sort());
    // Exactly the text the plain encoder writes for these guests: the worker's blocks were kept.
    expect(text).toBe(
      JSON.stringify({ synced: saved.synced, guests: guests.map((g) => g.toJson()) }),
    );

    await app.page.reload();
    await settledHome(app.page);
    await countShown(app, GUESTS);
    expectNoPageErrors(app.errors);
  });

  it.each([
    [
      'bytes that are not UTF-8 at its end',
      (list: string) => bytes(list.slice(0, -2), [0xff], ']}'),
    ],
    [
      'a guest at its end that does not read',
      (list: string) => bytes(list.slice(0, -2), [], ',{"id":"x","plus_ones":2.0}]}'),
    ],
  ])('answered with %s leaves the cache as it was', async (_what, spoil) => {
    const { app, workers } = await signedIn();
    const before = await savedCache(app);
    // The answer then lists one guest more than the cache: taken, it would show.
    app.hooks.addGuest(app.seed.live.id, { first_name: 'Late', last_name: 'Comer' });
    const served: string[] = [];
    await app.page.route('**/guests/offline/**', async (route: Route) => {
      const answer = await route.fetch();
      served.push(route.request().url());
      await route.fulfill({ response: answer, body: Buffer.from(spoil(await answer.text())) });
    });
    const seenWorkers = workers.length;

    const guests = await openTab(app.page, 'Guests');
    await guests.locator('.guest-tile').first().waitFor();
    await pullGuestsToRefresh(app.page);
    await expect.poll(() => served.length).toBe(1);
    await refreshDone(guests.locator('ion-content'));

    expect(workers.length).toBeGreaterThan(seenWorkers);
    await countShown(app, GUESTS);
    expect(await readAppPreference(app.page, cacheKey(app))).toBe(before);
    expectNoPageErrors(app.errors);
  });
});

function bytes(head: string, raw: number[], tail: string): Uint8Array {
  const encoder = new TextEncoder();
  return new Uint8Array([...encoder.encode(head), ...raw, ...encoder.encode(tail)]);
}
