// The app on a mid-range phone at a large event: the built app in headless Chromium at the phone
// viewport against the reference server seeded with 10 000, 50 000, 100 000 and 250 000 guests,
// unthrottled and with the CPU slowed 4× through the DevTools protocol; a table of the main figures
// of every size and rate, with their targets, comes last. Long tasks come from a `longtask` observer in the
// page, main-thread time from the protocol's TaskDuration, heap after a forced collection.
//
//   npm run bench -- phone            every size, both rates
//   BENCH_GUESTS=50000 BENCH_RATES=4   one size, one rate
//   BENCH_PROFILE=reload,scan-1000     writes CPU profiles of those phases to bench/.out/
//                                      (store-scan-N: the store's own part of each scan;
//                                      reload-again: the second reload, which reads the code
//                                      cache of the scripts, as every later start on a phone does)
//   BENCH_AFTER_SIGNIN=reload          only those of heap, rest, reload, refresh, scan after the
//                                      sign-in (refresh: a full refresh of the list while signed in)
//   BENCH_QUEUES=0,5000                the queue lengths the offline scans run behind
//   BENCH_HEAP_SNAPSHOT=1              writes a heap snapshot after sign-in to bench/.out/
//   BENCH_CONNECT_LOADS=5              also that many more cold loads of the connect screen, each
//                                      in a fresh context; prints their median and range
//   BENCH_CONNECT_ONLY=1               stops after the connect screen's loads (no sign-in)
//   BENCH_DIST=/tmp/dist               serves that build (a copy of a dist/) instead of building
//   BENCH_CONNECT_BASELINE=/tmp/dist   interleaves those loads with as many of another build
//                                      (a copy of an earlier dist/, served on a port of its own)
//                                      and prints its median and range too
//   BENCH_TRACE=signin,store-scan-0    writes DevTools traces of those phases to bench/.out/, for
//                                      the native work a CPU profile shows only as "(program)":
//                                      style, layout, paint, IndexedDB, GC (the main thread's self
//                                      time by event is printed, and sign-in's and reload's long
//                                      tasks with their starts); connect is the first cold load,
//                                      cold-connect-N the Nth of the further ones,
//                                      baseline-connect-N the baseline's
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { build } from 'vite';
import { launchChromium, PHONE } from '../e2e/chromium.ts';
import { startServer } from '../server/app.ts';

const here = dirname(fileURLToPath(import.meta.url));
const SIZES = (process.env.BENCH_GUESTS ?? '10000,50000,100000,250000').split(',').map(Number);
const RATES = (process.env.BENCH_RATES ?? '1,4').split(',').map(Number);
const QUEUE_LENGTHS = (process.env.BENCH_QUEUES ?? '0,1000,5000').split(',').map(Number);
const SCANS = 8;
const PROFILE = process.env.BENCH_PROFILE ?? '';
const TRACE = process.env.BENCH_TRACE ?? '';
const AFTER_SIGNIN = (process.env.BENCH_AFTER_SIGNIN ?? 'heap,rest,reload,refresh,scan').split(',');
const runs = (phase: string) => AFTER_SIGNIN.includes(phase);
const RELOADS = [
  ['reload', 'reload'],
  ['reload-again', 'reload again'],
] as const;
const CONNECT_LOADS = Number(process.env.BENCH_CONNECT_LOADS ?? '0');
const CONNECT_ONLY = process.env.BENCH_CONNECT_ONLY === '1';
const CONNECT_BASELINE = process.env.BENCH_CONNECT_BASELINE ?? '';

// Marks, from the first moment of every page load: when each screen first stood still, the
// first tap, and every long task.
const RECORDER = `(() => {
  const marks = {};
  const longTasks = [];
  Object.defineProperty(window, '__bench', { value: { marks, longTasks } });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longTasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
  const watch = {
    connect: '[data-screen="connect"]',
    home: '[data-screen="home"][data-phase="still"]',
    card: '.scan-card',
  };
  const cards = new WeakSet();
  marks.cards = 0;
  const look = () => {
    for (const el of document.querySelectorAll('.scan-card .scan-card-offline')) {
      if (!cards.has(el)) { cards.add(el); marks.cards++; marks.cardAt = performance.now(); }
    }
    for (const [name, selector] of Object.entries(watch)) {
      if (marks[name] === undefined && document.querySelector(selector)) {
        marks[name] = performance.now();
        performance.mark('bench:' + name);
      }
    }
  };
  new MutationObserver(look).observe(document, { childList: true, subtree: true, attributes: true });
  document.addEventListener('pointerdown', () => { marks.tap ??= performance.now(); }, true);
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') marks.enterAt = performance.now();
  }, true);
})();`;

