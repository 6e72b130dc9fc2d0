// The stats tab in a real Chromium against the reference server: the seeded event's figures and
// its capacity state, each capacity colour, new figures after another device's scan (on a pull and
// with the 20-second load), and the cache's own count before the server has answered.
import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { pullDown, settledHome, signInWithCode } from './appFlows.ts';
import { appPerTest } from './appPerTest.ts';
import { amberText, dangerText } from '../src/theme/palette.ts';
import { worstContrast } from './contrast.ts';
import type { AppFixture } from './fixture.ts';
import { HttpDoorDevice, notAnimating, openTab, refreshDone } from './homeTabs.ts';

const openApp = appPerTest();

/**
 * getComputedStyle reports colours as `rgb(r, g, b)` with a space after each comma, so these
 * strings have to keep that exact form to match by equality.
 */
const INK = 'rgb(42, 26, 36)';
const CORAL = 'rgb(229, 83, 58)';
const SUCCESS = 'rgb(35, 150, 111)';
const AMBER = 'rgb(219, 142, 20)';
const DANGER = 'rgb(214, 58, 58)';
// The capacity line in the darker shades of amber and red, which read at 4.5:1 on the card.
const rgbOf = (c: number) => `rgb(${(c >>> 16) & 0xff}, ${(c >>> 8) & 0xff}, ${c & 0xff})`;
/**
 * The shifts in `rgbOf` take one byte per channel from a 24-bit number: 0x2a1a24 gives 42, 26 and
 * 36, which is the INK string above. The masks drop whatever lies above the red byte.
 */
const AMBER_TEXT = rgbOf(amberText);
const DANGER_TEXT = rgbOf(dangerText);

interface Stats {
  arrived: number;
  guests_total: number;
  admittance_pct: number;
  outstanding: number;
  inside_now: number;
  plus_ones_admitted: number;
  plus_ones_total: number;
  denied: number;
  /**
   * `inside` may exceed `capacity`, so `pct` can pass 100. `full` and `warning` are separate
   * flags, and the test that expects a single state looks at `full` first.
   */
  capacity: { inside: number; capacity: number; pct: number; full: boolean; warning: boolean };
  tags: { name: string; arrived: number; total: number }[];
}

/** A real as the server writes it: one digit after the point. */
const real = (n: number) => n.toFixed(1);

/**
 * Signs in with the seeded event's code and returns once the arrivals card is drawn, so a test can
 * read the first figures without polling. Init scripts go in when the app is opened because they
 * have to run before the page's own code.
 */
async function statsTab(
  options: { initScripts?: string[] } = {},
): Promise<{ app: AppFixture; tab: Locator }> {
  const app = await openApp(options);
  await app.page.waitForSelector('[data-screen="connect"]');
  await signInWithCode(app.page, app.url, app.seed.live.code);
  await settledHome(app.page);
  const tab = await openTab(app.page, 'Stats');
  // This card is drawn from a server answer; until one has come the tab shows the cache fallback
  // instead. Returning earlier could leave a test reading that.
  await tab.locator('.stats-arrivals').waitFor();
  return { app, tab };
}

/**
 * Reads the server's current figures at the time of the call, so a test that changes something
 * must keep the earlier result or call again, whichever it means to compare with. The cast goes
 * through `unknown`, so the compiler doesn't check the shape.
 */
const serverStats = (app: AppFixture) => app.hooks.stats(app.seed.live.id) as unknown as Stats;

/**
 * `first()` is needed because Playwright refuses to read text from a locator that matches several
 * elements.
 */
const text = (tab: Locator, selector: string) => tab.locator(selector).first().innerText();

/**
 * Finds the card by its label and then reads the value beside it, so the order of the cards
 * doesn't matter. The exact match keeps a longer text that merely contains the label from
 * selecting another card.
 */
async function kpi(tab: Locator, label: string): Promise<string> {
  const card = tab.locator('.stats-kpi', { has: tab.page().getByText(label, { exact: true }) });
  return card.locator('.stats-kpi-value').innerText();
}

/**
 * The four values are read one after another, not as one snapshot. After a change, poll for the
 * new line colour first and then compare the whole object, or the result may mix old and new.
 * `fill` is the progress bar's announced value, which stops at 100 while the text line shows the
 * real percentage.
 */
