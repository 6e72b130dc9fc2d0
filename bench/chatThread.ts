// The team chat page with 5 000 messages in the thread of everyone, in headless Chromium at the
// phone's size, against the reference server: how long the page takes to open from the chat
// button, how its frames fare while it opens and while the thread is scrolled from the newest
// message upwards, how many bubbles are built at a time, and the heap with the page open. Each
// figure is given unthrottled and with the CPU slowed 4× (a mid-range phone).
//
// A frame is counted as over budget when the time between two animation frames exceeds 16.7 ms by
// more than a quarter (a frame missed); main-thread work per frame comes from the DevTools
// protocol's task time over the frames drawn. The "still page" figures are the same page with
// nothing scrolled: what the rest of the app (the moving background above all) costs per frame.
//
// BENCH_FRAMES (300) sets the frames scrolled; BENCH_PROFILE=1 adds the renderer's main-thread
// trace events per frame for the 4× scroll; BENCH_REDUCED_MOTION=1 runs with reduced motion (no
// entrances, no moving background).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { build } from 'vite';
import { settledHome, signInWithCode } from '../e2e/appFlows.ts';
import { readAppPreference } from '../e2e/appStorage.ts';
import { chatSettled } from '../e2e/chatPage.ts';
import { COUNT_REACT_COMMITS } from '../e2e/reactCommits.ts';
import { launchChromium, PHONE } from '../e2e/chromium.ts';
import { startServer } from '../server/app.ts';

const MESSAGES = 5000;
const SCROLL_FRAMES = Number(process.env.BENCH_FRAMES ?? 300);
const SCROLL_PX_PER_FRAME = 40;
const FRAME_BUDGET_MS = 1000 / 60;

const out = await mkdtemp(join(tmpdir(), 'entravo-bench-chat-'));
const nodeEnv = process.env.NODE_ENV;
process.env.NODE_ENV = 'production';
await build({ logLevel: 'warn', mode: 'production', build: { outDir: out, emptyOutDir: true } });
process.env.NODE_ENV = nodeEnv;