interface Bench {
  marks: Record<string, number>;
  longTasks: [number, number][];
}

const bench = (page: Page) =>
  page.evaluate(() => (window as unknown as { __bench: Bench }).__bench);

function longest(tasks: [number, number][], from = 0): number {
  return Math.max(0, ...tasks.filter(([s]) => s >= from).map(([, d]) => d));
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? (s[mid] as number) : ((s[mid - 1] as number) + (s[mid] as number)) / 2;
}

async function taskMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

/**
 * The main thread's busy share once the page has settled: after a reload with a large cache the
 * work left for idle time (the sorted list, the codes, the search texts) runs for seconds on a
 * slowed phone, and a rest measured meanwhile made every scan after it look cheaper than nothing.
 * One-second windows until one is under 15 % busy (at most 30), then the rate over two seconds.
 */
async function quietRate(page: Page, cdp: CDPSession): Promise<number> {
  for (let i = 0; i < 30; i++) {
    const t0 = await taskMs(cdp);
    const c0 = Date.now();
    await page.waitForTimeout(1000);
    if (((await taskMs(cdp)) - t0) / (Date.now() - c0) < 0.15) break;
  }
  const r0 = await taskMs(cdp);
  const rc0 = Date.now();
  await page.waitForTimeout(2000);
  return ((await taskMs(cdp)) - r0) / (Date.now() - rc0);
}

async function throttled(context: BrowserContext, rate: number): Promise<[Page, CDPSession]> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await cdp.send('Performance.enable');
  return [page, cdp];
}

const chosen = (list: string, name: string) =>
  list.split(',').some((p) => p !== '' && name.startsWith(p));

async function profiled<T>(cdp: CDPSession, name: string, work: () => Promise<T>): Promise<T> {
  if (chosen(TRACE, name)) return traced(cdp, name, work);
  if (!chosen(PROFILE, name)) return work();
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  const result = await work();
  const { profile } = await cdp.send('Profiler.stop');
  await mkdir(join(here, '.out'), { recursive: true });
  const path = join(here, '.out', `${name}.cpuprofile`);
  await writeFile(path, JSON.stringify(profile));
  console.error(`profile written: ${path}`);
  return result;
}

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string; data?: { url?: string; functionName?: string } };
}

const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8',
  'v8.execute',
  'blink',
  'IndexedDB',
  'loading',
  'blink.user_timing',
];

/** A DevTools trace of `work`, written whole, and its renderer main thread's self time by event. */
async function traced<T>(cdp: CDPSession, name: string, work: () => Promise<T>): Promise<T> {
  const events: TraceEvent[] = [];
  const collect = ({ value }: { value: object[] }) => {
    events.push(...(value as TraceEvent[]));
  };
  cdp.on('Tracing.dataCollected', collect);
  await cdp.send('Tracing.start', {
    traceConfig: { includedCategories: TRACE_CATEGORIES },
    transferMode: 'ReportEvents',
  });
  const result = await work();
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.end');
  await done;
  cdp.off('Tracing.dataCollected', collect);
  await mkdir(join(here, '.out'), { recursive: true });
  const path = join(here, '.out', `${name}.trace.json`);
  await writeFile(path, JSON.stringify({ traceEvents: events }));
  console.error(`trace written: ${path}`);
  printTraceSummary(events);
  return result;
}

/**
 * Self time of each kind of event on the renderer's main thread (an event's time less that of the
 * events nested in it), largest first: where the thread's time went, JavaScript and native alike.
 */
