// What the app promises the door only where the device can keep it, in a real Chromium made to
// lack what an iPhone's browser lacks: no Vibration API, a wake lock granted only inside a tap,
// storage the browser will not promise to keep.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { settledHome, signInWithCode } from './appFlows.ts';
import { appPerTest } from './appPerTest.ts';
import { readAppPreference } from './appStorage.ts';
import { worstContrast } from './contrast.ts';
import type { OpenAppOptions } from './fixture.ts';
import { moreScreen, settingsTitles } from './moreScreen.ts';

const openApp = appPerTest();

// An iPhone's browser, on pages whose address asks for it: the fixture's recorder of vibrations
// has put its own navigator.vibrate in place, so this runs after it and takes both away.
const NO_VIBRATION_ON_ASKING_PAGES = `(() => {
  if (!new URLSearchParams(location.search).has('novibrate')) return;
  delete navigator.vibrate;
  delete Navigator.prototype.vibrate;
})();`;

// WebKit's rule for the screen wake lock: granted only to a request made in answer to a touch,
// here one made while a click is being handled. Chromium's own lock cannot stand in: it counts a
// page opened through its automation as touched, and refuses a second page of the same browser.
// Every request and its answer are noted for the test.
const WAKE_LOCK_ONLY_IN_A_TAP = `(() => {
  if (!navigator.wakeLock) return;
  const asked = [];
  Object.defineProperty(window, '__wakeLocks', { value: asked });
  let tapping = false;
  addEventListener('click', () => {
    tapping = true;
    setTimeout(() => { tapping = false; });
  }, true);
  navigator.wakeLock.request = (type) => {
    if (!tapping) {
      asked.push('refused');
      return Promise.reject(new DOMException('Requires a user gesture', 'NotAllowedError'));
    }
    asked.push('granted');
    const sentinel = new EventTarget();
    sentinel.type = type;
    sentinel.released = false;
    sentinel.release = () => {
      sentinel.released = true;
      sentinel.dispatchEvent(new Event('release'));
      return Promise.resolve();
    };
    return Promise.resolve(sentinel);
  };
})();`;

const NO_WAKE_LOCK = `delete Navigator.prototype.wakeLock;`;

const wakeLocks = (page: Page) =>
  page.evaluate(() => (window as unknown as { __wakeLocks: string[] }).__wakeLocks);

async function atHome(options: OpenAppOptions = {}) {
  const app = await openApp(options);
  await app.page.waitForSelector('[data-screen="connect"]');
  await signInWithCode(app.page, app.url, app.seed.live.code);
  await settledHome(app.page);
  return app;
}

const KEEP_ON_HINT = "Keep the screen on in the phone's settings";
const STORAGE_LINE = 'This browser may clear offline data. Install the app to keep it.';

describe('vibration', () => {
  it('offers no "Vibrate on scan" where the browser cannot vibrate, and keeps the saved choice', async () => {
    const app = await atHome({ initScripts: [NO_VIBRATION_ON_ASKING_PAGES] });
    const more = moreScreen(app.page);
    await more.open();
    await more.toggle('Vibrate on scan').click();
    await expect.poll(() => readAppPreference(app.page, 'vibrate')).toBe(false);

    await app.page.goto(`${app.url}/?novibrate`);
    await settledHome(app.page);
    await more.open();
    await more.row('Sync now').waitFor();
    expect(await app.page.evaluate(() => typeof navigator.vibrate)).toBe('undefined');
    expect(await settingsTitles(app.page)).not.toContain('Vibrate on scan');
    expect(await settingsTitles(app.page)).toContain('Sound on scan');
    expect(await readAppPreference(app.page, 'vibrate')).toBe(false);

    // Where the browser can vibrate again, the switch is back with the choice it was left at.
    await app.page.goto(app.url);
    await settledHome(app.page);
    await more.open();
    await expect
      .poll(() => more.toggle('Vibrate on scan').getAttribute('aria-checked'))
      .toBe('false');
  });
});

describe('keeping the screen on', () => {
  it('asks again at the first tap of the scan tab after a refusal, with a hint until it holds', async () => {
    const app = await atHome({ initScripts: [WAKE_LOCK_ONLY_IN_A_TAP] });
    // A start with the saved session, in a page no one has touched: the request is refused.
    await app.page.close();
    const page = await app.newPage();
    const home = await settledHome(page);
    const hint = home.getByRole('note').filter({ hasText: KEEP_ON_HINT });
    await hint.waitFor();
    expect(await wakeLocks(page)).toEqual(['refused']);
    expect(await hint.evaluate((el) => el.scrollHeight <= el.clientHeight + 1)).toBe(true);
    expect(await worstContrast(hint)).toBeGreaterThanOrEqual(4.5);
    await app.screenshot('scan-keep-awake-hint', page);

    // A tap on the picture: the request comes inside it and is granted; the hint goes.
    await page.mouse.click(206, 450);
    await hint.waitFor({ state: 'detached' });
    expect(await wakeLocks(page)).toEqual(['refused', 'granted']);
    await page.mouse.click(206, 450);
    expect(await wakeLocks(page)).toEqual(['refused', 'granted']);
  });

  it('shows the hint for good where the browser has no wake lock', async () => {
    const app = await atHome({ initScripts: [NO_WAKE_LOCK] });
    const home = app.page.locator('[data-screen="home"]');
    const hint = home.getByRole('note').filter({ hasText: KEEP_ON_HINT });
    await hint.waitFor();
    await app.page.mouse.click(206, 450);
    await home.getByRole('tab', { name: 'Guests' }).click();
    await hint.waitFor({ state: 'hidden' });
    await home.getByRole('tab', { name: 'Scan' }).click();
    await hint.waitFor();
  });
});

describe('offline data the browser may clear', () => {
  it('says so once under the header, and not again after it is dismissed', async () => {
    const app = await atHome({ persistentStorage: false });
    const home = app.page.locator('[data-screen="home"]');
    const line = home.getByRole('note').filter({ hasText: STORAGE_LINE });
    await line.waitFor();
    expect(await worstContrast(line.locator('.home-storage-notice-text'))).toBeGreaterThanOrEqual(
      4.5,
    );
    await app.screenshot('home-storage-line');
    await line.getByRole('button', { name: 'Dismiss' }).click();
    await line.waitFor({ state: 'detached' });
    await expect.poll(() => readAppPreference(app.page, 'storage_notice_seen')).toBe(true);

    await app.page.reload();
    await settledHome(app.page);
    await home.getByRole('tab', { name: 'Scan' }).waitFor();
    expect(await line.count()).toBe(0);
  });

  it('says nothing where the browser keeps the storage', async () => {
    const app = await atHome();
    expect(await app.page.evaluate(() => navigator.storage.persisted())).toBe(true);
    await moreScreen(app.page).open();
    expect(await app.page.getByText(STORAGE_LINE).count()).toBe(0);
  });
});