const server = await startServer({ port: 0, db: ':memory:', seed: {}, serveDist: out });
const seed = server.seed;
if (!seed) throw new Error('The database was not seeded');
const browser = await launchChromium();
try {
  const context = await browser.newContext({
    ...PHONE,
    ...(process.env.BENCH_REDUCED_MOTION ? { reducedMotion: 'reduce' as const } : {}),
  });
  // tsx keeps function names by wrapping them in a helper of its own, which the functions handed
  // to the page carry along; the page needs a stand-in.
  await context.addInitScript('window.__name = (f) => f;');
  await context.addInitScript(COUNT_REACT_COMMITS);
  const page = await context.newPage();
  await page.goto(server.url);
  await page.waitForSelector('[data-screen="connect"]');
  await signInWithCode(page, server.url, seed.live.code);
  await settledHome(page);
  const deviceId = String(await readAppPreference(page, 'device_id'));
  await waitUntil(
    () => server.hooks.db.prepare('SELECT 1 FROM devices WHERE device_id = ?').get(deviceId),
    'the device to be known to the server',
  );

  // The history after the first load: the device fetches it 500 at a time.
  insertThread(seed.live.id);
  const chatButton = page
    .locator('[data-screen="home"]')
    .getByRole('button', { name: 'Team chat' });
  await chatButton.click();
  await chatSettled(page);
  await waitUntil(
    async () =>
      (await page
        .locator('.chat-pane[data-thread="everyone"] .chat-bubble-text')
        .last()
        .textContent()) === `Message ${MESSAGES}`,
    'the whole thread to arrive',
    Number(process.env.BENCH_LOAD_MS ?? 120_000),
  ).catch(async (e: unknown) => {
    console.log(
      await page.evaluate(() => {
        const s = document.querySelector<HTMLElement>(
          '.chat-pane[data-thread="everyone"] [data-virtuoso-scroller]',
        );
        const rows = [
          ...document.querySelectorAll<HTMLElement>(
            '.chat-pane[data-thread="everyone"] .chat-bubble-row',
          ),
        ];
        return JSON.stringify({
          top: s?.scrollTop,
          h: s?.scrollHeight,
          ch: s?.clientHeight,
          ids: rows.map((r) => r.dataset.messageId),
        });
      }),
    );
    throw e;
  });
  await page.getByRole('button', { name: 'Back' }).click();
  await page.locator('.chat-screen').waitFor({ state: 'detached' });

  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  for (const rate of [1, 4]) {
    const label = rate === 1 ? 'unthrottled' : `${rate}x CPU`;
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    const open = await measureOpen(page);
    console.log(`chat 5000 open to first bubbles ${label}: ${open.ms.toFixed(0)} ms`);
    console.log(`chat 5000 open frames over budget ${label}: ${open.late} of ${open.frames}`);
    console.log(`chat 5000 open longest frame ${label}: ${open.longest.toFixed(1)} ms`);
    await page.waitForFunction(() =>
      [...document.querySelectorAll('.chat-bubble-block')].every(
        (b) => b.getAnimations().length === 0,
      ),
    );
    const idle = await measureScroll(page, cdp, 0);
    console.log(
      `chat 5000 still page main-thread ${label}: ${idle.taskMsPerFrame.toFixed(2)} ms/frame`,
    );
    console.log(`chat 5000 still page frames over budget ${label}: ${idle.late} of ${idle.frames}`);
    const tracing = process.env.BENCH_PROFILE !== undefined && rate === 4;
    const events: {
      name: string;
      dur?: number;
      ph: string;
      tid: number;
      args?: { name?: string };
    }[] = [];
    if (tracing) {
      cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as typeof events)));
      await cdp.send('Tracing.start', {
        categories: 'toplevel,devtools.timeline,v8.execute,disabled-by-default-devtools.timeline',
        transferMode: 'ReportEvents',
      });
    }
    const scroll = await measureScroll(page, cdp, SCROLL_PX_PER_FRAME);
    if (tracing) {
      const done = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
      await cdp.send('Tracing.end');
      await done;
      console.log(`  trace events: ${events.length}`);
      const tid = events.find(
        (e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain',
      )?.tid;
      const by = new Map<string, number>();
      for (const e of events) {
        if (e.tid !== tid || e.ph !== 'X' || e.name === 'RunTask') continue;
        by.set(e.name, (by.get(e.name) ?? 0) + (e.dur ?? 0) / 1000);
      }
      for (const [k, v] of [...by].sort((a, b) => b[1] - a[1]).slice(0, 20)) {
        console.log(`  trace ${k}: ${(v / scroll.frames).toFixed(2)} ms/frame`);
      }
    }
    console.log(`chat 5000 scroll frames over budget ${label}: ${scroll.late} of ${scroll.frames}`);
    console.log(`chat 5000 scroll longest frame ${label}: ${scroll.longest.toFixed(1)} ms`);
    console.log(`chat 5000 scroll p95 frame ${label}: ${scroll.p95.toFixed(1)} ms`);
    console.log(
      `chat 5000 scroll main-thread ${label}: ${scroll.taskMsPerFrame.toFixed(2)} ms/frame`,
    );
    console.log(`chat 5000 scroll distance ${label}: ${scroll.messagesPassed} messages`);
    console.log(`chat 5000 bubbles built ${label}: ${scroll.built} of ${MESSAGES}`);
    console.log(
      `chat 5000 scroll React commits ${label}: ${scroll.commits} in ${scroll.frames} frames`,
    );
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = await cdp.send('Runtime.getHeapUsage');
    console.log(
      `chat 5000 heap with the page open ${label}: ${(heap.usedSize / 2 ** 20).toFixed(1)} MB`,
    );
    await page.getByRole('button', { name: 'Back' }).click();
    await page.locator('.chat-screen').waitFor({ state: 'detached' });
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
} finally {
  await browser.close();
  await server.close();
  await rm(out, { recursive: true, force: true });
}