function printTraceSummary(events: TraceEvent[]): void {
  const main = events.find((e) => e.ph === 'M' && e.args?.name === 'CrRendererMain');
  if (main === undefined) return;
  const spans = events
    .filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts || (b.dur as number) - (a.dur as number));
  const self = new Map<string, number>();
  const open: { end: number; key: string }[] = [];
  const key = (e: TraceEvent) => {
    const url = e.args?.data?.url;
    return url ? `${e.name} ${url.split('/').pop()}` : e.name;
  };
  for (const e of spans) {
    const dur = e.dur as number;
    while (open.length > 0 && (open.at(-1) as { end: number }).end <= e.ts) open.pop();
    const parent = open.at(-1);
    if (parent !== undefined) self.set(parent.key, (self.get(parent.key) ?? 0) - dur);
    self.set(key(e), (self.get(key(e)) ?? 0) + dur);
    open.push({ end: e.ts + dur, key: key(e) });
  }
  const rows = [...self].sort((a, b) => b[1] - a[1]).slice(0, 30);
  for (const [k, us] of rows) console.error(`  ${(us / 1000).toFixed(1).padStart(8)} ms  ${k}`);
}

/** The long tasks of a traced phase, each with its start from `from`, for reading the trace. */
function listLongTasks(name: string, tasks: [number, number][], from: number): void {
  if (!chosen(TRACE, name)) return;
  const list = tasks
    .filter(([s]) => s >= from)
    .map(([s, d]) => `${(s - from).toFixed(0)}+${d.toFixed(0)}`);
  console.error(`${name} long tasks (start+ms): ${list.join(' ')}`);
}

/**
 * Waits for the recorder's mark by asking the page through the protocol. Playwright's own waits
 * first load its selector engine into the page: some 80 ms of a slowed phone's main thread, spent
 * in the middle of the start-up being measured.
 */
async function markSet(cdp: CDPSession, name: string, timeoutMs = 30_000): Promise<void> {
  const expression = `window.__bench?.marks[${JSON.stringify(name)}] !== undefined`;
  for (const end = Date.now() + timeoutMs; Date.now() < end;) {
    const { result } = await cdp.send('Runtime.evaluate', { expression, returnByValue: true });
    if (result.value === true) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`no ${name} mark within ${timeoutMs} ms`);
}

/**
 * The connect screen on a cold load: a new page of a fresh context, nothing cached. `name` is the
 * phase's name for BENCH_PROFILE and BENCH_TRACE.
 */
async function coldConnect(page: Page, cdp: CDPSession, url: string, name: string): Promise<Bench> {
  await profiled(cdp, name, async () => {
    await page.goto(url);
    await markSet(cdp, 'connect');
  });
  return bench(page);
}

/**
 * More cold loads, each in a context of its own: one load's figure swings by a hundred ms on a
 * busy machine, their median much less. With a baseline build, its loads take turns with these
 * (in alternating order), so both sets see the same load of the machine.
 */
async function repeatedColdConnect(
  browser: Browser,
  url: string,
  rate: number,
  out: (name: string, value: number, unit: string) => void,
): Promise<void> {
  const baseline =
    CONNECT_BASELINE === ''
      ? undefined
      : await startServer({ port: 0, db: ':memory:', seed: false, serveDist: CONNECT_BASELINE });
  try {
    const builds = baseline === undefined ? [url] : [url, baseline.url];
    const loads: number[][] = builds.map(() => []);
    for (let i = 0; i < CONNECT_LOADS; i++) {
      for (let j = 0; j < builds.length; j++) {
        const k = i % 2 === 0 ? j : builds.length - 1 - j;
        const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
        await context.addInitScript(RECORDER);
        const page = await context.newPage();
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate });
        const name = k === 0 ? `cold-connect-${i + 1}` : `baseline-connect-${i + 1}`;
        const b = await coldConnect(page, cdp, builds[k] as string, name);
        loads[k]?.push(b.marks['connect'] ?? NaN);
        await context.close();
      }
    }
    for (const [k, list] of loads.entries()) {
      if (list.length === 0) continue;
      const what = k === 0 ? 'connect screen cold load' : 'baseline connect screen cold load';
      out(`${what}, ${list.length} loads, median`, median(list), 'ms');
      out(`${what}, ${list.length} loads, min`, Math.min(...list), 'ms');
      out(`${what}, ${list.length} loads, max`, Math.max(...list), 'ms');
    }
  } finally {
    await baseline?.close();
  }
}

const homeCount = (page: Page, guests: number) =>
  page.waitForFunction(
    (n) =>
      document
        .querySelector('[data-screen="home"] .home-count')
        ?.textContent?.includes(` / ${n} checked in`),
    // The header groups its counts: "100,000".
    guests.toLocaleString('en-US'),
    { timeout: 120_000, polling: 200 },
  );

