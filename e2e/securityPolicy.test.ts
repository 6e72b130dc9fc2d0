// The app under the server's Content-Security-Policy in a real Chromium: through sign-in, every
// tab, the camera's decoder (WebAssembly in a worker), the guest list's reader worker, the
// backdrop's painter, the offline worker, the fonts and the icons, nothing is blocked.
import type { CDPSession, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { expectNoPageErrors, settledHome, signInWithCode } from './appFlows.ts';
import { openApp, type AppFixture } from './fixture.ts';
import { chatSettled } from './chatPage.ts';
import { openTab } from './homeTabs.ts';
import { moreScreen } from './moreScreen.ts';
import { RECORD_CARDS, waitForCards } from './scanScreen.ts';

// Every violation the page's policy reports, from the first moment of each page load. A worker's
// creation is checked against the page's policy, so a blocked worker is reported here too.
const RECORD_VIOLATIONS = `(() => {
  const seen = [];
  Object.defineProperty(window, '__violations', { value: seen });
  document.addEventListener('securitypolicyviolation', (e) => {
    seen.push(e.effectiveDirective + ' ' + (e.blockedURI || '(inline)') + ' ' + e.sourceFile);
  });
})();`;

const violations = (page: Page) =>
  page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);

/** What Chromium writes to the page's log about its security policy: refusals the page misses. */
async function securityLog(page: Page): Promise<{ lines: string[]; cdp: CDPSession }> {
  const cdp = await page.context().newCDPSession(page);
  const lines: string[] = [];
  cdp.on('Log.entryAdded', ({ entry }) => {
    if (/Content Security Policy|Refused to/i.test(entry.text)) lines.push(entry.text);
  });
  cdp.on('Runtime.consoleAPICalled', (call) => {
    const text = call.args.map((a) => String(a.value ?? a.description ?? '')).join(' ');
    if (/Content Security Policy|Refused to/i.test(text)) lines.push(text);
  });
  await cdp.send('Log.enable');
  await cdp.send('Runtime.enable');
  return { lines, cdp };
}

let app: AppFixture | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

describe('the app under its security policy', () => {
  it('is served with a policy that runs only its own scripts', async () => {
    app = await openApp({ goto: false });
    const answer = await app.page.goto(app.url);
    const policy = (await answer?.allHeaders())?.['content-security-policy'] ?? '';
    expect(policy).toMatch(/script-src 'self' 'wasm-unsafe-eval'(;| )/);
    expect(policy).not.toMatch(/script-src[^;]*'unsafe-(inline|eval)'/);
  });

  it('blocks nothing from the first frame through every tab, the camera and the offline worker', async () => {
    app = await openApp({
      goto: false,
      camera: ['ANA00001'],
      initScripts: [RECORD_VIOLATIONS, RECORD_CARDS],
      context: { serviceWorkers: 'allow' },
    });
    const { page } = app;
    const log = await securityLog(page);
    await page.goto(app.url);
    await page.waitForSelector('[data-screen="connect"]');
    await signInWithCode(page, app.url, app.seed.live.code);
    await settledHome(page);

    // The decoder compiles its WebAssembly in its worker: a read proves the worker's policy.
    const [card] = await waitForCards(page, 1);
    expect(card?.label).toBe('ADMIT');
    // The guest list arrives through its reader worker.
    await page.waitForFunction(() =>
      /\b300\b/.test(document.querySelector('[data-screen="home"] .home-count')?.textContent ?? ''),
    );
    for (const tab of ['Guests', 'Stats', 'Tallies', 'More']) await openTab(page, tab);
    await app.screenshot('security-policy-more');
    await moreScreen(page).row('Everyone').click();
    await chatSettled(page);
    await app.screenshot('security-policy-chat');

    const worker = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      return registration.active?.scriptURL ?? '';
    });
    expect(worker).toBe(`${app.url}/sw.js`);
    const fonts = await page.evaluate(async () => {
      await document.fonts.ready;
      return [...document.fonts]
        .filter((f) => f.status === 'loaded')
        .map((f) => f.family.replace(/"/g, ''));
    });
    expect(fonts).toContain('Roboto');
    // The icon set's pictures come as data: addresses.
    await expect
      .poll(() =>
        page.evaluate(
          () =>
            [...document.querySelectorAll('ion-icon')].filter(
              (icon) => icon.shadowRoot?.querySelector('svg') !== null,
            ).length,
        ),
      )
      .toBeGreaterThan(0);

    // Reloaded under the offline worker, the page is still served with nothing blocked.
    await page.reload();
    await settledHome(page);
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    expect(await violations(page)).toEqual([]);
    expect(log.lines).toEqual([]);
    expectNoPageErrors(app.errors);
    await log.cdp.detach();
  });
});
