// One walk through every screen and dialog of the app, as a person at the door would take it,
// stopping at each so that a test can look at it: the connect screen (and its error), the events
// screen and its sign-out question, the five tabs, a verdict on the scan tab and its check-out
// mode, the guest sheet, the device-name dialog, the checks before doors with a ticket tested, both
// chat threads, and offline: the stale stats and tallies and the unsynced sign-out warning.
import type { Page } from 'playwright-core';
import { settledHome, signInWithEmail } from './appFlows.ts';
import { chatSettled, chatTab } from './chatPage.ts';
import { connectScreen } from './connectScreen.ts';
import { eventsScreen } from './eventsScreen.ts';
import type { AppFixture } from './fixture.ts';
import { guestsScreen, sheetFullyUp, typeSearch } from './guestsScreen.ts';
import { openTab } from './homeTabs.ts';
import { moreScreen } from './moreScreen.ts';
import { scanScreen, typeCode } from './scanScreen.ts';

/**
 * Waits until every animation that ends has ended (spinners turn for ever), and the ripple of the
 * last touch has gone: it stands still between its growth and its fade, which starts a moment
 * after the touch.
 */
export const still = (page: Page) =>
  page.waitForFunction(() => {
    const ripples = (root: Document | ShadowRoot): boolean =>
      [...root.querySelectorAll('*')].some(
        (el) =>
          el.shadowRoot !== null &&
          (el.shadowRoot.querySelector('.ripple-effect') !== null || ripples(el.shadowRoot)),
      );
    return (
      !ripples(document) &&
      document
        .getAnimations()
        .every(
          (a) =>
            a.playState !== 'running' ||
            a.effect === null ||
            a.effect.getTiming().iterations === Infinity,
        )
    );
  });

const dialogIn = (page: Page) =>
  page.waitForFunction(
    () => (window as unknown as { __dialogOpen: unknown }).__dialogOpen !== null,
  );
const dialogGone = (page: Page) =>
  page.waitForFunction(
    () => (window as unknown as { __dialogOpen: unknown }).__dialogOpen === null,
  );
const dialogButton = (page: Page, text: string) =>
  page.locator('ion-alert:not(.overlay-hidden) button.alert-button', { hasText: text });

/**
 * Opens the app for the walk in the fixture's page (opened with `goto: false`), on a clock the
 * walk can stop: a verdict's four seconds then wait while it is looked at.
 */
export async function startTour(app: AppFixture): Promise<void> {
  await app.context.clock.install();
  await app.page.goto(app.url);
}

/**
 * Walks `app` (opened with RECORD_DIALOGS and `startTour`, on the connect screen) through every
 * screen and dialog, calling `visit` with each one's name once it is on show and still, and
 * whether the page's clock is stopped meanwhile. It stops the server for the offline part.
 */
