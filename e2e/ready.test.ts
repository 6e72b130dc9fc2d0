// "Ready for doors", in a real Chromium against the reference server: the checks a door runs
// before guests queue, against a live server with the fake camera, and against a stopped server
// with no camera; a ticket tested there changes nothing on the device or the server; and the
// home screen's line goes once every check has been green together.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SHOWCASE_TICKETS } from '../server/seed.ts';
import { settledHome, signInWithCode } from './appFlows.ts';
import { appPerTest } from './appPerTest.ts';
import { readAppPreference } from './appStorage.ts';
import { axeProblems } from './axe.ts';
import { worstContrast } from './contrast.ts';
import type { AppFixture, OpenAppOptions } from './fixture.ts';
import { moreScreen } from './moreScreen.ts';
import { cardsShown, RECORD_CARDS, scanScreen, typeCode, waitForCards } from './scanScreen.ts';
import { readerScans, RECORD_KEY_TIMES } from './wedgeReader.ts';

const openApp = appPerTest();

async function atTheDoor(options: OpenAppOptions = {}): Promise<AppFixture> {
  const app = await openApp({ initScripts: [RECORD_CARDS, RECORD_KEY_TIMES], ...options });
  await app.page.waitForSelector('[data-screen="connect"]');
  await signInWithCode(app.page, app.url, app.seed.live.code);
  await settledHome(app.page);
  return app;
}

const homeLine = (page: Page) => page.locator('[data-screen="home"] .scan-ready-line');

function readyPage(page: Page) {
  const screen = page.locator('.ready-screen');
  const check = (id: string): Locator => screen.locator(`.ready-check[data-check="${id}"]`);
  return {
    screen,
    summary: screen.locator('.ready-summary'),
    check,
    line: (id: string) => check(id).locator('.ready-check-line'),
    text: (id: string) => check(id).locator('.ready-check-line').textContent(),
    tone: (id: string) => check(id).getAttribute('data-tone'),
    fix: (id: string, label: string) =>
      check(id).locator('ion-button.ready-fix', { hasText: new RegExp(`^${label}$`) }),
    testField: screen.locator('ion-input.ready-test-input input'),
    testCard: screen.locator('.ready-test-card .scan-card'),
    /** Every check by its id, with its tone and its line. */
    all: () =>
      screen
        .locator('.ready-check')
        .evaluateAll((rows) =>
          Object.fromEntries(
            rows.map((r) => [
              (r as HTMLElement).dataset.check,
              `${(r as HTMLElement).dataset.tone}: ${r.querySelector('.ready-check-line')?.textContent ?? ''}`,
            ]),
          ),
        ),
  };
}

/** Opens the page from the home screen's line, and waits until it is in and still. */
async function openFromHome(app: AppFixture) {
  await homeLine(app.page).click();
  const ready = readyPage(app.page);
  await ready.screen.waitFor();
  await app.page.waitForFunction(() => {
    const el = document.querySelector('.ready-screen')?.closest<HTMLElement>('ion-nav > *');
    return (
      el != null && !el.classList.contains('ion-page-invisible') && el.getAnimations().length === 0
    );
  });
  return ready;
}

/** What the device and the server hold of the guests and the waiting actions. */
async function heldState(app: AppFixture) {
  const eventId = app.seed.live.id;
  return {
    queue: await readAppPreference(app.page, 'queue'),
    cache: await readAppPreference(app.page, `guests_${eventId}`),
    actions: app.server ? app.hooks.actions(eventId).length : undefined,
    ana: app.server ? app.hooks.guestByCode(eventId, SHOWCASE_TICKETS.vip) : undefined,
  };
}

/** Every request the page sends that could change something on the server. */
function writesSent(page: Page): string[] {
  const sent: string[] = [];
  page.on('request', (request) => {
    if (request.method() !== 'GET')
      sent.push(`${request.method()} ${new URL(request.url()).pathname}`);
  });
  return sent;
}