async function capacityLook(tab: Locator) {
  const card = tab.locator('.stats-capacity');
  return {
    line: await card.locator('.stats-capacity-line').innerText(),
    lineColour: await card
      .locator('.stats-capacity-line')
      .evaluate((el) => getComputedStyle(el).color),
    fillColour: await card
      .locator('.stats-bar-fill')
      .evaluate((el) => getComputedStyle(el).backgroundColor),
    fill: await card.getByRole('progressbar').getAttribute('aria-valuenow'),
  };
}

/** Changes the venue's capacity on the server and pulls the tab until the line shows it. */
async function withCapacity(app: AppFixture, tab: Locator, capacity: number | null) {
  // The change is made on the server's side, so the page learns of it from its next load, which
  // the pull brings on. A `null` takes the capacity away. Callers still poll for the new look
  // afterwards.
  app.hooks.updateEvent(app.seed.live.id, { capacity });
  await pullDown(app.page, tab.locator('ion-content'));
  await refreshDone(tab.locator('ion-content'));
}

/** A guest not yet arrived comes in at another door. */
async function arriveAtSideDoor(app: AppFixture): Promise<void> {
  // The guest must be neither arrived nor blocked for the scan below to be a plain admission, and
  // ordering by rowid picks the same one for the same seed.
  const { ticket_code: code } = app.hooks.db
    .prepare(
      `SELECT ticket_code FROM guests WHERE event_id = ? AND status = 'not_arrived'
         AND blocked = 0 ORDER BY rowid LIMIT 1`,
    )
    .get(app.seed.live.id) as { ticket_code: string };
  const side = await HttpDoorDevice.signIn(app.url, app.seed.live.code);
  // Checked here so that a refused scan fails at its cause, not later as a figure that didn't
  // move.
  expect(await side.scan(code)).toBe('ok');
}