export async function walkEveryScreen(
  app: AppFixture,
  visit: (name: string, state: { clockStopped: boolean }) => Promise<void>,
): Promise<void> {
  const { page } = app;
  const at = async (name: string, clockStopped = false) => {
    await still(page);
    await visit(name, { clockStopped });
  };
  const form = connectScreen(page);
  await form.screen.waitFor();
  await at('connect');
  await form.codeField.pressSequentially('00000000');
  await form.signInButton.click();
  await form.error.waitFor();
  await at('connect-error');

  await signInWithEmail(page, app.seed.organiser, app.url);
  const events = eventsScreen(page);
  await events.settled.waitFor();
  await events.cards.first().waitFor();
  await at('events');
  await events.signOut.click();
  await dialogIn(page);
  await at('events-sign-out');
  await dialogButton(page, 'Cancel').click();
  await dialogGone(page);

  await events.card('Summer Lights Festival').click();
  const home = await settledHome(page);
  await at('scan');
  // A verdict in its longest form: a guest already inside, with the time of the first scan. The
  // clock stops a moment ahead of the page's now (it cannot go back), well within the card's time.
  const scan = scanScreen(page);
  await typeCode(page, app.seed.tickets.checkedIn);
  await scan.card.waitFor();
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  await at('scan-card', true);
  await page.clock.resume();
  await scan.card.click();
  await scan.card.waitFor({ state: 'detached' });
  await scan.mode('Check OUT').click();
  await scan.checkoutLine.waitFor();
  await at('scan-checkout');
  await scan.mode('Check IN').click();
  await scan.checkoutLine.waitFor({ state: 'detached' });
  for (const tab of ['Guests', 'Tallies', 'Stats', 'More'] as const) {
    const panel = await openTab(page, tab);
    await panel.locator(':scope > *').first().waitFor();
    if (tab === 'Guests') await guestsScreen(page).tiles.first().waitFor();
    if (tab === 'Tallies') await panel.locator('.tally-card').first().waitFor();
    if (tab === 'Stats') await panel.locator('.stats-arrivals').waitFor();
    if (tab === 'More') await moreScreen(page).row('Sign out').waitFor();
    await at(tab.toLowerCase());
    // The foot of the two long pages, which a phone shows only scrolled.
    if (tab === 'Stats' || tab === 'More') {
      await panel
        .locator('ion-content')
        .evaluate((el: HTMLIonContentElement) => el.scrollToBottom(0));
      await at(`${tab.toLowerCase()}-end`);
      await panel.locator('ion-content').evaluate((el: HTMLIonContentElement) => el.scrollToTop(0));
    }
  }

  await openTab(page, 'Guests');
  // Found by a search: further down, a list built as it scrolls may not have drawn her tile.
  await typeSearch(page, 'Ana Lima');
  await guestsScreen(page).tile('Ana Lima  +2').click();
  await sheetFullyUp(page);
  await at('guest-sheet');
  await page.keyboard.press('Escape');
  await guestsScreen(page).sheetModal.waitFor({ state: 'detached' });
  await guestsScreen(page).searchField.fill('');

  const more = moreScreen(page);
  await more.open();
  await more.row('Device name').click();
  await dialogIn(page);
  await at('device-name');
  await page.keyboard.press('Escape');
  await dialogGone(page);

  // The checks before doors, with a ticket tested there.
  await more.row('Ready for doors').click();
  const ready = page.locator('.ready-screen');
  await ready.locator('.ready-check[data-check="server"][data-tone="green"]').waitFor();
  await at('ready');
  const testField = ready.locator('ion-input.ready-test-input input');
  await testField.fill('ANA00001');
  await testField.press('Enter');
  await ready.locator('.ready-test-card .scan-card').waitFor();
  await ready.locator('ion-content').evaluate((el: HTMLIonContentElement) => el.scrollToBottom(0));
  await at('ready-test');
  await ready.getByRole('button', { name: 'Back' }).click();
  await ready.waitFor({ state: 'detached' });

  await home.getByRole('button', { name: /^Team chat/ }).click();
  await chatSettled(page);
  await at('chat-everyone');
  await chatTab(page, 'Control room').click();
  await page.locator('.chat-screen[data-thread="private"]').waitFor();
  await at('chat-control-room');
  await page.locator('.chat-screen').getByRole('button', { name: 'Back' }).click();
  await page.locator('.chat-screen').waitFor({ state: 'detached' });

  // Offline, with a tally step waiting: the figures say how old they are, and signing out warns.
  await app.stopServer();
  const tallies = await openTab(page, 'Tallies');
  await tallies
    .getByRole('button', { name: /^One more/ })
    .first()
    .click();
  await home.locator('.sync-chip-text', { hasText: /^Offline/ }).waitFor({ timeout: 30_000 });
  await tallies.locator('.as-of').waitFor();
  await at('tallies-offline');
  const stats = await openTab(page, 'Stats');
  await stats.locator('.as-of').waitFor();
  await at('stats-offline');
  await more.open();
  await more
    .note('Sync now')
    .filter({ hasText: 'Offline — will sync when the server answers' })
    .waitFor();
  await at('more-offline');
  await more.row('Sign out').click();
  await dialogIn(page);
  await at('unsynced-sign-out');
  await dialogButton(page, 'Cancel').click();
  await dialogGone(page);
}