/** 5 000 messages to everyone over the last three days: runs from the admins and four doors. */
function insertThread(eventId: string): void {
  const insert = server.hooks.db.prepare(
    `INSERT INTO messages (event_id, thread, message, sender_name, from_admin, sender_device_id,
       created_at) VALUES (?, '', ?, ?, ?, NULL, ?)`,
  );
  const senders = ['Event Control', 'Door 1', 'Door 2', 'Gate B', 'Box office'];
  const words = 'queue gate wristband guest list VIP coat check door scanner badge'.split(' ');
  const start = Date.now() - 3 * 86_400_000;
  const step = Math.floor((3 * 86_400_000) / MESSAGES);
  server.hooks.db.transaction(() => {
    for (let i = 1; i <= MESSAGES; i++) {
      // Runs of two or three from one sender, now and then a long message over several lines.
      const sender = senders[Math.floor(i / 3) % senders.length] ?? 'Door 1';
      const length = i % 7 === 0 ? 40 : 4 + (i % 9);
      const text =
        i === MESSAGES
          ? `Message ${MESSAGES}`
          : Array.from({ length }, (_, k) => words[(i + k) % words.length]).join(' ');
      insert.run(
        eventId,
        text,
        sender,
        sender === 'Event Control' ? 1 : 0,
        (start + i * step) * 1000,
      );
    }
  })();
}

async function measureOpen(page: Page) {
  return page.evaluate(async (budget) => {
    const deltas: number[] = [];
    let last = performance.now();
    let running = true;
    const tick = (t: number) => {
      deltas.push(t - last);
      last = t;
      if (running) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    const start = performance.now();
    document.querySelector<HTMLElement>('[data-screen="home"] ion-button.home-chat')?.click();
    // The newest bubble is on screen.
    await new Promise<void>((resolve) => {
      const check = () => {
        const last = [
          ...document.querySelectorAll('.chat-pane[data-thread="everyone"] .chat-bubble'),
        ].at(-1);
        const r = last?.getBoundingClientRect();
        if (r && r.bottom > 0 && r.bottom <= innerHeight) resolve();
        else requestAnimationFrame(check);
      };
      check();
    });
    const ms = performance.now() - start;
    // The rest of the page's entrance.
    await new Promise((r) => setTimeout(r, 900));
    running = false;
    return {
      ms,
      frames: deltas.length,
      late: deltas.filter((d) => d > budget * 1.25).length,
      longest: Math.max(...deltas),
    };
  }, FRAME_BUDGET_MS);
}

async function measureScroll(page: Page, cdp: CDPSession, pxPerFrame: number) {
  const taskSeconds = async (): Promise<number> => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
  };
  const before = await taskSeconds();
  const result = await page.evaluate(
    async ({ frames, px, budget }) => {
      const scroller = document.querySelector<HTMLElement>(
        '.chat-pane[data-thread="everyone"] [data-virtuoso-scroller]',
      );
      if (!scroller) throw new Error('no thread scroller');
      const idOnTop = () =>
        Number(
          [...scroller.querySelectorAll<HTMLElement>('.chat-bubble-row')].find(
            (r) => r.getBoundingClientRect().bottom > scroller.getBoundingClientRect().top,
          )?.dataset.messageId ?? 0,
        );
      const firstId = idOnTop();
      const commits0 = (window as unknown as { __reactCommits: number }).__reactCommits;
      const deltas: number[] = [];
      let built = 0;
      await new Promise<void>((resolve) => {
        let last = performance.now();
        let n = 0;
        const tick = (t: number) => {
          deltas.push(t - last);
          last = t;
          if (px > 0) scroller.scrollTop -= px;
          built = Math.max(built, scroller.querySelectorAll('.chat-bubble-row').length);
          if (++n < frames) requestAnimationFrame(tick);
          else resolve();
        };
        requestAnimationFrame(tick);
      });
      // The first delta is the wait for the first frame.
      deltas.shift();
      const sorted = [...deltas].sort((a, b) => a - b);
      return {
        frames: deltas.length,
        late: deltas.filter((d) => d > budget * 1.25).length,
        longest: Math.max(...deltas),
        p95: sorted[Math.floor(sorted.length * 0.95)] ?? 0,
        messagesPassed: firstId - idOnTop(),
        commits: (window as unknown as { __reactCommits: number }).__reactCommits - commits0,
        built,
      };
    },
    { frames: SCROLL_FRAMES, px: pxPerFrame, budget: FRAME_BUDGET_MS },
  );
  const after = await taskSeconds();
  return { ...result, taskMsPerFrame: ((after - before) * 1000) / result.frames };
}

async function waitUntil(done: () => unknown, what: string, timeoutMs = 30_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await done())) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 250));
  }
}