describe('the figures of the event', () => {
  it('shows the seeded event as the server counts it, with its capacity state', async () => {
    const { app, tab } = await statsTab();
    const s = serverStats(app);

    // Arrivals, left guests included: "Checked in" names the guests inside, as the header counts.
    expect(await text(tab, '.stats-arrivals .stats-label')).toBe('Arrived');
    expect(await text(tab, '.stats-figure')).toBe(`${s.arrived} / ${s.guests_total}`);
    expect(await text(tab, '.stats-admitted-line')).toBe(
      `${real(s.admittance_pct)}% admitted · ${s.outstanding} outstanding`,
    );
    expect(await kpi(tab, 'Inside now')).toBe(String(s.inside_now));
    // The rate moves as arrivals age out of its window: a real, shown with its decimals.
    expect(await kpi(tab, 'Per minute')).toMatch(/^\d+\.\d+$/);
    expect(await kpi(tab, 'Plus ones')).toBe(`${s.plus_ones_admitted}/${s.plus_ones_total}`);
    expect(await kpi(tab, 'Denied')).toBe(String(s.denied));

    const cap = s.capacity;
    // `full` is tested first, so it decides the state whatever `warning` says.
    const state = cap.full ? 'full' : cap.warning ? 'warning' : 'normal';
    // The seeded door is busy but not near its capacity.
    expect(state).toBe('normal');
    // The line and the bar write the same share differently: 50 percent reads `50.0` in the line
    // through `real`, but `50` in the bar, since `String(500 / 10)` has no trailing zero.
    expect(await capacityLook(tab)).toEqual({
      line: `Capacity ${cap.inside} / ${cap.capacity} (${real(cap.pct)}%)`,
      lineColour: INK,
      fillColour: SUCCESS,
      fill: String(Math.round(cap.pct * 10) / 10),
    });

    const bar = tab.locator('.stats-arrivals').getByRole('progressbar');
    expect(await bar.getAttribute('aria-valuenow')).toBe(
      String(Math.round(s.admittance_pct * 10) / 10),
    );
    // Both widths are measured in one call inside the page, so no layout change can fall between
    // them. Their ratio is the part of the track that is painted.
    const look = await bar.evaluate((el) => {
      const fill = el.firstElementChild as HTMLElement;
      const style = getComputedStyle(el);
      return {
        height: style.height,
        radius: style.borderRadius,
        track: style.backgroundColor,
        fill: getComputedStyle(fill).backgroundColor,
        width: fill.getBoundingClientRect().width / el.getBoundingClientRect().width,
      };
    });
    expect(look).toMatchObject({
      height: '12px',
      radius: '8px',
      track: 'rgba(229, 83, 58, 0.12)',
      fill: CORAL,
    });
    // Two digits allow a difference under 0.005, which leaves room for sub-pixel layout: for 42.5
    // percent, a ratio of 0.423 passes and 0.435 does not.
    expect(look.width).toBeCloseTo(s.admittance_pct / 100, 2);

    const tags = tab.locator('.stats-tag');
    expect(await text(tab, '.stats-tags-title')).toBe('Tags');
    // With fewer than two tags, the comparison below would say nothing about their order.
    expect(s.tags.length).toBeGreaterThan(1);
    expect(
      await tags.evaluateAll((rows) =>
        rows.map((r) => [...r.children].map((c) => (c as HTMLElement).innerText)),
      ),
    ).toEqual(s.tags.map((t) => [t.name, `${t.arrived} / ${t.total}`]));
    await notAnimating(app.page);
    await app.screenshot('stats');
  });

  it('colours the capacity amber when nearly full and red when full, and drops it without one', async () => {
    const { app, tab } = await statsTab();
    const inside = serverStats(app).capacity.inside;

    // 95 % of the room taken: nearly full.
    await withCapacity(app, tab, Math.ceil(inside / 0.95));
    await expect.poll(() => capacityLook(tab).then((l) => l.lineColour)).toBe(AMBER_TEXT);
    const warning = serverStats(app).capacity;
    expect([warning.warning, warning.full]).toEqual([true, false]);
    expect(await capacityLook(tab)).toEqual({
      line: `Capacity ${inside} / ${warning.capacity} (${real(warning.pct)}%)`,
      lineColour: AMBER_TEXT,
      fillColour: AMBER,
      fill: String(Math.round(warning.pct * 10) / 10),
    });
    await tab.locator('.stats-capacity').scrollIntoViewIfNeeded();
    await notAnimating(app.page);
    await app.screenshot('stats-capacity-warning');

    // More people inside than the room takes: red, and the bar stops at full.
    await withCapacity(app, tab, Math.floor(inside / 1.3));
    await expect.poll(() => capacityLook(tab).then((l) => l.lineColour)).toBe(DANGER_TEXT);
    const full = serverStats(app).capacity;
    expect(full.pct).toBeGreaterThan(100);
    expect(await capacityLook(tab)).toEqual({
      line: `Capacity ${inside} / ${full.capacity} (${real(full.pct)}%)`,
      lineColour: DANGER_TEXT,
      fillColour: DANGER,
      fill: '100',
    });
    await notAnimating(app.page);
    await app.screenshot('stats-capacity-full');

    await withCapacity(app, tab, null);
    await expect.poll(() => tab.locator('.stats-capacity').count()).toBe(0);
    // The tags must still be there, or a tab that had lost all its cards would pass the check
    // above.
    await expect.poll(() => tab.locator('.stats-tags').count()).toBe(1);
  });
});

describe('new figures', () => {
  it('shows another door’s arrival after a pull', async () => {
    const { app, tab } = await statsTab();
    // Taken before the scan, so that the expected figures are exactly one more than these.
    const before = serverStats(app);
    await arriveAtSideDoor(app);
    await pullDown(app.page, tab.locator('ion-content'));
    await expect
      .poll(() => text(tab, '.stats-figure'))
      .toBe(`${before.arrived + 1} / ${before.guests_total}`);
    expect(await kpi(tab, 'Inside now')).toBe(String(before.inside_now + 1));
  });

  it('shows another door’s arrival with the next load, every 20 seconds', async () => {
    const { app, tab } = await statsTab();
    const before = serverStats(app);
    await arriveAtSideDoor(app);
    // The tab need not be on show: it keeps loading behind the others.
    await openTab(app.page, 'Guests');
    // The wait must outlast a whole period: a load may have run just before the scan, leaving up
    // to 20 seconds to the next and 10 for its answer. `textContent` doesn't depend on layout, so
    // it suits a tab that is out of view.
    await expect
      .poll(() => tab.locator('.stats-figure').textContent(), { timeout: 30_000, interval: 500 })
      .toBe(`${before.arrived + 1} / ${before.guests_total}`);
  }, 60_000);
});

