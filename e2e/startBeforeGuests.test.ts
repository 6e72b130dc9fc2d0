// A start that shows the home screen before the saved guests are read, in a real Chromium against
// the reference server: the counts from the saved summary, an offline scan decided from storage
// while the guests are still being read, the guests tab preparing and then searchable, and a cache
// saved without a summary converted once.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { expectNoPageErrors, settledHome, signInWithCode } from './appFlows.ts';
import { readAppPreference } from './appStorage.ts';
import { axeProblems } from './axe.ts';
import { openApp, type AppFixture } from './fixture.ts';
import { guestsScreen, tileTitles, typeSearch } from './guestsScreen.ts';
import { openTab } from './homeTabs.ts';
import { scanScreen, typeCode } from './scanScreen.ts';

const GUESTS = 1500;

// Holds the reading of the saved guests' blocks (the range reads of the cache's parts) while the
// page's session says so, until the test lets them go: the state "home screen shown, guests not
// yet ready" then lasts as long as the test needs it. Single reads (one block, found through the
// code index) and every other key pass.
const HOLD_GUEST_BLOCKS = `(() => {
  let held = false;
  try {
    held = sessionStorage.getItem('hold-guest-blocks') === '1';
  } catch {
    // A frame without storage of its own (about:blank) reads no guests.
  }
  const waiting = [];
  window.__releaseGuestBlocks = () => {
    held = false;
    waiting.splice(0).forEach((go) => go());
  };
  const getAll = IDBObjectStore.prototype.getAll;
  IDBObjectStore.prototype.getAll = function (query, count) {
    const request = getAll.call(this, query, count);
    const lower = query instanceof IDBKeyRange ? String(query.lower) : '';
    if (held && lower.startsWith('guests_') && lower.includes('\\u0000')) {
      request.addEventListener('success', (event) => {
        if (!held) return;
        event.stopImmediatePropagation();
        waiting.push(() => request.dispatchEvent(new Event('success')));
      }, { once: true });
    }
    return request;
  };
})();`;

let app: AppFixture | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

const grouped = (n: number) => n.toLocaleString('en-US');
const countLine = (page: Page) => page.locator('[data-screen="home"] .home-count');
const summaryKey = (a: AppFixture) => `guest_summary_${a.seed.live.id}`;
const codesKey = (a: AppFixture) => `guest_codes_${a.seed.live.id}`;

/** Reloads with the guests' blocks held (or not) for this load. */
async function reload(page: Page, hold: boolean): Promise<void> {
  await page.evaluate((h) => sessionStorage.setItem('hold-guest-blocks', h ? '1' : '0'), hold);
  await page.reload();
  await settledHome(page);
}

/** The live event's guest not yet arrived and not blocked, with its first name. */
function newArrival(a: AppFixture): { code: string; firstName: string; lastName: string } {
  return a.hooks.db
    .prepare(
      "SELECT ticket_code AS code, first_name AS firstName, last_name AS lastName FROM guests WHERE event_id = ? AND status = 'not_arrived' AND blocked = 0 ORDER BY id LIMIT 1 OFFSET 700",
    )
    .get(a.seed.live.id) as { code: string; firstName: string; lastName: string };
}

async function signedIn(): Promise<AppFixture> {
  app = await openApp({ seed: { guests: GUESTS }, initScripts: [HOLD_GUEST_BLOCKS] });
  await app.page.waitForSelector('[data-screen="connect"]');
  await signInWithCode(app.page, app.url, app.seed.live.code);
  await settledHome(app.page);
  await expect
    .poll(() => countLine(app!.page).textContent())
    .toMatch(` / ${grouped(GUESTS)} checked in`);
  await expect.poll(() => readAppPreference(app!.page, summaryKey(app!))).toBeTypeOf('string');
  return app;
}