describe('ready for doors', () => {
  it('goes all green against a live server with a camera, a handheld and the sounds, and the home screen stops asking', async () => {
    // The camera is refused at first, so the scan tab decides nothing of what it would show; it
    // is granted before the page opens, which then has the camera to itself.
    const app = await atTheDoor({ camera: [SHOWCASE_TICKETS.vip], cameraPermission: false });
    const scan = scanScreen(app.page);
    await expect.poll(() => scan.screen.getByRole('alert').textContent()).toContain('No camera');
    await grantCamera(app);
    const line = homeLine(app.page);
    await expect.poll(() => line.textContent()).toMatch(/^Ready for doors\? \d of 8 checks green$/);
    // The camera, the handheld, the sounds and the test need the person: never green at first.
    await expect.poll(() => line.textContent()).toBe('Ready for doors? 4 of 8 checks green');
    expect(await axeProblems(app.page)).toEqual([]);
    await app.screenshot('ready-home-line');

    const before = await heldState(app);
    const writes = writesSent(app.page);
    const ready = await openFromHome(app);
    // The fake camera shows Ana's ticket: the page reads it and tests it at once.
    await ready.testCard.waitFor();
    expect(await ready.testCard.locator('.scan-card-label').textContent()).toBe('ADMIT');
    expect(await ready.testCard.locator('.scan-card-test').textContent()).toBe('TEST');
    expect(await ready.testCard.locator('.scan-card-name').textContent()).toBe('Ana Lima  +2');
    // A test card has no controls: nothing on it acts.
    expect(await ready.testCard.locator('.scan-card-actions').count()).toBe(0);
    expect(await ready.all()).toEqual({
      guests: expect.stringMatching(/^green: [\d,]+ guests · just now$/),
      queue: 'green: Nothing waiting',
      server: expect.stringMatching(/^green: Reachable · \d+ ms$/),
      storage: expect.stringMatching(/^green: Kept · [\d.]+ [kMG]B free$/),
      camera: expect.stringMatching(/^green: Open, reads codes · (no torch|torch present)$/),
      handheld: 'waiting: Press the trigger now',
      feedback: 'waiting: The three tones and pulses: admit, look again, stop',
      test: 'green: Decided on this device: ADMIT',
    });
    const roundTrip = await ready.text('server');
    console.log(`ready for doors: server round trip on loopback ${roundTrip}`);
    expect(await axeProblems(app.page)).toEqual([]);
    await app.screenshot('ready-page-camera');

    // A handheld reader's burst, with no field focused.
    await app.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await readerScans(app.page, 'PRESS001', 'Enter');
    await expect.poll(() => ready.text('handheld')).toBe('Read PRESS001');
    await expect
      .poll(() => ready.testCard.locator('.scan-card-name').textContent())
      .toBe('Farid Haddad');

    const vibrations = await app.vibrations();
    await ready.fix('feedback', 'Play').click();
    await expect.poll(() => ready.tone('feedback'), { timeout: 10_000 }).toBe('green');
    // One pulse for each of the three groups.
    expect((await app.vibrations()).length - vibrations.length).toBe(3);

    await expect.poll(() => ready.summary.textContent()).toBe('All green: ready for doors');
    expect(await ready.screen.locator('.ready-page').getAttribute('data-all-green')).toBe('true');
    // Each state is told in words as well as in colour, readable on its card.
    for (const id of ['guests', 'server', 'test']) {
      expect(await worstContrast(ready.check(id).locator('.ready-check-tone'))).toBeGreaterThan(
        4.5,
      );
      expect(await worstContrast(ready.line(id))).toBeGreaterThan(4.5);
    }
    expect(await axeProblems(app.page)).toEqual([]);
    await app.screenshot('ready-page-all-green');

    // Nothing was checked in, queued or sent: the tests were decided on the device alone.
    expect(writes).toEqual([]);
    expect(await heldState(app)).toEqual(before);
    expect(app.hooks.guestByCode(app.seed.live.id, SHOWCASE_TICKETS.vip)?.status).toBe(
      'not_arrived',
    );

    const tests = (await cardsShown(app.page)).length;
    await app.page.getByRole('button', { name: 'Back' }).click();
    await ready.screen.waitFor({ state: 'detached' });
    await line.waitFor({ state: 'detached' });
    // The scan tab opens its camera again as it gets it back, and decides what it reads for real.
    const card = (await waitForCards(app.page, tests + 1))[tests];
    expect(card).toMatchObject({ label: 'ADMIT', name: 'Ana Lima  +2' });

    // Found ready for this event on this device: kept across a restart.
    await app.page.reload();
    await settledHome(app.page);
    const more = moreScreen(app.page);
    await more.open();
    expect(await more.subtitle('Ready for doors').textContent()).toBe('Found ready · check again');
    expect(await homeLine(app.page).count()).toBe(0);
  });

  it('has the camera to itself while open: the scan tab decides nothing of what it shows meanwhile', async () => {
    // Two tickets in turn, with more than the presence gap of empty picture between them, so
    // each showing is a new read.
    const app = await atTheDoor({
      camera: { codes: [SHOWCASE_TICKETS.vip, SHOWCASE_TICKETS.press], blankFrames: 10 },
    });
    // The scan tab decides each ticket as it comes into view.
    const cards = await waitForCards(app.page, 2);
    expect(cards.map((c) => c.name).sort()).toEqual(['Ana Lima  +2', 'Farid Haddad']);

    const scans: string[] = [];
    app.page.on('request', (r) => {
      if (r.url().endsWith('/api/scan/')) scans.push(r.postData() ?? '');
    });
    // The tickets stay in view, so the last card stays up, and the checks' line steps out while a
    // card shows: the card is tapped away first.
    await scanScreen(app.page).card.click();
    await homeLine(app.page).waitFor();
    const ready = await openFromHome(app);
    const named = (name: string) =>
      ready.testCard.locator('.scan-card-name', { hasText: new RegExp(`^${name}$`) });
    // Both tickets come round to the page and are tested there, one after the other.
    await named('Farid Haddad').waitFor();
    await named('Ana Lima  \\+2').waitFor();
    expect(await ready.testCard.locator('.scan-card-label').textContent()).toBe('ALREADY IN');
    expect(scans).toEqual([]);

    await app.page.getByRole('button', { name: 'Back' }).click();
    await ready.screen.waitFor({ state: 'detached' });
    // The scan tab has its camera again, and decides what it sees.
    await app.page.waitForFunction(
      (n) => (window as unknown as { __cards: unknown[] }).__cards.length > n,
      (await cardsShown(app.page)).length,
    );
  });

  it('tells a stopped server and a missing camera in red, and the fixes bring them back', async () => {
    const app = await atTheDoor();
    const line = homeLine(app.page);
    const actionsBefore = app.hooks.actions(app.seed.live.id).length;
    await app.stopServer();
    const ready = await openFromHome(app);
    await expect.poll(() => ready.tone('server')).toBe('red');
    expect(await ready.text('server')).toMatch(/^Not reachable: /);
    await expect.poll(() => ready.tone('camera')).toBe('red');
    expect(await ready.all()).toMatchObject({
      // What the device holds is still there to work from.
      guests: expect.stringMatching(/^green: [\d,]+ guests · just now$/),
      queue: 'green: Nothing waiting',
      camera: expect.stringMatching(/^red: No camera/),
    });
    await expect.poll(() => ready.summary.textContent()).toMatch(/^Ready for doors\? \d of 8/);
    expect(await ready.summary.getAttribute('class')).toContain('tone-red');
    // The fix to tap stands out, its label readable on its fill.
    const again = ready.fix('server', 'Check again');
    expect(await again.getAttribute('fill')).toBe('solid');
    expect(await labelOnFill(again)).toBeGreaterThan(4.5);
    // The camera's own message is not repeated under the check's line.
    expect(await ready.check('camera').locator('[data-camera-problem]').isVisible()).toBe(false);
    expect(await axeProblems(app.page)).toEqual([]);
    await app.screenshot('ready-page-server-stopped');

    // This door works without a camera or a handheld.
    await ready.fix('camera', 'Not used here').click();
    await expect.poll(() => ready.text('camera')).toBe('Not used at this door');
    await ready.fix('handheld', 'No handheld scanner').click();
    await expect.poll(() => ready.tone('handheld')).toBe('unused');

    // A test offline: decided from the list, and nothing kept of it.
    const before = await heldState(app);
    await ready.testField.fill(SHOWCASE_TICKETS.checkedIn);
    await ready.testField.press('Enter');
    await ready.testCard.waitFor();
    expect(await ready.testCard.locator('.scan-card-label').textContent()).toBe('ALREADY IN');
    expect(await ready.testField.inputValue()).toBe('');
    await ready.testField.fill('NOSUCH01');
    await ready.testField.press('Enter');
    await expect
      .poll(() => ready.testCard.locator('.scan-card-label').textContent())
      .toBe('INVALID TICKET');
    expect(await ready.text('test')).toBe('That ticket is not in the list on this device');
    expect(await ready.tone('test')).toBe('amber');
    expect(await axeProblems(app.page)).toEqual([]);
    await app.screenshot('ready-page-offline-test');
    // A tap on the test card takes it away.
    await ready.testCard.locator('.scan-card-dismiss').click();
    await ready.testCard.waitFor({ state: 'detached' });

    await app.startServer();
    await ready.fix('server', 'Check again').click();
    await expect.poll(() => ready.tone('server')).toBe('green');
    const after = await heldState(app);
    expect(after.queue).toEqual(before.queue);
    expect(after.cache).toEqual(before.cache);
    expect(app.hooks.actions(app.seed.live.id)).toHaveLength(actionsBefore);

    // Back home, the line counts what the page found, and the scan tab's field decides for real.
    await app.page.getByRole('button', { name: 'Back' }).click();
    await ready.screen.waitFor({ state: 'detached' });
    await expect.poll(() => line.getAttribute('class')).toContain('tone-amber');
    const tests = (await cardsShown(app.page)).length;
    await typeCode(app.page, SHOWCASE_TICKETS.press);
    const card = (await waitForCards(app.page, tests + 1))[tests];
    expect(card).toMatchObject({ label: 'ADMIT', name: 'Farid Haddad', offline: false });
    expect(await scanScreen(app.page).card.getAttribute('data-test')).toBeNull();
  });
});

