// The scan tab as a person uses it, and recorders of the cards it shows, for browser tests.
import type { Page } from 'playwright-core';

export function scanScreen(page: Page) {
  const screen = page.locator('[data-screen="home"] [data-screen="scan"]');
  const card = screen.locator('.scan-card');
  // Every text of the card, by what it is.
  const cardTexts = {
    label: card.locator('.scan-card-label'),
    name: card.locator('.scan-card-name'),
    details: card.locator('.scan-card-details'),
    note: card.locator('.scan-card-note'),
    message: card.locator('.scan-card-message'),
    firstScanned: card.locator('.scan-card-first-scanned'),
    offlineChip: card.locator('.scan-card-offline'),
  };
  return {
    screen,
    card,
    ...cardTexts,
    cardTexts,
    checkoutFrame: screen.locator('.scan-checkout-frame'),
    checkoutLine: screen.locator('.scan-line-checkout'),
    notice: screen.locator('.scan-line-notice'),
    readyLine: screen.locator('.scan-ready-line'),
    typedField: screen.locator('ion-input.scan-typed-input input'),
    typedBox: screen.locator('.scan-typed'),
    mode: (label: 'Check IN' | 'Check OUT') =>
      screen.locator('ion-segment-button', { hasText: label }),
    modeSwitch: screen.locator('ion-segment.scan-mode'),
    torch: screen.getByRole('button', { name: 'Torch' }),
    switchCamera: screen.getByRole('button', { name: 'Switch camera' }),
    announcer: screen.getByRole('status'),
    camera: screen.locator('[data-camera-phase]'),
  };
}

export type ScanScreen = ReturnType<typeof scanScreen>;

/** Types a code into the field and submits it with the keyboard's done key. */
export async function typeCode(page: Page, text: string): Promise<void> {
  const field = scanScreen(page).typedField;
  await field.fill(text);
  await field.press('Enter');
}

// Every card the scan tab puts up, with its label and name and the page's clock when it came,
// from the first moment of each page load; and every card that went, with when it went.
export const RECORD_CARDS = `(() => {
  const cards = [];
  Object.defineProperty(window, '__cards', { value: cards });
  const seen = new WeakSet();
  new MutationObserver(() => {
    for (const el of document.querySelectorAll('.scan-card')) {
      if (seen.has(el)) continue;
      seen.add(el);
      const entry = {
        label: el.querySelector('.scan-card-label')?.textContent ?? '',
        name: el.querySelector('.scan-card-name')?.textContent ?? '',
        offline: el.querySelector('.scan-card-offline') !== null,
        at: performance.now(),
        goneAt: null,
      };
      cards.push(entry);
      const watch = new MutationObserver(() => {
        if (el.isConnected) return;
        entry.goneAt = performance.now();
        watch.disconnect();
      });
      watch.observe(document, { childList: true, subtree: true });
    }
  }).observe(document, { childList: true, subtree: true });
})();`;

export interface RecordedCard {
  label: string;
  name: string;
  offline: boolean;
  at: number;
  goneAt: number | null;
}

export const cardsShown = (page: Page): Promise<RecordedCard[]> =>
  page.evaluate(() => (window as unknown as { __cards: RecordedCard[] }).__cards);

/** Waits until `count` cards have been shown, and gives them. */
export async function waitForCards(
  page: Page,
  count: number,
  timeout = 30_000,
): Promise<RecordedCard[]> {
  await page.waitForFunction(
    (n) => (window as unknown as { __cards: unknown[] }).__cards.length >= n,
    count,
    { timeout, polling: 50 },
  );
  return cardsShown(page);
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Whether two boxes share any area (touching edges do not count). */
export const overlap = (a: Box, b: Box): boolean =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/**
 * The boxes of the message banners a person can see: presented, not stepped aside, the bar
 * itself (the toast's host covers the page and takes no touches).
 */
export function visibleBanners(page: Page): Promise<(Box & { message: string })[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('ion-toast.incoming-banner')]
      .filter(
        (t) =>
          !t.classList.contains('overlay-hidden') && getComputedStyle(t).visibility !== 'hidden',
      )
      .flatMap((t) => {
        const bar = t.shadowRoot?.querySelector('.toast-wrapper')?.getBoundingClientRect();
        if (!bar) return [];
        const { x, y, width, height } = bar;
        return [{ x, y, width, height, message: String((t as HTMLIonToastElement).message) }];
      }),
  );
}
