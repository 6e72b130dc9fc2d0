// Every screen and dialog with the phone's text at 200 %, and on a small phone (360 × 640), in a
// real Chromium against the reference server: no text is drawn over another, nothing reaches past
// the screen's edge, and the home header keeps to a fifth of the height. A screenshot of each is
// left in e2e/.out for a person to look at.
import { describe, expect, it } from 'vitest';
import { appPerTest } from './appPerTest.ts';
import { walkEveryScreen } from './appTour.ts';
import type { AppFixture } from './fixture.ts';
import { overlappingTexts, sidewaysOverflow } from './layout.ts';
import { RECORD_DIALOGS } from './moreScreen.ts';

const openApp = appPerTest();

/** The phone's text size at `percent`: the browser's default font size, which rem sizes follow. */
async function textSize(app: AppFixture, percent: number): Promise<void> {
  const cdp = await app.context.newCDPSession(app.page);
  await cdp.send('Page.enable');
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: (16 * percent) / 100 } });
}

interface Seen {
  overlaps: string[];
  overflow: number;
}

const cases = [
  { name: 'text at 200 %', tag: 'large', percent: 200, viewport: { width: 412, height: 915 } },
  { name: 'a 360 × 640 phone', tag: 'small', percent: 100, viewport: { width: 360, height: 640 } },
] as const;

describe.each(cases)('$name', ({ tag, percent, viewport }) => {
  it('draws every screen and dialog with no text over another and nothing past the edge', async () => {
    const app = await openApp({
      goto: false,
      context: { viewport },
      initScripts: [RECORD_DIALOGS],
    });
    await textSize(app, percent);
    await app.page.goto(app.url);
    await expect
      .poll(() => app.page.evaluate(() => getComputedStyle(document.documentElement).fontSize))
      .toBe(`${(16 * percent) / 100}px`);

    const seen: Record<string, Seen> = {};
    const headers: Record<string, number> = {};
    await walkEveryScreen(app, async (name) => {
      seen[name] = {
        overlaps: await overlappingTexts(app.page),
        overflow: await sidewaysOverflow(app.page),
      };
      // The home screen's header, where it is the screen on show.
      const header = await app.page.evaluate(
        () =>
          document.querySelector('[data-screen="home"] ion-header')?.getBoundingClientRect().height,
      );
      if (header !== undefined && !name.startsWith('chat')) headers[name] = header;
      await app.screenshot(`${tag}-${name}`);
    });

    console.log(`${tag}: header heights`, headers, 'findings', JSON.stringify(seen));
    for (const [name, { overlaps, overflow }] of Object.entries(seen)) {
      expect(overlaps, name).toEqual([]);
      expect(overflow, name).toBe(0);
    }
    for (const [name, height] of Object.entries(headers)) {
      expect(height, name).toBeLessThanOrEqual(viewport.height * 0.2);
    }
  }, 180_000);
});
