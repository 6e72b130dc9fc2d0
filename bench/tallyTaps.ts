// A clicker at the door: twenty taps on a tally's plus button, 100 ms apart, in the built app in
// headless Chromium at the phone's size, against the reference server on loopback. Figures: the
// time from each tap to the frame that shows its count, the long tasks during the run, and the
// time from the last tap until the server holds every step; at full speed and with the CPU
// throttled 4×, online and with the server stopped (each step then queued).
import type { CDPSession, Page } from 'playwright-core';
import { settledHome, signInWithCode } from '../e2e/appFlows.ts';
import { openApp, type AppFixture } from '../e2e/fixture.ts';
import buildApp from '../e2e/globalSetup.ts';
import { openTab } from '../e2e/homeTabs.ts';

const TAPS = 20;
const GAP_MS = 100;

// Each tap's pointer-down time and the start of the first frame after its count changed.
const RECORD_TAPS = `(() => {
  const taps = [];
  const frames = [];
  const longTasks = [];
  Object.defineProperty(window, '__taps', { value: { taps, frames, longTasks } });
  addEventListener('pointerdown', (e) => taps.push(e.timeStamp), true);
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longTasks.push(entry.duration);
  }).observe({ type: 'longtask' });
  window.__watchCount = (el) =>
    new MutationObserver(() => requestAnimationFrame((t) => frames.push(t))).observe(el, {
      childList: true,
      characterData: true,
      subtree: true,
    });
})();`;

interface Recorded {
  taps: number[];
  frames: number[];
  longTasks: number[];
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

function serverCount(app: AppFixture): number {
  return (
    app.hooks.db
      .prepare("SELECT count FROM tallies WHERE event_id = ? AND name = 'Walk-ins'")
      .get(app.seed.live.id) as { count: number }
  ).count;
}

async function burst(
  page: Page,
  cdp: CDPSession,
  rate: number,
): Promise<Recorded & { lastTapAt: number }> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  const card = page.locator('.tally-card', { hasText: 'Walk-ins' });
  await page.evaluate(() => {
    const w = window as unknown as { __taps: Recorded };
    w.__taps.taps.length = 0;
    w.__taps.frames.length = 0;
    w.__taps.longTasks.length = 0;
  });
  const plus = card.getByRole('button', { name: 'One more Walk-ins' });
  const box = await plus.boundingBox();
  if (!box) throw new Error('The plus button is not on screen');
  let lastTapAt = 0;
  for (let i = 0; i < TAPS; i++) {
    const started = Date.now();
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    lastTapAt = Date.now();
    if (i < TAPS - 1) await page.waitForTimeout(Math.max(0, GAP_MS - (lastTapAt - started)));
  }
  await page.waitForFunction(
    (n) => (window as unknown as { __taps: Recorded }).__taps.frames.length >= n,
    TAPS,
  );
  const recorded = (await page.evaluate(
    () => (window as unknown as { __taps: Recorded }).__taps,
  )) as Recorded;
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  return { ...recorded, lastTapAt };
}

function report(label: string, r: Recorded): void {
  const latencies = r.taps.map((t, i) => (r.frames[i] ?? NaN) - t);
  console.log(`${label} tap to painted count, median: ${median(latencies).toFixed(1)} ms`);
  console.log(`${label} tap to painted count, worst: ${Math.max(...latencies).toFixed(1)} ms`);
  console.log(`${label} long tasks: ${r.longTasks.length} count`);
  const total = r.longTasks.reduce((a, b) => a + b, 0);
  console.log(`${label} long tasks, total: ${total.toFixed(0)} ms`);
}

await buildApp();
const app = await openApp({ initScripts: [RECORD_TAPS], goto: true });
try {
  const page = app.page;
  await page.waitForSelector('[data-screen="connect"]');
  await signInWithCode(page, app.url, app.seed.live.code);
  await settledHome(page);
  const tab = await openTab(page, 'Tallies');
  const count = tab.locator('.tally-card', { hasText: 'Walk-ins' }).locator('.tally-count');
  await count.waitFor();
  await count.evaluate((el) =>
    (window as unknown as { __watchCount(el: Element): void }).__watchCount(el),
  );
  const cdp = await page.context().newCDPSession(page);

  let expected = serverCount(app);
  for (const rate of [1, 4]) {
    const label = `online ${rate}× CPU`;
    const recorded = await burst(page, cdp, rate);
    report(label, recorded);
    expected += TAPS;
    while (serverCount(app) !== expected) await new Promise((r) => setTimeout(r, 2));
    const ms = Date.now() - recorded.lastTapAt;
    console.log(`${label} last tap to every step on the server: ${ms} ms`);
  }

  await app.stopServer();
  for (const rate of [1, 4]) report(`server stopped ${rate}× CPU`, await burst(page, cdp, rate));
  await cdp.detach();
} finally {
  await app.close();
}