describe('figures that may be old', () => {
  it('say how old they are while offline, muted, and go back to live when the server answers', async () => {
    const { app, tab } = await statsTab();
    const tallies = app.page.locator('[data-screen="home"] #home-tab-tallies');
    // Tallies are loaded while the server is still up, so that there are counts to grow old when
    // it stops.
    await openTab(app.page, 'Tallies');
    await tallies.locator('.tally-card').first().waitFor();
    await openTab(app.page, 'Stats');
    await tab.locator('.stats-figure').waitFor();
    expect(await tab.locator('.as-of').count()).toBe(0);
    const figureColour = () =>
      tab.locator('.stats-figure').evaluate((el) => getComputedStyle(el).color);
    expect(await figureColour()).toBe(INK);

    await app.stopServer();
    // A pull finds the server gone: the figures stay, under the time they are from.
    await pullDown(app.page, tab.locator('ion-content'));
    const line = tab.locator('.as-of');
    await expect
      .poll(() => line.innerText(), { timeout: 20_000 })
      .toMatch(/^Offline · as of \d{1,2}:\d{2} (AM|PM)$/);
    expect(await figureColour()).not.toBe(INK);
    // The muted figures and the line still read at 4.5:1 or more.
    const ratios = [await worstContrast(line), await worstContrast(tab.locator('.stats-figure'))];
    // Tallies that could not be loaded again say so too.
    await openTab(app.page, 'Tallies');
    await pullDown(app.page, tallies.locator('ion-content'));
    await expect
      .poll(() => tallies.locator('.as-of').innerText(), { timeout: 20_000 })
      .toMatch(/^Offline · as of \d{1,2}:\d{2} (AM|PM)$/);
    ratios.push(await worstContrast(tallies.locator('.tally-count').first()));
    await app.screenshot('tallies-offline');
    // Printed before the loop, so that all three ratios are known even when the first one fails.
    console.log('offline line and muted figures', ratios);
    for (const ratio of ratios) expect(ratio).toBeGreaterThanOrEqual(4.5);

    await app.startServer();
    await openTab(app.page, 'Stats');
    await pullDown(app.page, tab.locator('ion-content'));
    await expect.poll(() => tab.locator('.as-of').count(), { timeout: 20_000 }).toBe(0);
    expect(await figureColour()).toBe(INK);
  }, 90_000);
});

describe('before the server has answered', () => {
  it('counts from the device’s cache, and the cards take over once the server answers', async () => {
    const { app } = await statsTab();
    const home = app.page.locator('[data-screen="home"]');
    // Read while the server still answers; the count from the cache is held against it after the
    // reload.
    const header = await home.locator('.home-count').innerText();
    // The page itself still loads; the app finds no server behind its address.
    const noServer = /\/api\//;
    // The route belongs to the context and so outlasts the reload. An aborted request looks to the
    // app like a failed connection, not like an error answer.
    await app.context.route(noServer, (route) => route.abort('connectionrefused'));
    await app.page.reload();
    await settledHome(app.page);
    const tab = await openTab(app.page, 'Stats');

    const fallback = tab.locator('.stats-fallback');
    await fallback.waitFor();
    const figure = await fallback.locator('.stats-fallback-figure').innerText();
    expect(`${figure} checked in`).toBe(header);
    expect(await fallback.locator('.stats-fallback-line').innerText()).toBe(
      "checked in (from this device's cache)",
    );
    const look = await fallback.locator('.stats-fallback-figure').evaluate((el) => {
      const s = getComputedStyle(el);
      return [s.fontSize, s.fontWeight];
    });
    expect(look).toEqual(['40px', '900']);
    expect(await tab.locator('ion-refresher').count()).toBe(0);
    await notAnimating(app.page);
    await app.screenshot('stats-fallback');

    await app.context.unroute(noServer);
    // There is no refresher to pull here, so the cards have to come from the app's own next load;
    // 30 seconds covers its 20-second period.
    await tab.locator('.stats-arrivals').waitFor({ timeout: 30_000 });
    expect(await fallback.count()).toBe(0);
  }, 60_000);
});

