// Main-thread cost per frame of the liquid background and the landscape in headless Chromium at
// the phone's size and density, beside the plain form of the background (full resolution, live
// blur), and how far the reduced-resolution background strays from the full-resolution picture.
// Builds the gallery into a temporary folder and serves it on loopback.
import type { Page } from 'playwright-core';
import { launchChromium, PHONE } from '../e2e/chromium.ts';
import { serveGallery } from '../e2e/galleryPreview.ts';

/**
 * Length of each measuring window in seconds. It must be long enough for frames to be drawn, since
 * the task time is divided by their number.
 */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);

/**
 * Takes the frame counter and the task time at both ends of the window and divides the
 * differences: 0.6 s of tasks over 240 frames in 4 s gives 2.5 ms per frame and 60 frames/s.
 */
async function mainThreadMsPerFrame(page: Page, url: string): Promise<[number, number]> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  await page.goto(url);
  // Keeps page loading and the first ten frames out of the window.
  await page.waitForFunction('window.benchFrames > 10');
  // TaskDuration is a running total in seconds, so only the difference between two readings means
  // anything.
  const taskSeconds = async (): Promise<number> => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
  };
  const frames0 = (await page.evaluate('window.benchFrames')) as number;
  const task0 = await taskSeconds();
  await page.waitForTimeout(SECONDS * 1000);
  // Read in the same order as at the start, counter before task time, so that both spans are
  // shifted alike.
  const frames1 = (await page.evaluate('window.benchFrames')) as number;
  const task1 = await taskSeconds();
  await cdp.detach();
  const frames = frames1 - frames0;
  return [((task1 - task0) * 1000) / frames, frames / SECONDS];
}

const served = await serveGallery();
try {
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ ...PHONE });
    const page = await context.newPage();
    const cases: [string, string][] = [
      ['idle page (rAF only)', 'idle'],
      ['background', 'background'],
      ['landscape (painted by a worker)', 'landscape'],
      ['landscape painted on the page thread', 'landscape-on-page'],
      ['background, plain form (full resolution, live blur)', 'background-naive'],
    ];
    // Set by the first case and subtracted from the later ones, so the idle page has to stay first
    // in the list.
    let idle = 0;
    for (const [label, name] of cases) {
      const [ms, fps] = await mainThreadMsPerFrame(
        page,
        `${served.url}/gallery.html?bench=${name}`,
      );
      if (name === 'idle') idle = ms;
      console.log(`${label} main-thread: ${ms.toFixed(2)} ms/frame`);
      if (name !== 'idle') console.log(`${label} above idle: ${(ms - idle).toFixed(2)} ms/frame`);
      console.log(`${label} frame rate: ${fps.toFixed(1)} frames/s`);
    }
    const fidelity: [string, string][] = [
      ['background as shipped (1/8 resolution, scaled up)', ''],
      ['background gradient profile at full resolution', '&scale=full'],
    ];
    for (const [label, extra] of fidelity) {
      for (const t of [0, 0.3, 0.7]) {
        await page.goto(`${served.url}/gallery.html?bench=fidelity&t=${t}${extra}`);
        // Resolves once the page has set its result. The result is an object, hence truthy even
        // when both differences are 0.
        const f = (await page
          .waitForFunction('window.benchFidelity')
          .then((h) => h.jsonValue())) as {
          maxDiff: number;
          meanDiff: number;
        };
        console.log(
          `${label} vs plain form at t=${t} largest channel difference: ${f.maxDiff} of 255`,
        );
        console.log(
          `${label} vs plain form at t=${t} mean channel difference: ${f.meanDiff.toFixed(3)} of 255`,
        );
      }
    }
  } finally {
    // The browser closes before the server it loads from; the outer block closes the server even
    // if the launch fails.
    await browser.close();
  }
} finally {
  await served.close();
}
