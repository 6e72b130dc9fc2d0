// Every screen and dialog of the app in both looks, in a real Chromium against the reference
// server: axe-core finds nothing serious on any of them, the saved look is there from the first
// frame, and a screenshot of each is left in e2e/.out for a person to look at.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { settledHome, signInWithCode } from './appFlows.ts';
import { appPerTest } from './appPerTest.ts';
import { still, walkEveryScreen } from './appTour.ts';
import { axeProblems, type AxeProblem } from './axe.ts';
import { connectScreen } from './connectScreen.ts';
import type { AppFixture } from './fixture.ts';
import { moreScreen, RECORD_DIALOGS } from './moreScreen.ts';

const openApp = appPerTest();

type Look = 'light' | 'dark';

/** The look a person chose on an earlier run, as the app keeps it. */
const savedLook = (look: Look) =>
  `try { localStorage.setItem('entravo.look', '${look}'); } catch {}`;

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

describe.each<Look>(['light', 'dark'])('the %s look', (look) => {
  it('shows every screen and dialog with nothing serious for axe', async () => {
    const app = await openApp({ initScripts: [savedLook(look), RECORD_DIALOGS] });
    const findings = new Findings(app, look);
    expect(
      await app.page.evaluate(() => document.documentElement.classList.contains('look-dark')),
    ).toBe(look === 'dark');

    await walkEveryScreen(app, (name) => findings.check(name));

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