describe('answers the cards cannot be built from', () => {
  it('keeps the last good figures through them, and takes the next good answer', async () => {
    const { app, tab } = await statsTab();
    const s = serverStats(app);
    const good = `${s.arrived} / ${s.guests_total}`;
    expect(await text(tab, '.stats-figure')).toBe(good);

    // A server of another version: every figure but the admittance, tags by name, a capacity
    // without its share.
    const stats = /\/api\/events\/[^/]+\/stats\/$/;
    // The figure 999 makes a leak visible: if the app took over any part of such a body, the
    // arrivals would change.
    const bodies = [
      '{"arrived": 999, "guests_total": 999, "tags": []}',
      '{"arrived": 999, "guests_total": 999, "admittance_pct": 1.0, "tags": {"VIP": 3}}',
      '{"arrived": 999, "admittance_pct": 1.0, "tags": [], "capacity": {"pct": "full"}}',
    ];
    for (const body of bodies) {
      // Shows that the pull really met the made-up body. Without it, unchanged figures could just
      // mean that no request was made.
      let answered = false;
      await app.context.route(stats, async (route) => {
        answered = true;
        await route.fulfill({ status: 200, contentType: 'application/json', body });
      });
      await pullDown(app.page, tab.locator('ion-content'));
      await refreshDone(tab.locator('ion-content'));
      expect(answered).toBe(true);
      expect(await text(tab, '.stats-figure')).toBe(good);
      expect(await tab.locator('.stats-tags').count()).toBe(1);
      await app.context.unroute(stats);
    }

    // A new arrival makes the next good answer differ from the kept figures, so the poll below
    // can't pass on the old ones.
    await arriveAtSideDoor(app);
    await pullDown(app.page, tab.locator('ion-content'));
    await expect
      .poll(() => text(tab, '.stats-figure'))
      .toBe(`${s.arrived + 1} / ${s.guests_total}`);
  });
});

// Every 20-second timer the page starts, and whether it was stopped again.
const RECORD_STATS_TIMERS = `(() => {
  const timers = [];
  Object.defineProperty(window, '__statsTimers', { value: timers });
  const start = window.setInterval.bind(window);
  const stop = window.clearInterval.bind(window);
  window.setInterval = (fn, ms, ...rest) => {
    const id = start(fn, ms, ...rest);
    if (ms === 20000) timers.push({ id, stopped: false });
    return id;
  };
  window.clearInterval = (id) => {
    for (const t of timers) if (t.id === id) t.stopped = true;
    stop(id);
  };
})();`;

describe('the load timer', () => {
  it('runs while the home screen is there, whatever the tab, and stops when it goes', async () => {
    // The recorder must replace `setInterval` before the app calls it. It notes intervals of
    // exactly 20000 ms and passes the others through unrecorded.
    const { app, tab } = await statsTab({ initScripts: [RECORD_STATS_TIMERS] });
    const timers = () =>
      app.page.evaluate(
        () => (window as unknown as { __statsTimers: { stopped: boolean }[] }).__statsTimers,
      );
    // One entry means a single load timer was started; a second one, even if stopped, would fail
    // this.
    expect(await timers()).toEqual([{ id: expect.any(Number), stopped: false }]);
    await openTab(app.page, 'More');
    expect((await timers()).map((t) => t.stopped)).toEqual([false]);

    // The session ends at the next request, and the home screen with it.
    await openTab(app.page, 'Stats');
    // Revoking alone changes nothing on the page; the pull makes the request that finds the
    // session gone.
    app.hooks.revokeSessions();
    await pullDown(app.page, tab.locator('ion-content'));
    await app.page.waitForSelector('[data-screen="connect"][data-phase="still"]');
    // The connect screen can appear while the old home screen is still in the document, so its
    // removal is awaited before the timer is checked.
    await expect.poll(() => app.page.locator('[data-screen="home"]').count()).toBe(0);
    expect((await timers()).map((t) => t.stopped)).toEqual([true]);
  });
});
