// One walk through every screen and dialog of the app, as a person at the door would take it,
// stopping at each so that a test can look at it: the connect screen (and its error), the events
// screen and its sign-out question, the five tabs, the guest sheet, the device-name dialog, both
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

/** Waits until every animation that ends has ended (spinners turn for ever). */
export const still = (page: Page) =>
  page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) =>
          a.playState !== 'running' ||
          a.effect === null ||
          a.effect.getTiming().iterations === Infinity,
      ),
  );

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
 * Walks `app` (opened with RECORD_DIALOGS, on the connect screen) through every screen and
 * dialog, calling `visit` with each one's name once it is on show and still. It stops the server
 * for the offline part.
 */
export async function walkEveryScreen(
  app: AppFixture,
  visit: (name: string) => Promise<void>,
): Promise<void> {
  const { page } = app;
  const at = async (name: string) => {
    await still(page);
    await visit(name);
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