/**
 * The store's own part of an offline scan: its `scan` called in the page, as the scan screen calls
 * it, and every task it causes until its cache save has landed and the screens it notified have
 * drawn (the queue write, the cache's encoding and write, the React updates of the notification).
 * The store is found through React's tree, from the provider that holds it: nothing of the app is
 * there for the bench alone.
 */
async function storeScan(page: Page, code: string): Promise<void> {
  await findStore(page);
  await page.evaluate(async (code) => {
    interface BenchStore {
      scan(code: string): Promise<unknown>;
      parts: { guestCache: { lastSave: Promise<void> } };
    }
    const store = (window as unknown as { __benchStore: BenchStore }).__benchStore;
    await store.scan(code);
    await store.parts.guestCache.lastSave;
    // React draws a notification in a microtask; Ionic's components update at the next frame.
    for (let i = 0; i < 2; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
    await new Promise((resolve) => setTimeout(resolve, 20));
  }, code);
}

/**
 * A full refresh of the guest list while signed in at the event, as the guest list's pull or the
 * More tab's sync asks for one: from the call until its save has landed and the screens drew.
 */
async function storeFullRefresh(page: Page): Promise<void> {
  await findStore(page);
  await page.evaluate(async () => {
    interface BenchStore {
      refreshGuests(options: { full: boolean }): Promise<void>;
      parts: { guestCache: { lastSave: Promise<void>; save(): Promise<void> } };
    }
    const store = (window as unknown as { __benchStore: BenchStore }).__benchStore;
    await store.refreshGuests({ full: true });
    for (let i = 0; i < 2; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
  });
}

/** Finds the store through React's tree once, as `window.__benchStore`. */
async function findStore(page: Page): Promise<void> {
  await page.evaluate(() => {
    interface Fiber {
      memoizedProps?: { store?: unknown } | null;
      child: Fiber | null;
      sibling: Fiber | null;
    }
    const w = window as unknown as { __benchStore?: { scan?: unknown } };
    if (w.__benchStore === undefined) {
      const root = document.getElementById('root') as unknown as Record<string, Fiber>;
      const key = Object.keys(root).find((k) => k.startsWith('__reactContainer$')) as string;
      const stack: Fiber[] = [root[key] as Fiber];
      while (stack.length > 0 && w.__benchStore === undefined) {
        const fiber = stack.pop() as Fiber;
        const store = fiber.memoizedProps?.store as { scan?: unknown } | undefined;
        if (typeof store?.scan === 'function') w.__benchStore = store;
        if (fiber.child) stack.push(fiber.child);
        if (fiber.sibling) stack.push(fiber.sibling);
      }
    }
  });
}

async function typeCode(page: Page, code: string): Promise<void> {
  const field = page.locator('[data-screen="scan"] ion-input.scan-typed-input input');
  await field.fill(code);
  await field.press('Enter');
}

async function measure(
  url: string,
  guests: number,
  rate: number,
  codes: string[],
  eventCode: string,
) {
  const tag = `${guests} guests ${rate}x`;
  const out = (name: string, value: number, unit: string) => {
    console.log(`${name} (${tag}): ${value.toFixed(unit === 'MB' ? 1 : 0)} ${unit}`);
    TABLE.get(name)?.set(`${guests} ${rate}x`, value);
  };
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
    await context.addInitScript(RECORDER);

    // Connect screen on a cold load: a fresh context, nothing cached.
    const [page, cdp] = await throttled(context, rate);
    let b = await coldConnect(page, cdp, url, 'connect');
    out('connect screen cold load', b.marks['connect'] ?? NaN, 'ms');
    out('connect screen cold load longest task', longest(b.longTasks), 'ms');
    out(
      'connect screen cold load long tasks',
      b.longTasks.reduce((sum, [, d]) => sum + d, 0),
      'ms',
    );
    await repeatedColdConnect(browser, url, rate, out);
    if (CONNECT_ONLY) return;

    // Sign-in tap to the home screen: the first full download of every guest.
    const connect = page.locator('[data-screen="connect"]');
    await connect.getByLabel('Server address').fill(url);
    await connect.locator('ion-segment-button', { hasText: 'Event code' }).click();
    await connect.getByLabel('8-digit event code').fill(eventCode);
    await page.evaluate(() => {
      const w = window as unknown as { __bench: Bench };
      delete w.__bench.marks['tap'];
      w.__bench.longTasks.length = 0;
    });
    await profiled(cdp, 'signin', async () => {
      await connect.getByRole('button', { name: 'Sign in' }).click();
      await homeCount(page, guests);
    });
    b = await bench(page);
    const tap = b.marks['tap'] ?? NaN;
    out('sign-in tap to home', (b.marks['home'] ?? NaN) - tap, 'ms');
    out(
      'sign-in tap to guests counted',
      (await page.evaluate(() => performance.now())) - tap,
      'ms',
    );
    out('sign-in longest task', longest(b.longTasks, tap), 'ms');
    listLongTasks('signin', b.longTasks, tap);

    // Let the first cache write land, and the summary the next start shows before reading the
    // guests, then weigh what stays. Asked from here: a wait in the page that returns a promise
    // took the promise itself for a yes, and reloads came before the summary was written.
    await savedKeys(page, ['guests_', 'guest_summary_']);
    out('sign-in tap to cache saved', (await page.evaluate(() => performance.now())) - tap, 'ms');
    if (runs('heap')) {
      await page.waitForTimeout(1000);
      await cdp.send('HeapProfiler.collectGarbage');
      const heap = await cdp.send('Runtime.getHeapUsage');
      out('JS heap after sign-in', heap.usedSize / 1e6, 'MB');
      if (process.env.BENCH_HEAP_SNAPSHOT === '1') await heapSnapshot(cdp, 'heap-after-signin');
    }

    if (runs('rest')) {
      // At rest on the home screen, before the full refresh below: its code index and search
      // texts are built in spare time after it, which is not the app at rest.
      const t0 = await taskMs(cdp);
      const c0 = Date.now();
      await page.waitForTimeout(5000);
      out('main thread busy at rest', (((await taskMs(cdp)) - t0) / (Date.now() - c0)) * 100, '%');
    }

    // Reload to the home screen with the saved cache. The first reload after the sign-in is also
    // the page's second load, when Chromium writes the code cache of its scripts; from the next
    // load on it reads it, as every later start of the app on a phone does.
    for (const [phase, label] of runs('reload') ? RELOADS : []) {
      await profiled(cdp, phase, async () => {
        await page.reload();
        await page.waitForSelector('[data-screen="home"][data-phase="still"]', {
          timeout: 120_000,
        });
      });
      b = await bench(page);
      const paints = await page.evaluate(() =>
        performance.getEntriesByType('paint').map((p) => [p.name, p.startTime] as const),
      );
      out(`${label} first paint`, paints.find(([n]) => n === 'first-paint')?.[1] ?? NaN, 'ms');
      out(`${label} to home`, b.marks['home'] ?? NaN, 'ms');
      out(`${label} longest task`, longest(b.longTasks), 'ms');
      listLongTasks(phase, b.longTasks, 0);
    }

    if (runs('refresh')) {
      // A full refresh while at work: the same list again, every task of it on the page's thread.
      // After the reloads, which measure a start from a cache at rest; the scans reload anew.
      await page.evaluate(() => {
        (window as unknown as { __bench: Bench }).__bench.longTasks.length = 0;
      });
      const from = await page.evaluate(() => performance.now());
      await profiled(cdp, 'refresh', () => storeFullRefresh(page));
      const took = (await page.evaluate(() => performance.now())) - from;
      b = await bench(page);
      out('full refresh while signed in', took, 'ms');
      out('full refresh longest task', longest(b.longTasks, from), 'ms');
      listLongTasks('refresh', b.longTasks, from);
    }

    // Offline scans behind a queue of each length: the queue saved before a reload, then typed
    // codes decided on the device. The time is the main thread's above its rate at rest.
    let next = 0;
    for (const length of runs('scan') ? QUEUE_LENGTHS : []) {
      await page.evaluate(
        async ({ length, eventId }) => {
          const actions = Array.from({ length }, (_, i) => ({
            client_uuid: `00000000-0000-4000-8000-${i.toString().padStart(12, '0')}`,
            type: 'checkin',
            guest_id: `queued-${i}`,
            code: `QUEUED${i}`,
            at: '2024-05-01T18:30:00.000Z',
            event_id: eventId,
          }));
          const db = await new Promise<IDBDatabase>((resolve, reject) => {
            const r = indexedDB.open('entravo');
            r.onsuccess = () => resolve(r.result);
            r.onerror = () => reject(r.error as Error);
          });
          await new Promise<void>((resolve, reject) => {
            const tx = db.transaction('prefs', 'readwrite');
            tx.objectStore('prefs').put({ kind: 'text', value: JSON.stringify(actions) }, 'queue');
            tx.oncomplete = () => resolve();
            tx.onerror = () => reject(tx.error as Error);
          });
          db.close();
        },
        { length, eventId: await eventIdOf(page) },
      );
      // Loaded online, then cut off before the loop's first upload (10 s after the start).
      await context.setOffline(false);
      await page.reload();
      await page.waitForSelector('[data-screen="home"][data-phase="still"]', { timeout: 120_000 });
      await context.setOffline(true);
      await homeCount(page, guests);
      const restRate = await quietRate(page, cdp);
      const costs: number[] = [];
      const toCard: number[] = [];
      let typedFrom = Infinity;
      await profiled(cdp, `scan-${length}`, async () => {
        for (let i = 0; i < SCANS; i++) {
          const code = codes[next++] as string;
          const before = await taskMs(cdp);
          const c = Date.now();
          const seen = (await bench(page)).marks['cards'] ?? 0;
          await typeCode(page, code);
          await page.waitForFunction(
            (n) => ((window as unknown as { __bench: Bench }).__bench.marks['cards'] ?? 0) > n,
            seen,
            { polling: 'raf' },
          );
          await page.waitForTimeout(300);
          costs.push((await taskMs(cdp)) - before - restRate * (Date.now() - c));
          const { marks } = await bench(page);
          typedFrom = Math.min(typedFrom, marks['enterAt'] ?? Infinity);
          toCard.push((marks['cardAt'] ?? NaN) - (marks['enterAt'] ?? NaN));
        }
      });
      // From the Enter key to the card in the page: the door's wait for a typed code.
      out(`offline scan typed to card, queue ${length}, median`, median(toCard), 'ms');
      out(`offline scan typed to card, queue ${length}, max`, Math.max(...toCard), 'ms');
      out(
        `offline scan typed longest task, queue ${length}`,
        longest((await bench(page)).longTasks, typedFrom),
        'ms',
      );
      out(`offline scan main-thread, queue ${length}, median`, median(costs), 'ms');
      out(`offline scan main-thread, queue ${length}, max`, Math.max(...costs), 'ms');

      const own: number[] = [];
      await profiled(cdp, `store-scan-${length}`, async () => {
        for (let i = 0; i < SCANS; i++) {
          const before = await taskMs(cdp);
          const c = Date.now();
          await storeScan(page, codes[next++] as string);
          own.push((await taskMs(cdp)) - before - restRate * (Date.now() - c));
        }
      });
      out(`offline scan store main-thread, queue ${length}, median`, median(own), 'ms');
      out(`offline scan store main-thread, queue ${length}, max`, Math.max(...own), 'ms');
    }
    await context.close();
  } finally {
    await browser.close();
  }
}

/** Waits until storage holds a key beginning with each of `prefixes` (not a part of one). */
async function savedKeys(page: Page, prefixes: string[]): Promise<void> {
  for (const end = Date.now() + 120_000; Date.now() < end;) {
    const keys = await page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const r = indexedDB.open('entravo');
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error as Error);
      });
      const keys = await new Promise<IDBValidKey[]>((resolve, reject) => {
        const r = db.transaction('prefs').objectStore('prefs').getAllKeys();
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error as Error);
      });
      db.close();
      return keys.map(String).filter((k) => !k.includes('\u0000'));
    });
    if (prefixes.every((p) => keys.some((k) => k.startsWith(p)))) return;
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
  throw new Error(`no saved ${prefixes.join(', ')} within 120 s`);
}