/**
 * Grants the camera to the app's origin, as a person answering the browser's question. Through
 * the browser's own call, one permission at a time (a grant of a list takes back the others):
 * the storage's is set again in the same session, as the browser keeps the grants of the
 * session that made them last, and the session stays open with the browser.
 */
async function grantCamera(app: AppFixture): Promise<void> {
  const session = await app.context.newCDPSession(app.page);
  const { targetInfo } = await session.send('Target.getTargetInfo');
  await session.detach();
  const root = await app.browser.newBrowserCDPSession();
  for (const name of ['camera', 'persistent-storage']) {
    await root.send('Browser.setPermission', {
      permission: { name },
      setting: 'granted',
      origin: app.url,
      browserContextId: targetInfo.browserContextId,
    });
  }
}

/**
 * The contrast of a filled button's label on its fill, from the colours the button's inner
 * element is given (both opaque: the fill covers the page behind it).
 */
function labelOnFill(button: Locator): Promise<number> {
  return button.locator('.button-native').evaluate((el) => {
    const style = getComputedStyle(el);
    const lum = (color: string) => {
      const [r = 0, g = 0, b = 0] = (color.match(/[\d.]+/g) ?? []).map(Number);
      const lin = (v: number) => {
        const c = v / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    };
    const [a, b] = [lum(style.color), lum(style.backgroundColor)];
    return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
  });
}
