// The guests tab at 100 000 cached guests in headless Chromium at the phone viewport, unthrottled
// and with the CPU throttled 4× (a mid-range phone): the tab's first show, a keystroke in the
// search field to the list showing the matches, a fling down the list, and a tap on a tile to the
// sheet on screen. Builds the app, then drives it against the reference server.
//
//   npm run bench -- guestList             BENCH_GUESTS=20000 for a quicker run
import type { CDPSession, Page } from 'playwright-core';
import { settledHome, signInWithCode } from '../e2e/appFlows.ts';
import { openApp, type AppFixture } from '../e2e/fixture.ts';
import buildApp from '../e2e/globalSetup.ts';
import { guestsScreen, swipeUp } from '../e2e/guestsScreen.ts';
import { TILE_HEIGHT } from '../src/screens/guests/guestView.ts';

const GUESTS = Number(process.env.BENCH_GUESTS ?? 100_000);
const KEYSTROKES = ['e', 'l', 'i', 'f', 'Backspace', 'Backspace', 'Backspace', 'Backspace'];

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? (s[m] as number) : ((s[m - 1] as number) + (s[m] as number)) / 2;
};
const max = (xs: number[]): number => Math.max(...xs);
const fmt = (ms: number): string => ms.toFixed(1);

// tsx keeps function names with a helper that page functions do not carry into the page.
const KEEP_NAMES = `globalThis.__name = (f) => f;`;

// In the page: long tasks since the recorder started, and the recorder itself.
const RECORD_LONG_TASKS = `(() => {
  const tasks = [];
  Object.defineProperty(window, '__longTasks', { value: tasks });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) tasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
})();`;

async function longTasksSince(page: Page, since: number): Promise<number[]> {
  return page.evaluate(
    (t) =>
      (window as unknown as { __longTasks: { start: number; duration: number }[] }).__longTasks
        .filter((e) => e.start >= t)
        .map((e) => e.duration),
    since,
  );
}

/** From a click on the Guests tab to the first frame after its tiles are in. */
async function firstShow(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const tab = document.querySelector<HTMLElement>('[role="tab"][data-tab="guests"]');
        if (!tab) throw new Error('no guests tab');
        const start = performance.now();
        const look = () => {
          if (document.querySelector('.guests-screen .guest-tile')) {
            requestAnimationFrame(() => resolve(performance.now() - start));
          } else requestAnimationFrame(look);
        };
        tab.click();
        requestAnimationFrame(look);
      }),
  );
}

/**
 * One key into the focused search field, to the first frame after the list has been rebuilt for
 * it (the screen's match count changes, and the rows with it).
 */
async function keystroke(page: Page, key: string): Promise<number> {
  // Armed before the key goes, so neither the key nor the change can pass unseen.
  await page.evaluate(() => {
    const w = window as unknown as { __keystroke: Promise<number> };
    w.__keystroke = new Promise<number>((resolve, reject) => {
      const field = document.querySelector<HTMLInputElement>('.guests-search input');
      const screen = document.querySelector<HTMLElement>('.guests-screen');
      if (!field || !screen) throw new Error('no search field or list');
      let start = NaN;
      // The clock at the key's arrival: the event's own timeStamp of a key sent over the
      // DevTools protocol is at times seconds off.
      field.addEventListener('keydown', () => (start = performance.now()), { once: true });
      const watch = new MutationObserver(() => {
        watch.disconnect();
        requestAnimationFrame(() => resolve(performance.now() - start));
      });
      watch.observe(screen, { attributes: true, attributeFilter: ['data-count'] });
      setTimeout(() => reject(new Error('the match count did not change')), 30_000);
    });
  });
  await page.keyboard.press(key);
  return page.evaluate(() => (window as unknown as { __keystroke: Promise<number> }).__keystroke);
}

/** A fast touch fling down the list; gives every frame interval and the long tasks meanwhile. */
async function fling(
  page: Page,
  cdp: CDPSession,
): Promise<{ frames: number[]; tasks: number[]; rows: number }> {
  const since = await page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __framesOn: boolean };
    w.__frames = [];
    w.__framesOn = true;
    let last = performance.now();
    const tick = (now: number) => {
      w.__frames.push(now - last);
      last = now;
      if (w.__framesOn) requestAnimationFrame(tick);
    };
    requestAnimationFrame((now) => {
      last = now;
      requestAnimationFrame(tick);
    });
    return performance.now();
  });
  // Quick upward swipes, each let go while moving so the list flings on.
  for (let swipe = 0; swipe < 6; swipe++) {
    await swipeUp(page, cdp);
    await page.waitForTimeout(250);
  }
  // Let the fling's momentum end.
  await page.waitForTimeout(1500);
  const frames = await page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __framesOn: boolean };
    w.__framesOn = false;
    return w.__frames;
  });
  const rows = await page.evaluate(
    (height) => Math.round((document.querySelector('.guests-list')?.scrollTop ?? 0) / height),
    TILE_HEIGHT,
  );
  return { frames, tasks: await longTasksSince(page, since), rows };
}

