// The guests tab as a person uses it: the search field, the filter chips, the list of tiles, the
// guest sheet with its one action, and the snack bar after a hand decision.
import type { CDPSession, Page } from 'playwright-core';
import { pullDown, settledHome, signInWithCode } from './appFlows.ts';
import type { AppFixture } from './fixture.ts';

export function guestsScreen(page: Page) {
  const screen = page.locator('[data-screen="home"] .guests-screen');
  const sheet = page.locator('ion-modal.guest-sheet-modal .guest-sheet');
  return {
    screen,
    search: screen.getByLabel('Search guests'),
    /** The native text field inside the search field, for its placeholder and focus. */
    searchField: screen.locator('.guests-search input'),
    chips: screen.locator('.guests-filters ion-chip'),
    chip: (label: string) => screen.locator('.guests-filters ion-chip', { hasText: label }),
    tiles: screen.locator('.guest-tile'),
    /** The tile of the guest of exactly this title (full name, and "  +N" when it has one). */
    tile: (title: string) =>
      screen.locator('.guest-tile', {
        has: page.locator('.guest-tile-title', { hasText: new RegExp(`^${escape(title)}$`) }),
      }),
    empty: screen.locator('.guests-empty'),
    refresher: screen.locator('ion-refresher'),
    sheet,
    sheetModal: page.locator('ion-modal.guest-sheet-modal'),
    sheetButton: sheet.locator('ion-button.guest-sheet-action'),
    /** The sheet's label/value rows as "label: value" lines. */
    sheetRows: () =>
      sheet
        .locator('.guest-sheet-row')
        .evaluateAll((rows) =>
          rows.map(
            (r) => `${r.querySelector('dt')?.textContent}: ${r.querySelector('dd')?.textContent}`,
          ),
        ),
  };
}

/** The titles of the tiles built so far, top to bottom. */
export function tileTitles(page: Page): Promise<string[]> {
  return page
    .locator('[data-screen="home"] .guests-screen .guest-tile-title')
    .evaluateAll((els) => els.map((el) => el.textContent ?? ''));
}

/** Signs in at the live event and opens the guests tab, its list drawn. */
export async function onGuestsTab(app: AppFixture): Promise<ReturnType<typeof guestsScreen>> {
  await app.page.waitForSelector('[data-screen="connect"]');
  await signInWithCode(app.page, app.url, app.seed.live.code);
  const home = await settledHome(app.page);
  await home.getByRole('tab', { name: 'Guests' }).click();
  const guests = guestsScreen(app.page);
  await guests.tiles.first().waitFor();
  return guests;
}

/** Types into the search field as a person would, one key at a time. */
export async function typeSearch(page: Page, text: string): Promise<void> {
  const field = guestsScreen(page).searchField;
  await field.fill('');
  await field.pressSequentially(text);
}

/** Pulls the guest list down to refresh it, as a thumb does. */
export async function pullGuestsToRefresh(page: Page): Promise<void> {
  await pullDown(page, guestsScreen(page).screen.locator('ion-content'), 'The guest list');
}

/** Waits until the sheet is fully up (it has stopped moving), e.g. before a screenshot. */
export async function sheetFullyUp(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const w = window as unknown as { __sheetTops?: number[] };
      const modal = document.querySelector('ion-modal.guest-sheet-modal.show-modal');
      const wrapper = modal?.shadowRoot?.querySelector('.modal-wrapper');
      if (!wrapper) return false;
      const tops = (w.__sheetTops ??= []);
      tops.push(Math.round(wrapper.getBoundingClientRect().top));
      if (tops.length > 4) tops.shift();
      const still = tops.length === 4 && tops.every((t) => t === tops[0]);
      if (still) w.__sheetTops = [];
      return still;
    },
    undefined,
    { polling: 'raf' },
  );
}

const escape = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * An upward swipe over the list with a finger, let go while moving, as a person flings it. The
 * protocol's synthesised scroll gesture does not move this list by touch; plain touch events do.
 * Through `cdp` when given (a benchmark's throttled session), else a session of its own.
 */
export async function swipeUp(page: Page, cdp?: CDPSession): Promise<void> {
  const box = await guestsScreen(page).screen.locator('ion-content').boundingBox();
  if (!box) throw new Error('The guest list is not on screen');
  const session = cdp ?? (await page.context().newCDPSession(page));
  try {
    const x = Math.round(box.x + box.width / 2);
    let y = Math.round(box.y + box.height - 40);
    await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    for (let i = 0; i < 8; i++) {
      y -= 60;
      await session.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x, y }],
      });
    }
    await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    if (cdp === undefined) await session.detach();
  }
}

/** Waits until the list has stopped moving after a fling. */
export async function listAtRest(page: Page): Promise<void> {
  await guestsScreen(page)
    .screen.locator('.guests-list')
    .evaluate(
      (el) =>
        new Promise<void>((resolve) => {
          let last = el.scrollTop;
          let still = 0;
          const look = () => {
            still = el.scrollTop === last ? still + 1 : 0;
            last = el.scrollTop;
            if (still >= 10) resolve();
            else requestAnimationFrame(look);
          };
          requestAnimationFrame(look);
        }),
    );
}
