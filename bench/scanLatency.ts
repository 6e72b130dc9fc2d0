// From a ticket coming into the fake camera's picture to its result card on the scan tab, in
// headless Chromium at the phone's size, against the reference server on loopback: online (the
// server decides) and offline (the server stopped, so the request fails at once and the device
// decides), unthrottled and with the page's CPU throttled 4× through the DevTools protocol.
//
// The camera plays distinct tickets, each for 0.8 s with about a second of empty picture between,
// so neither the busy rule nor the repeat rule holds a read back. The page notes when each frame that
// holds a ticket follows an empty one (the capture time the video frame carries) and when each new
// card has been painted; a latency is the time from the latest ticket's arrival to its card.
//
// Chromium's CPU throttling reaches the page's own thread only, not dedicated workers: under 4×
// the decoder worker still runs at full speed, so the figures at 4× leave out three quarters of a
// slower phone's decode time; the decode cost itself at full speed is in cameraDecode.ts.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { startServer } from '../server/app.ts';
import { settledHome, signInWithCode } from '../e2e/appFlows.ts';
import { launchChromium, PHONE } from '../e2e/chromium.ts';
import { renderFakeCameraVideo, writeFakeCameraFile } from '../e2e/fakeCamera.ts';

const TICKETS = Number(process.env.BENCH_TICKETS ?? 16);
// The video loops; a ticket coming round again is long past the repeat rule's three seconds.
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const FPS = 10;
// Decoder start-up and the first frames of a new camera are not what a door waits for.
const WARM_UP = 2;

let dist = '';

async function buildApp(outDir: string): Promise<void> {
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      configFile: fileURLToPath(new URL('../vite.config.ts', import.meta.url)),
      logLevel: 'warn',
      mode: 'production',
      build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 4096 },
    });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
}

async function measure(rate: number, mode: 'online' | 'offline'): Promise<number[]> {
  const server = await startServer({ port: 0, db: ':memory:', serveDist: dist });
  const seed = server.seed;
  if (!seed) throw new Error('The server was not seeded');
  const codes = (
    server.hooks.db
      .prepare("SELECT ticket_code FROM guests WHERE event_id = ? AND status = 'not_arrived'")
      .all(seed.live.id) as { ticket_code: string }[]
  )
    .slice(0, TICKETS)
    .map((row) => row.ticket_code);
  const camera = await writeFakeCameraFile(videoOf(codes));
  const browser = await launchChromium({ extraArgs: camera.args });
  let stopped = false;
  try {
    const context = await browser.newContext({ ...PHONE });
    const page = await context.newPage();
    await page.goto(server.url);
    await page.waitForSelector('[data-screen="connect"]');
    await signInWithCode(page, server.url, seed.live.code);
    await settledHome(page);
    await page.waitForSelector('[data-screen="scan"] [data-camera-phase="running"] video');
    if (mode === 'offline') {
      await server.close();
      stopped = true;
    }
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await page.evaluate(RECORD);
    const wanted = Math.min(TICKETS, codes.length) * ROUNDS - 1;
    await page.waitForFunction(
      (n) => (window as unknown as { __bench: { cards: number[] } }).__bench.cards.length >= n,
      wanted,
      { timeout: (TICKETS * ROUNDS * 2 + 30) * 1000 * rate, polling: 200 },
    );
    return await latenciesOf(page);
  } finally {
    await browser.close();
    await camera.remove();
    if (!stopped) await server.close();
  }
}

/**
 * Each ticket for 0.8 s, then 0.9 to 1.3 s of white: gaps of one length would come round in step
 * with the 250 ms analysis interval and meet it at the same point every time.
 */
function videoOf(codes: readonly string[]): Buffer {
  const parts = codes.map((code, i) =>
    renderFakeCameraVideo([code], { fps: FPS, framesPerCode: 8, blankFrames: 9 + (i % 5) }),
  );
  // One header for the whole file: each part's first line is its own.
  return Buffer.concat(
    parts.map((part, i) => (i === 0 ? part : part.subarray(part.indexOf(10) + 1))),
  );
}

// Run in the page: arrivals of a ticket (a frame with dark modules after a white one), by the
// frame's capture time, and cards, by the end of the frame that first painted them.
const RECORD = `(() => {
  const bench = { arrivals: [], cards: [] };
  window.__bench = bench;
  const video = document.querySelector('[data-screen="scan"] video');
  const canvas = new OffscreenCanvas(16, 16);
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  let blank = true;
  const onFrame = (now, meta) => {
    const w = video.videoWidth, h = video.videoHeight;
    ctx.drawImage(video, w / 4, h / 4, w / 2, h / 2, 0, 0, 16, 16);
    const px = ctx.getImageData(0, 0, 16, 16).data;
    let dark = 0;
    for (let i = 0; i < px.length; i += 4) if (px[i] < 128) dark++;
    const ticket = dark > 8;
    if (ticket && blank) bench.arrivals.push(meta.captureTime ?? meta.presentationTime ?? now);
    blank = !ticket;
    video.requestVideoFrameCallback(onFrame);
  };
  video.requestVideoFrameCallback(onFrame);
  const seen = new WeakSet();
  new MutationObserver(() => {
    for (const el of document.querySelectorAll('.scan-card')) {
      if (seen.has(el)) continue;
      seen.add(el);
      requestAnimationFrame(() => setTimeout(() => bench.cards.push(performance.now())));
    }
  }).observe(document.body, { childList: true, subtree: true });
})();`;

async function latenciesOf(page: Page): Promise<number[]> {
  const { arrivals, cards } = await page.evaluate(
    () => (window as unknown as { __bench: { arrivals: number[]; cards: number[] } }).__bench,
  );
  const out: number[] = [];
  for (const card of cards) {
    const arrival = arrivals.filter((a) => a <= card).at(-1);
    if (arrival !== undefined) out.push(card - arrival);
  }
  return out.slice(WARM_UP);
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? Number.NaN;
}

// Last, so that everything above is defined when it runs.
dist = await mkdtemp(join(tmpdir(), 'entravo-bench-app-'));
try {
  await buildApp(dist);
  for (const rate of [1, 4]) {
    for (const mode of ['online', 'offline'] as const) {
      const latencies = await measure(rate, mode);
      const name = `ticket to card ${mode} cpu ${rate}x`;
      console.log(`${name}: ${percentile(latencies, 0.5).toFixed(0)} ms median`);
      console.log(`${name}: ${percentile(latencies, 0.95).toFixed(0)} ms p95`);
      console.log(`${name} tickets measured: ${latencies.length} count`);
    }
  }
} finally {
  await rm(dist, { recursive: true, force: true });
}