/** Writes a heap snapshot to bench/.out/, for DevTools' Memory panel or a script. */
async function heapSnapshot(cdp: CDPSession, name: string): Promise<void> {
  const chunks: string[] = [];
  const take = (event: { chunk: string }) => chunks.push(event.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', take);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', take);
  await mkdir(join(here, '.out'), { recursive: true });
  const path = join(here, '.out', `${name}.heapsnapshot`);
  await writeFile(path, chunks.join(''));
  console.log(`heap snapshot written: ${path}`);
}

async function eventIdOf(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open('entravo');
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error as Error);
    });
    const event = await new Promise<{ value: string }>((resolve, reject) => {
      const r = db.transaction('prefs').objectStore('prefs').get('event');
      r.onsuccess = () => resolve(r.result as { value: string });
      r.onerror = () => reject(r.error as Error);
    });
    db.close();
    return (JSON.parse(event.value) as { id: string }).id;
  });
}

/** The figures of the summary table, each with its target on a slowed phone. */
const TABLE = new Map<string, Map<string, number>>(
  [
    'reload again to home',
    'reload to home',
    'reload longest task',
    'connect screen cold load long tasks',
    'connect screen cold load longest task',
    'sign-in tap to guests counted',
    'sign-in longest task',
    'full refresh longest task',
    'JS heap after sign-in',
    'offline scan store main-thread, queue 0, median',
    'offline scan main-thread, queue 0, median',
    'offline scan typed to card, queue 0, median',
    'offline scan typed longest task, queue 0',
  ].map((name) => [name, new Map()]),
);
const TARGETS: Record<string, string> = {
  'reload again to home': '≤ 600 ms, within 20 % from 10k to 250k',
  'reload to home': '≤ 900 ms',
  'reload longest task': '≤ 100 ms',
  'connect screen cold load long tasks': '—',
  'connect screen cold load longest task': '≤ 100 ms',
  'sign-in tap to guests counted': '≤ 3000 ms',
  'sign-in longest task': '—',
  'full refresh longest task': '< 50 ms at 100k',
  'JS heap after sign-in': '≤ 100 MB at 250k',
  'offline scan store main-thread, queue 0, median': '≤ 16 ms',
  'offline scan main-thread, queue 0, median': '—',
  'offline scan typed to card, queue 0, median': '≤ 40 ms',
  'offline scan typed longest task, queue 0': '≤ 50 ms',
};

