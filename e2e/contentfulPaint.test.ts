// The browser's own paint timing sees the app's first screen as content: Lighthouse, and every
// field measurement of Web Vitals, read their first and largest contentful paints from it. The
// connect screen enters by fading in; the home screen comes straight after a reload.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appPerTest } from './appPerTest.ts';
import { settledHome, signInWithCode } from './appFlows.ts';
import { connectScreen } from './connectScreen.ts';

const openApp = appPerTest();

// From the first moment of each load: when each top-level screen first stood in the page, and
// every largest-contentful-paint entry (the browser gives those to observers only).
const RECORD_SCREENS_AND_LCP = `(() => {
  const marks = { lcp: [] };
  Object.defineProperty(window, '__paintMarks', { value: marks });
  const look = () => {
    for (const kind of ['connect', 'home']) {
      if (marks[kind] === undefined && document.querySelector('[data-screen="' + kind + '"]')) {
        marks[kind] = performance.now();
      }
    }
  };
  new MutationObserver(look).observe(document, { childList: true, subtree: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) marks.lcp.push(e.startTime);
  }).observe({ type: 'largest-contentful-paint', buffered: true });
})()`;

interface PaintMarks {
  readonly connect?: number;
  readonly home?: number;
  readonly lcp: number[];
}

/**
 * The page's paint entries once its first contentful paint and a largest contentful paint are in:
 * Chromium reports a paint when its frame has been presented, a frame or so after the content
 * stands in place, and hands the observer its entries in a task after that.
 */
async function paintsAfterContent(page: Page) {
  await page.waitForFunction(
    () =>
      performance.getEntriesByName('first-contentful-paint', 'paint').length > 0 &&
      (window as unknown as { __paintMarks: PaintMarks }).__paintMarks.lcp.length > 0,
  );
  return page.evaluate(() => ({
    paints: Object.fromEntries(
      performance.getEntriesByType('paint').map((e) => [e.name, e.startTime] as const),
    ),
    marks: (window as unknown as { __paintMarks: PaintMarks }).__paintMarks,
  }));
}

describe('first contentful paint', () => {
  it('is the connect screen entering, and its largest contentful paint follows', async () => {
    const app = await openApp({ initScripts: [RECORD_SCREENS_AND_LCP] });
    await connectScreen(app.page).screen.waitFor();
    // Its parts stand in place: every frame of the fade has been drawn.
    await app.page.waitForFunction(() =>
      [...document.querySelectorAll('.flow-in')].every((el) => el.getAnimations().length === 0),
    );

    const { paints, marks } = await paintsAfterContent(app.page);
    const fcp = paints['first-contentful-paint'];
    // The boot frame is painted first and is no content; the screen's own texts are.
    expect(paints['first-paint']).toBeLessThanOrEqual(fcp!);
    expect(fcp).toBeGreaterThanOrEqual(marks.connect!);
    expect(marks.lcp[0]).toBeGreaterThanOrEqual(fcp!);
  });

  it('is the home screen after a reload with a saved session', async () => {
    const app = await openApp({ initScripts: [RECORD_SCREENS_AND_LCP] });
    await connectScreen(app.page).screen.waitFor();
    await signInWithCode(app.page, app.url, app.seed.live.code);
    await settledHome(app.page);

    await app.page.reload();
    await settledHome(app.page);
    const { paints, marks } = await paintsAfterContent(app.page);
    expect(marks.connect).toBeUndefined();
    expect(paints['first-contentful-paint']).toBeGreaterThanOrEqual(marks.home!);
    expect(marks.lcp[0]).toBeGreaterThanOrEqual(paints['first-contentful-paint']!);
  });
});