describe('the home screen before the guests', () => {
  it('starts offline from the summary, decides a scan from storage before the guests are ready, and loses nothing', async () => {
    const a = await signedIn();
    const before = (await countLine(a.page).textContent()) ?? '';
    const inside = Number(before.split(' / ')[0]?.replaceAll(',', ''));

    await reload(a.page, true);
    // The server can no longer be reached (the app's own files still load, as from the phone's
    // package): the scan below is decided on the device.
    await a.page.route('**/api/**', (route) => route.abort('internetdisconnected'));
    // The counts are the summary's: the guests themselves are still held back.
    await expect.poll(() => countLine(a.page).textContent()).toBe(before);
    const guests = await openTab(a.page, 'Guests');
    await guests.getByText('Preparing the guest list…').waitFor();
    await a.screenshot('start-before-guests-preparing');
    expect(await axeProblems(a.page)).toEqual([]);

    const guest = newArrival(a);
    await openTab(a.page, 'Scan');
    await typeCode(a.page, guest.code.toLowerCase());
    const scan = scanScreen(a.page);
    await expect.poll(() => scan.message.textContent()).toBe(`Welcome, ${guest.firstName}!`);
    await scan.offlineChip.waitFor();
    await expect
      .poll(() => countLine(a.page).textContent())
      .toBe(`${grouped(inside + 1)} / ${grouped(GUESTS)} checked in`);
    // Still preparing: the ticket was found through the code index and its one block.
    await openTab(a.page, 'Guests');
    expect(await guests.getByText('Preparing the guest list…').count()).toBe(1);

    await a.page.evaluate(() =>
      (window as unknown as { __releaseGuestBlocks(): void }).__releaseGuestBlocks(),
    );
    const list = guestsScreen(a.page);
    await list.tiles.first().waitFor();
    await typeSearch(a.page, guest.code);
    await expect.poll(() => list.screen.getAttribute('data-count')).toBe('1');
    await list.tiles.first().waitFor();
    expect((await tileTitles(a.page))[0]).toMatch(`${guest.firstName} ${guest.lastName}`);
    await a.screenshot('start-before-guests-searched');
    expect(await countLine(a.page).textContent()).toBe(
      `${grouped(inside + 1)} / ${grouped(GUESTS)} checked in`,
    );

    // The decision is in the saved cache and the queue, and the next start shows it.
    await expect
      .poll(async () => {
        const text = await readAppPreference(a.page, `guests_${a.seed.live.id}`);
        const saved = JSON.parse(String(text)) as {
          guests: { ticket_code: string; status: string }[];
        };
        return saved.guests.find((g) => g.ticket_code === guest.code)?.status;
      })
      .toBe('checked_in');
    const queue = JSON.parse(String(await readAppPreference(a.page, 'queue'))) as {
      code: string;
    }[];
    expect(queue.map((action) => action.code)).toEqual([guest.code]);
    await a.page.unrouteAll();
    await reload(a.page, false);
    expect(await countLine(a.page).textContent()).toBe(
      `${grouped(inside + 1)} / ${grouped(GUESTS)} checked in`,
    );
    expectNoPageErrors(a.errors);
  });

  it('converts a cache saved without a summary once, then starts before reading it', async () => {
    const a = await signedIn();
    // As a device updated from a version that kept neither.
    await a.page.evaluate(
      async (keys) => {
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const open = indexedDB.open('entravo');
          open.onsuccess = () => resolve(open.result);
          open.onerror = () => reject(open.error);
        });
        await new Promise<void>((resolve, reject) => {
          const tx = db.transaction('prefs', 'readwrite');
          for (const key of keys) {
            tx.objectStore('prefs').delete(key);
            tx.objectStore('prefs').delete(IDBKeyRange.bound(`${key}\u0000`, `${key}\u0000\uffff`));
          }
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        });
        db.close();
      },
      [summaryKey(a), codesKey(a)],
    );
    const before = await countLine(a.page).textContent();

    // This start reads the guests first, as before, and keeps the summary for the next.
    await reload(a.page, false);
    expect(await countLine(a.page).textContent()).toBe(before);
    await expect.poll(() => readAppPreference(a.page, summaryKey(a))).toBeTypeOf('string');

    await reload(a.page, true);
    expect(await countLine(a.page).textContent()).toBe(before);
    const guests = await openTab(a.page, 'Guests');
    await guests.getByText('Preparing the guest list…').waitFor();
    await a.page.evaluate(() =>
      (window as unknown as { __releaseGuestBlocks(): void }).__releaseGuestBlocks(),
    );
    await expect
      .poll(() => guestsScreen(a.page).screen.getAttribute('data-count'))
      .toBe(String(GUESTS));
    expectNoPageErrors(a.errors);
  });
});