/** From a tap on a tile to the first frame with the sheet in view, and to the sheet at rest. */
async function tapToSheet(page: Page): Promise<{ onScreen: number; atRest: number }> {
  const result = await page.evaluate(
    () =>
      new Promise<{ onScreen: number; atRest: number }>((resolve) => {
        const tiles = document.querySelectorAll<HTMLElement>('.guests-screen .guest-tile');
        const tile = tiles[Math.min(3, tiles.length - 1)];
        if (!tile) throw new Error('no tile');
        const start = performance.now();
        let onScreen = 0;
        let lastTop = NaN;
        let still = 0;
        const look = () => {
          const wrapper = document
            .querySelector('ion-modal.guest-sheet-modal')
            ?.shadowRoot?.querySelector('.modal-wrapper');
          const top = wrapper?.getBoundingClientRect().top;
          if (top !== undefined && top < window.innerHeight - 1) {
            onScreen ||= performance.now() - start;
            still = top === lastTop ? still + 1 : 0;
            lastTop = top;
            if (still >= 3) return resolve({ onScreen, atRest: performance.now() - start });
          }
          requestAnimationFrame(look);
        };
        tile.click();
        requestAnimationFrame(look);
      }),
  );
  await page.keyboard.press('Escape');
  await page.locator('ion-modal.guest-sheet-modal').waitFor({ state: 'detached' });
  return result;
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  hitCount?: number;
}

/** The functions that took the most samples, with their share (with BENCH_PROFILE=1). */
function printProfile(profile: { nodes: ProfileNode[] }, label: string): void {
  const byName = new Map<string, number>();
  let total = 0;
  for (const node of profile.nodes) {
    const hits = node.hitCount ?? 0;
    total += hits;
    const { functionName, url, lineNumber } = node.callFrame;
    const file = url.split('/').at(-1) ?? '';
    const name = `${functionName || '(anonymous)'} ${file}:${lineNumber}`;
    byName.set(name, (byName.get(name) ?? 0) + hits);
  }
  const top = [...byName].sort((a, b) => b[1] - a[1]).slice(0, 15);
  console.log(`# fling profile, ${label}, share of samples:`);
  for (const [name, hits] of top) console.log(`#   ${((100 * hits) / total).toFixed(1)}% ${name}`);
}

async function run(app: AppFixture, rate: number): Promise<void> {
  const page = app.page;
  const cdp = await page.context().newCDPSession(page);
  await page.waitForSelector('[data-screen="connect"]');
  await signInWithCode(page, app.url, app.seed.live.code);
  const home = await settledHome(page);
  await page.waitForFunction(
    (n) => document.querySelector('.home-count')?.textContent?.endsWith(`/ ${n} checked in`),
    GUESTS.toLocaleString('en-US'),
    { timeout: 300_000 },
  );
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  const label = rate === 1 ? 'unthrottled' : `${rate}x throttled`;

  const shown = await firstShow(page);
  console.log(`guests tab first show at ${GUESTS} guests, ${label}: ${fmt(shown)} ms`);

  const field = guestsScreen(page).searchField;
  await field.click();
  const times: number[] = [];
  const typingFrom = await page.evaluate(() => performance.now());
  for (let round = 0; round < 3; round++) {
    for (const key of KEYSTROKES) times.push(await keystroke(page, key));
  }
  if (process.env.BENCH_VERBOSE) {
    console.log(times.map(fmt).join(' '));
    const tasks = await longTasksSince(page, typingFrom);
    console.log(`long tasks while typing: ${tasks.map(fmt).join(' ')}`);
  }
  console.log(`search keystroke to list, median, ${label}: ${fmt(median(times))} ms`);
  console.log(`search keystroke to list, slowest, ${label}: ${fmt(max(times))} ms`);
  await field.blur();

  const profiling = process.env.BENCH_PROFILE === '1';
  if (profiling) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
  }
  const { frames, tasks, rows } = await fling(page, cdp);
  if (profiling) printProfile((await cdp.send('Profiler.stop')).profile, label);
  console.log(`fling distance, ${label}: ${rows} rows`);
  console.log(`fling longest frame interval, ${label}: ${fmt(max(frames))} ms`);
  console.log(
    `fling frames over 17 ms, ${label}: ${frames.filter((f) => f > 17).length} of ${frames.length} frames`,
  );
  console.log(`fling longest long task, ${label}: ${fmt(tasks.length ? max(tasks) : 0)} ms`);

  const taps: { onScreen: number; atRest: number }[] = [];
  for (let i = 0; i < 5; i++) taps.push(await tapToSheet(page));
  console.log(
    `tile tap to sheet on screen, median, ${label}: ${fmt(median(taps.map((t) => t.onScreen)))} ms`,
  );
  console.log(
    `tile tap to sheet at rest, median, ${label}: ${fmt(median(taps.map((t) => t.atRest)))} ms`,
  );

  await home.getByRole('tab', { name: 'Scan' }).click();
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
}

if (process.env.BENCH_SKIP_BUILD !== '1') await buildApp();
for (const rate of (process.env.BENCH_RATES ?? '1,4').split(',').map(Number)) {
  // A fresh app each time, so the first show is a first show.
  const app = await openApp({
    seed: { guests: GUESTS },
    initScripts: [KEEP_NAMES, RECORD_LONG_TASKS],
  });
  try {
    await run(app, rate);
  } finally {
    await app.close();
  }
}
