// The browser's own paint timing sees the app's first screen as content: Lighthouse, and every
// field measurement of Web Vitals, read their first and largest contentful paints from it. The
// connect screen enters by fading in; the home screen comes straight after a reload. The type the
// connect screen is drawn in is named by the page itself, so it arrives beside the bundle.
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

/** The connect screen's parts stand in place: every frame of its fade has been drawn. */
async function connectScreenIn(page: Page): Promise<void> {
  await connectScreen(page).screen.waitFor();
  await page.waitForFunction(() =>
    [...document.querySelectorAll('.flow-in')].every((el) => el.getAnimations().length === 0),
  );
}

describe('first contentful paint', () => {
  it('is the connect screen entering, and its largest contentful paint follows', async () => {
    const app = await openApp({ initScripts: [RECORD_SCREENS_AND_LCP] });
    await connectScreenIn(app.page);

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

describe('the first screen’s type', () => {
  it('is every Latin Roboto weight the connect screen draws with, named by the page and fetched once', async () => {
    const app = await openApp();
    await connectScreenIn(app.page);
    const { preloaded, drawn, fetched } = await app.page.evaluate(async () => {
      await document.fonts.ready;
      return {
        preloaded: [...document.querySelectorAll('link[rel="preload"][as="font"]')].map(
          (link) => new URL(link.getAttribute('href') ?? '', location.href).href,
        ),
        // Latin is the face whose range starts at U+0; Latin Extended has one of its own.
        drawn: [...document.fonts]
          .filter((face) => face.status === 'loaded' && face.unicodeRange.startsWith('U+0-'))
          .map((face) => face.weight),
        fetched: performance
          .getEntriesByType('resource')
          .map((entry) => entry.name)
          .filter((name) => name.endsWith('.woff2')),
      };
    });
    const weightOf = (url: string) => /roboto-latin-(\d00)-normal-/.exec(url)?.[1];
    expect(preloaded.map(weightOf).sort()).toEqual([...drawn].sort());
    // A preload that the font's own request does not match (an anonymous fetch against one with
    // credentials) would fetch every file twice.
    expect([...fetched].sort()).toEqual([...preloaded].sort());
  });
});
