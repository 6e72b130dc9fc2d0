// The events screen as a person uses it: its cards, its pull-to-refresh and its sign-out button.
import type { Page } from 'playwright-core';

export function eventsScreen(page: Page) {
  const screen = page.locator('[data-screen="events"] .events-screen');
  return {
    screen,
    /** The screen once the app's switch to it has finished. */
    settled: page.locator('[data-screen="events"][data-phase="still"] .events-screen'),
    title: screen.locator('ion-title'),
    signOut: screen.getByRole('button', { name: 'Sign out' }),
    cards: screen.locator('ion-card.event-card'),
    /** The card of the event of exactly this name. */
    card: (name: string) =>
      screen.locator('ion-card.event-card', {
        has: page.locator('.event-card-name', { hasText: new RegExp(`^${escape(name)}$`) }),
      }),
    spinner: screen.locator('.events-pending ion-spinner'),
    message: screen.locator('.events-message'),
    refresher: screen.locator('ion-refresher'),
  };
}

/**
 * Drags the list down from near its top, as a thumb pulls to refresh, and lets go. It waits for
 * the pull indicator to be at rest first: right after a refresh it is still shrinking away for a
 * moment and takes no new pull, faster than any thumb would try again.
 */
export async function pullToRefresh(page: Page): Promise<void> {
  const refresher = page.locator('[data-screen="events"] .events-screen ion-refresher');
  await refresher.evaluate(
    (el: HTMLIonRefresherElement) =>
      new Promise<void>((resolve) => {
        const atRest = () => !el.disabled && !el.classList.contains('refresher-active');
        if (atRest()) return resolve();
        const watch = new MutationObserver(() => {
          if (!atRest()) return;
          watch.disconnect();
          resolve();
        });
        watch.observe(el, { attributes: true });
      }),
  );
  const content = page.locator('[data-screen="events"] .events-screen ion-content');
  const box = await content.boundingBox();
  if (!box) throw new Error('The events list is not on screen');
  const x = box.x + box.width / 2;
  const top = box.y + 40;
  await page.mouse.move(x, top);
  await page.mouse.down();
  await page.mouse.move(x, top + 320, { steps: 16 });
  await page.mouse.up();
}

const escape = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
