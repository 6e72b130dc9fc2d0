// Every screen and dialog of the app in both looks, in a real Chromium against the reference
// server: axe-core finds nothing serious on any of them, the saved look is there from the first
// frame, and a screenshot of each is left in e2e/.out for a person to look at.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { settledHome, signInWithCode, signInWithEmail } from './appFlows.ts';
import { appPerTest } from './appPerTest.ts';
import { axeProblems, type AxeProblem } from './axe.ts';
import { chatSettled, chatTab } from './chatPage.ts';
import { connectScreen } from './connectScreen.ts';
import { eventsScreen } from './eventsScreen.ts';
import type { AppFixture } from './fixture.ts';
import { guestsScreen, sheetFullyUp } from './guestsScreen.ts';
import { openTab } from './homeTabs.ts';
import { moreScreen, RECORD_DIALOGS } from './moreScreen.ts';

const openApp = appPerTest();

type Look = 'light' | 'dark';

/** The look a person chose on an earlier run, as the app keeps it. */
const savedLook = (look: Look) =>
  `try { localStorage.setItem('entravo.look', '${look}'); } catch {}`;

/** Waits until every animation that ends has ended (spinners turn for ever). */
const still = (page: Page) =>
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

/** What axe finds on each screen and dialog of one walk through the app, by the screen's name. */
class Findings {
  readonly found: Record<string, AxeProblem[]> = {};
  constructor(
    private readonly app: AppFixture,
    private readonly look: Look,
  ) {}

  /** Checks the page as it is now and leaves its screenshot. */
  async check(name: string, page: Page = this.app.page): Promise<void> {
    await still(page);
    this.found[name] = await axeProblems(page);
    await this.app.screenshot(`look-${this.look}-${name}`, page);
  }
}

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

describe.each<Look>(['light', 'dark'])('the %s look', (look) => {
  it('shows every screen and dialog with nothing serious for axe', async () => {
    const app = await openApp({ initScripts: [savedLook(look), RECORD_DIALOGS] });
    const findings = new Findings(app, look);
    const { page } = app;
    expect(
      await page.evaluate(() => document.documentElement.classList.contains('look-dark')),
    ).toBe(look === 'dark');

    const form = connectScreen(page);
    await form.screen.waitFor();
    await findings.check('connect');
    await form.codeField.pressSequentially('00000000');
    await form.signInButton.click();
    await form.error.waitFor();
    await findings.check('connect-error');

    await signInWithEmail(page, app.seed.organiser, app.url);
    const events = eventsScreen(page);
    await events.settled.waitFor();
    await events.cards.first().waitFor();
    await findings.check('events');
    await events.signOut.click();
    await dialogIn(page);
    await findings.check('events-sign-out');
    await dialogButton(page, 'Cancel').click();
    await dialogGone(page);

    await events.card('Summer Lights Festival').click();
    const home = await settledHome(page);
    await findings.check('scan');
    for (const tab of ['Guests', 'Tallies', 'Stats', 'More'] as const) {
      const panel = await openTab(page, tab);
      await panel.locator(':scope > *').first().waitFor();
      if (tab === 'Guests') await guestsScreen(page).tiles.first().waitFor();
      if (tab === 'Tallies') await panel.locator('.tally-card').first().waitFor();
      if (tab === 'Stats') await panel.locator('.stats-arrivals').waitFor();
      if (tab === 'More') await moreScreen(page).row('Sign out').waitFor();
      await findings.check(tab.toLowerCase());
    }

    await openTab(page, 'Guests');
    await guestsScreen(page).tile('Ana Lima  +2').click();
    await sheetFullyUp(page);
    await findings.check('guest-sheet');
    await page.keyboard.press('Escape');
    await guestsScreen(page).sheetModal.waitFor({ state: 'detached' });

    const more = moreScreen(page);
    await more.open();
    await more.row('Device name').click();
    await dialogIn(page);
    await findings.check('device-name');
    await page.keyboard.press('Escape');
    await dialogGone(page);

    await home.getByRole('button', { name: /^Team chat/ }).click();
    await chatSettled(page);
    await findings.check('chat-everyone');
    await chatTab(page, 'Control room').click();
    await page.locator('.chat-screen[data-thread="private"]').waitFor();
    await findings.check('chat-control-room');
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
    await findings.check('tallies-offline');
    const stats = await openTab(page, 'Stats');
    await stats.locator('.as-of').waitFor();
    await findings.check('stats-offline');
    await more.open();
    await more.row('Sign out').click();
    await dialogIn(page);
    await findings.check('unsynced-sign-out');
    await dialogButton(page, 'Cancel').click();
    await dialogGone(page);

    console.log(`axe, ${look} look`, JSON.stringify(findings.found, null, 1));
    for (const [name, problems] of Object.entries(findings.found)) {
      expect(problems, name).toEqual([]);
    }
  }, 180_000);

  it('shows the sign-in camera page and the sign-in by code with nothing serious for axe', async () => {
    const app = await openApp({ initScripts: [savedLook(look)] });
    const findings = new Findings(app, look);
    const form = connectScreen(app.page);
    await form.screen.waitFor();
    await form.screen.getByRole('button', { name: 'Scan sign-in QR' }).click();
    const grabber = app.page.locator('.qr-grabber');
    await grabber.waitFor();
    await findings.check('sign-in-camera');
    await grabber.getByRole('button', { name: 'Back' }).click();
    await grabber.waitFor({ state: 'detached' });
    await signInWithCode(app.page, app.url, app.seed.live.code);
    await settledHome(app.page);
    await findings.check('home-by-code');
    for (const [name, problems] of Object.entries(findings.found)) {
      expect(problems, name).toEqual([]);
    }
  });
});

describe('the first frame', () => {
  it.each<[Look, boolean]>([
    ['dark', true],
    ['light', false],
  ])('of a page whose saved look is %s is drawn dark: %s', async (look, dark) => {
    const app = await openApp({ goto: false, initScripts: [savedLook(look)] });
    // The app's own code never arrives: what shows is what the page draws before it.
    await app.page.route('**/assets/**', (route) => route.abort());
    await app.page.goto(app.url);
    const ground = await app.page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    const [r = 0, g = 0, b = 0] = (ground.match(/\d+/g) ?? []).map(Number);
    expect((r + g + b) / 3 < 80).toBe(dark);
  });

  it('follows the system while "System" is chosen, with no reload', async () => {
    const app = await openApp({
      context: { colorScheme: 'dark' },
      initScripts: [`try { localStorage.setItem('entravo.look', 'system'); } catch {}`],
    });
    await connectScreen(app.page).screen.waitFor();
    const dark = () =>
      app.page.evaluate(() => document.documentElement.classList.contains('look-dark'));
    expect(await dark()).toBe(true);
    await app.page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(dark).toBe(false);
  });

  it('takes a choice made in More at once and keeps it for the next start', async () => {
    const app = await openApp();
    await app.page.waitForSelector('[data-screen="connect"]');
    await signInWithCode(app.page, app.url, app.seed.live.code);
    await settledHome(app.page);
    const more = moreScreen(app.page);
    await more.open();
    const choice = more.row('Look').locator('ion-segment-button', { hasText: 'Dark' });
    await choice.click();
    const dark = () =>
      app.page.evaluate(() => document.documentElement.classList.contains('look-dark'));
    await expect.poll(dark).toBe(true);
    await app.page.reload();
    await settledHome(app.page);
    expect(await dark()).toBe(true);
    await more.open();
    await expect
      .poll(() => more.row('Look').locator('ion-segment-button.segment-button-checked').innerText())
      .toBe('Dark');
  });
});
