// How much of the app React draws again when the store changes, in the built app against the
// reference server: a guest list of 100 000 loading into the cache, then the message history
// arriving. Each rendered component is counted by the part of the app it draws.
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterEach, expect, it } from 'vitest';
import { appPerTest } from './appPerTest.ts';
import { settledHome, signInWithCode } from './appFlows.ts';
import { COUNT_REACT_RENDERS } from './reactCommits.ts';
import { RECORD_CARDS, typeCode, waitForCards } from './scanScreen.ts';

const openApp = appPerTest();

type Renders = Record<string, { mounts: number; updates: number }>;

const rendersSoFar = (page: Page) =>
  page.evaluate(() => (window as unknown as { __renders: Renders }).__renders);
const startCounting = (page: Page) =>
  page.evaluate(() => (window as unknown as { __resetRenders: () => void }).__resetRenders());

/** The parts that rendered again (not anew), with how many components did. */
const updatesIn = (renders: Renders) =>
  Object.fromEntries(
    Object.entries(renders)
      .filter(([, n]) => n.updates > 0)
      .map(([part, n]) => [part, n.updates]),
  );
const mountsIn = (renders: Renders) => Object.values(renders).reduce((sum, n) => sum + n.mounts, 0);

// What shows guests or counts of them: the header's count line, the guest list, the stats tab's
// count from the cache, and the More tab's "Sync now" line with the number of guests cached.
// Every other tab, hidden or shown, has no reason to render.
const SHOWS_GUESTS = ['home:header', 'tab:guests', 'tab:stats', 'tab:more'];

/**
 * Answers the page's requests matching `url` with an empty list until the returned function is
 * called, then lets them through. Unlike a held request, which the app gives up on after its 8 s
 * limit and counts the server as gone (a redraw of the sync chip for every such flip), an empty
 * answer changes nothing the app shows.
 */
async function nothingUntil(page: Page, url: RegExp): Promise<() => void> {
  let released = false;
  await page.route(url, (route) => (released ? route.continue() : route.fulfill({ json: [] })));
  return () => {
    released = true;
  };
}

/**
 * A proxy in front of the server on loopback, through which the page loads the app and talks to
 * the server: a request whose path matches `held` is answered at once with a success's head (a
 * JSON body on its way), and its body, the server's, follows once `release` is called, as a slow
 * network delivers a big list. The client's limit ends with the head, so the app waits as long as
 * it takes; a request held whole would end as "no connection" after 8 s, and so would the server's
 * own answer when a busy machine takes that long to build a list of 100 000.
 */
async function bodyHoldingProxy(target: string, held: RegExp) {
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  const upstream = new URL(target);
  const server = createServer((req, res) => {
    const path = req.url ?? '/';
    const holding = held.test(path);
    if (holding) {
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      res.flushHeaders();
    }
    const ask = request(
      new URL(path, upstream),
      { method: req.method, headers: { ...req.headers, host: upstream.host } },
      (answer) => {
        if (!holding) {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        } else if (answer.statusCode !== 200) {
          // Not the list the head promised: the page sees a broken answer.
          res.destroy();
        } else {
          void released.then(() => answer.pipe(res));
        }
      },
    );
    ask.on('error', () => res.destroy());
    req.pipe(ask);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  proxies.push(server);
  return { url: `http://127.0.0.1:${port}`, release };
}

const proxies: ReturnType<typeof createServer>[] = [];
afterEach(async () => {
  for (const server of proxies.splice(0)) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

it('redraws only what shows guests when 100 000 guests load into the cache', async () => {
  const app = await openApp({
    seed: { guests: 100_000 },
    initScripts: [COUNT_REACT_RENDERS],
    goto: false,
  });
  const live = app.seed.live.id;
  const total = 100_000;
  const checkedIn = app.hooks.checkedInCount(live);
  // Until the home screen is up and counting: the event's guests, however long a busy machine
  // takes to bring the home screen up; and until they are in, no messages, however long it takes
  // to read 100 000 guests.
  const proxy = await bodyHoldingProxy(app.url, /^\/api\/events\/[^/]+\/guests\/offline\//);
  const releaseGuests = proxy.release;
  const releaseMessages = await nothingUntil(app.page, /\/api\/events\/[^/]+\/notifications\//);

  await app.page.goto(proxy.url);
  await app.page.waitForSelector('[data-screen="connect"]');
  await signInWithCode(app.page, proxy.url, app.seed.live.code);
  const home = await settledHome(app.page);
  const count = home.locator('.home-count');
  // No guest list has arrived yet: the line says it is on its way rather than counting an empty
  // event.
  await expect(count.textContent()).resolves.toBe('Loading guest list…');

  await startCounting(app.page);
  releaseGuests();
  await expect
    .poll(() => count.textContent(), { timeout: 90_000, interval: 250 })
    .toBe(`${checkedIn.toLocaleString('en-US')} / ${total.toLocaleString('en-US')} checked in`);
  const load = await rendersSoFar(app.page);
  console.log(`renders for a load of ${total} guests: ${JSON.stringify(load)}`);
  const loadUpdates = updatesIn(load);
  expect(Object.keys(loadUpdates).filter((part) => !SHOWS_GUESTS.includes(part))).toEqual([]);
  // One notification, one component: the count line.
  expect(loadUpdates['home:header']).toBe(1);
  expect(mountsIn(load)).toBe(0);
  await app.screenshot('renders-100k-guests');

  // The message history comes next: only the chat button's badge and the More tab's row of the
  // everyone thread (its newest message and unread count) have anything to show for it.
  await startCounting(app.page);
  releaseMessages();
  await home.locator('.home-chat-badge').waitFor({ timeout: 30_000 });
  const history = await rendersSoFar(app.page);
  console.log(`renders for the message history: ${JSON.stringify(history)}`);
  expect(Object.keys(updatesIn(history)).sort()).toEqual(['home:header', 'tab:more']);
}, 180_000);

it('makes no card in the hidden More tab for a scan, and the card once the tab is shown', async () => {
  const app = await openApp({ initScripts: [COUNT_REACT_RENDERS, RECORD_CARDS] });
  await app.page.waitForSelector('[data-screen="connect"]');
  await signInWithCode(app.page, app.url, app.seed.live.code);
  const home = await settledHome(app.page);
  // The hidden tabs are made once the page has time to spare, More's sections one step after the
  // other, its Sign out row last; the scan must come after.
  const more = home.locator('#home-tab-more');
  await more.locator('.more-danger').waitFor({ state: 'attached' });
  const guest = app.hooks.guestByCode(app.seed.live.id, app.seed.tickets.vip);
  const guestName = `${guest?.first_name} ${guest?.last_name}`;
  await app.stopServer();

  await startCounting(app.page);
  await typeCode(app.page, app.seed.tickets.vip);
  const [card] = await waitForCards(app.page, 1);
  expect(card?.offline).toBe(true);
  // The count line and the sync chip follow at once; the More tab's list waits to be seen.
  const scan = await rendersSoFar(app.page);
  expect(scan['tab:more']?.mounts ?? 0).toBe(0);
  expect(await more.locator('.more-scan').count()).toBe(0);

  await home.getByRole('tab', { name: 'More' }).click();
  await expect
    .poll(() => more.locator('.more-scan ion-label h2').allTextContents())
    .toEqual([guestName]);
});
