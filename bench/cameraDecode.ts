// Time to decode one camera frame in Chromium, through the same page and bundle as the browser
// test: ZXing (WebAssembly) through zxing-wasm, since Linux Chromium has no native detector.
// Compares every format (QR codes on every frame, the other formats taking turns) against QR codes
// only, a frame with a code against one of noise (no code: the decoder tries hardest), and the
// decoder worker against decoding on the main thread, by latency and by the longest stretch the
// main thread could not react. ZXing with every format at full effort, as the decoder read before
// the formats took turns, is timed beside ours in decodeRobustness.ts.
import { randomBytes } from 'node:crypto';
import type { Browser } from 'playwright-core';
import type { BarcodeFormat } from '../src/platform/barcodeScanner.ts';
import type {} from '../e2e/camera-page/hook.ts';
import { serveCameraPage } from '../e2e/cameraPage.ts';
import { launchChromium, PHONE } from '../e2e/chromium.ts';
import { encodeY4m, renderFakeCameraVideo, writeFakeCameraFile } from '../e2e/fakeCamera.ts';

const RUNS = 40;
const SIZES = [
  [640, 480],
  [1280, 720],
] as const;
const FORMATS: [string, BarcodeFormat[] | undefined][] = [
  ['all formats', undefined],
  ['qr only', ['qr_code']],
];

const site = await serveCameraPage();
try {
  for (const [width, height] of SIZES) {
    for (const scene of ['qr', 'noise'] as const) {
      const y4m =
        scene === 'qr'
          ? renderFakeCameraVideo(['TKT-7Q2M9XK4'], { width, height, framesPerCode: 1 })
          : encodeY4m([randomBytes(width * height)], { width, height });
      const video = await writeFakeCameraFile(y4m);
      const browser = await launchChromium({ extraArgs: video.args });
      try {
        for (const [label, formats] of FORMATS) {
          for (const where of ['worker', 'main thread'] as const) {
            const result = await measure(browser, where, formats);
            const name = `decode ${width}x${height} ${scene} ${label} ${where}`;
            if (scene === 'qr' && result.found === 0) console.log(`${name}: code not found`);
            console.log(`${name}: ${median(result.times).toFixed(1)} ms median`);
            console.log(`${name}: ${percentile(result.times, 0.95).toFixed(1)} ms p95`);
            console.log(
              `${name} longest main-thread stall: ${result.longestStallMs.toFixed(0)} ms`,
            );
          }
        }
      } finally {
        await browser.close();
        await video.remove();
      }
    }
  }
} finally {
  await site.close();
}

async function measure(
  browser: Browser,
  where: 'worker' | 'main thread',
  formats: BarcodeFormat[] | undefined,
) {
  const context = await browser.newContext({ ...PHONE });
  try {
    const page = await context.newPage();
    await page.goto(`${site.origin}/`);
    await page.waitForFunction(() => window.cameraTest.status().phase === 'running');
    return await page.evaluate(([runs, w, f]) => window.cameraTest.timeDecode(runs, w, f), [
      RUNS,
      where,
      formats,
    ] as const);
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  return percentile(values, 0.5);
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? Number.NaN;
}