/** The table of every size and rate measured, the targets (for 4×) beside the figures. */
function printTable(): void {
  const columns = SIZES.flatMap((g) => RATES.map((r) => `${g} ${r}x`));
  console.log(`\n| figure | target (4x) | ${columns.join(' | ')} |`);
  console.log(`|---|---|${columns.map(() => '---').join('|')}|`);
  for (const [name, values] of TABLE) {
    const cells = columns.map((c) => {
      const v = values.get(c);
      return v === undefined ? '' : v.toFixed(name.includes('heap') ? 1 : 0);
    });
    console.log(`| ${name} | ${TARGETS[name] ?? ''} | ${cells.join(' | ')} |`);
  }
  for (const rate of RATES) {
    const homes = SIZES.map((g) => TABLE.get('reload again to home')?.get(`${g} ${rate}x`));
    if (homes.some((h) => h === undefined) || homes.length < 2) continue;
    const list = homes as number[];
    const spread = (Math.max(...list) / Math.min(...list) - 1) * 100;
    console.log(`reload to home spread over the sizes (${rate}x): ${spread.toFixed(0)} %`);
  }
}

// A build kept elsewhere (a copy of dist/), served as it is: runs of two builds can alternate.
const DIST = process.env.BENCH_DIST;
if (process.env.BENCH_SKIP_BUILD !== '1' && DIST === undefined) {
  process.env.NODE_ENV = 'production';
  await build({ logLevel: 'warn', mode: 'production' });
}
for (const guests of SIZES) {
  const folder = await mkdtemp(join(tmpdir(), 'entravo-bench-'));
  const server = await startServer({
    port: 0,
    db: join(folder, 'server.db'),
    seed: { guests },
    serveDist: DIST ?? true,
  });
  try {
    const live = server.seed?.live;
    if (live === undefined) throw new Error('the bench database was not seeded');
    const rows = server.hooks.db
      .prepare(
        "SELECT ticket_code FROM guests WHERE event_id = ? AND status = 'not_arrived' AND blocked = 0 LIMIT 200",
      )
      .all(live.id) as { ticket_code: string }[];
    const codes = rows.map((r) => r.ticket_code).slice(20);
    for (const rate of RATES) {
      // Each queue length takes SCANS typed codes, then SCANS for the store alone.
      const start = codes.splice(0, 2 * SCANS * QUEUE_LENGTHS.length);
      await measure(server.url, guests, rate, start, live.code);
    }
  } finally {
    await server.close();
    await rm(folder, { recursive: true, force: true });
  }
}
printTable();
