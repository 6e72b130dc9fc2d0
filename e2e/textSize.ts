// The phone's text size for browser tests: the browser's default font size, which rem sizes follow.
import { expect } from 'vitest';
import type { AppFixture } from './fixture.ts';

/** Sets the text size at `percent` for the fixture's page; call it before the app is loaded. */
export async function textSize(app: AppFixture, percent: number): Promise<void> {
  const cdp = await app.context.newCDPSession(app.page);
  await cdp.send('Page.enable');
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: (16 * percent) / 100 } });
}

/** Waits until the loaded page's root size is that of `percent`. */
export async function rootSizeIs(app: AppFixture, percent: number): Promise<void> {
  await expect
    .poll(() => app.page.evaluate(() => getComputedStyle(document.documentElement).fontSize))
    .toBe(`${(16 * percent) / 100}px`);
}
