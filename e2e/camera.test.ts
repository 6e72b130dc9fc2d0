// The camera pipeline in a real Chromium: a fake camera device plays QR codes from a generated
// video, and the page reads them through getUserMedia and the ZXing decoder (Linux Chromium has no
// native BarcodeDetector, so this is ZXing in WebAssembly).
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import * as writer from 'zxing-wasm/writer';
import type {} from './camera-page/hook.ts';
import { serveCameraPage, type ServedPage } from './cameraPage.ts';
import { launchChromium, PHONE } from './chromium.ts';
import {
  drawSymbolLuma,
  encodeY4m,
  writeFakeCameraFile,
  writeFakeCameraVideo,
  type FakeCameraVideo,
} from './fakeCamera.ts';

/**
 * The order is the order of play, and the texts must differ from each other, because the order
 * check finds a code's place with `indexOf`. The padded and the accented texts would show up any
 * trimming or wrong character decoding.
 */
const CODES = [
  'TKT-7Q2M9XK4',
  'https://tickets.example/t/ab12cd34',
  'entravo://login?code=48213377&api=https%3A%2F%2Fevents.example',
  '  Padded code  ',
  'Zoë Müller ✓',
];
// A host name that resolves to the loopback address but is not one the browser trusts as secure.
const PLAIN_HOST = 'door.test';

let site: ServedPage;
let video: FakeCameraVideo;
let browser: Browser;
/**
 * Every context a test opens is put here, so `afterEach` closes it even when the test fails
 * midway.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  // Six frames at five a second show each code for 1.2 s, so the five codes come round every 6 s.
  [site, video] = await Promise.all([
    serveCameraPage([PLAIN_HOST]),
    writeFakeCameraVideo(CODES, { framesPerCode: 6, fps: 5 }),
  ]);
  // Launched after the video is written, because the browser takes the video's device arguments on
  // its command line. The resolver rule sends the plain host name to this machine without any DNS
  // entry.
  browser = await launchChromium({
    extraArgs: [...video.deviceArgs, `--host-resolver-rules=MAP ${PLAIN_HOST} 127.0.0.1`],
  });
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands the contexts over, so the next test does not close
  // them again.
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});

afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed before setting these. The browser goes
  // first, as it is what plays the video file that is removed next.
  await browser?.close();
  await Promise.all([site?.close(), video?.remove()]);
});

/**
 * Gives each test a fresh context, so permissions granted in one do not reach another. The default
 * browser is looked up at each call, after `beforeAll` has set it.
 */
async function openPage(
  options: { permissions?: string[]; origin?: string; query?: string } = {},
  on: Browser = browser,
): Promise<{ page: Page; requests: string[] }> {
  // `??` replaces a missing list but keeps an empty one, which is how a test opens the page
  // without camera permission.
  const context = await on.newContext({ ...PHONE, permissions: options.permissions ?? ['camera'] });
  contexts.push(context);
  const page = await context.newPage();
  const requests: string[] = [];
  // Attached before `goto`, so the list includes the page's very first requests.
  page.on('request', (request) => requests.push(request.url()));
  await page.goto(`${options.origin ?? site.origin}/${options.query ?? ''}`);
  return { page, requests };
}

const phase = (page: Page) => page.evaluate(() => window.cameraTest.status().phase);
/**
 * The wanted phase goes in as an argument because the function runs inside the page, where this
 * file's variables do not exist.
 */
const waitForPhase = (page: Page, wanted: string) =>
  page.waitForFunction((p) => window.cameraTest.status().phase === p, wanted);
const trackStates = (page: Page) => page.evaluate(() => window.cameraTest.trackStates());

/** Waits until every code has been read, and gives the reads with repeats in a row folded. */
async function readAllCodes(page: Page): Promise<string[]> {
  // Thirty seconds is about five rounds of the 6 s video, so a code missed in one round has
  // further chances before the wait fails.
  await page.waitForFunction(
    (codes) => codes.every((code) => window.cameraTest.reads.includes(code)),
    CODES,
    { timeout: 30_000, polling: 100 },
  );
  const reads = await page.evaluate(() => window.cameraTest.reads);
  // Reads A, A, B, B, A fold to A, B, A: a repeat is dropped only next to its like, so the rounds
  // of the video stay visible. The first read has nothing before it and is kept.
  return reads.filter((read, i) => read !== reads[i - 1]);
}

describe('reading codes from the camera', () => {
  it('reads every code exactly as encoded, in the order the camera shows them', async () => {
    const { page } = await openPage();
    const runs = await readAllCodes(page);
    // The video loops, and the first code may be missed while the decoder loads: every read must
    // still be followed by the code that comes next in the video.
    for (let i = 1; i < runs.length; i++) {
      const before = CODES.indexOf(runs[i - 1]!);
      // Without this, an unknown text at index -1 would make the next line expect code 0, and a
      // wrong read could pass as the end of a round.
      expect(before, `unexpected read ${JSON.stringify(runs[i - 1])}`).toBeGreaterThanOrEqual(0);
      // The remainder joins the end of the video to its start: after code 4 comes (4 + 1) % 5 = 0.
      // A skipped code fails here, as 1 followed by 3 does not match the expected 2.
      expect(runs[i]).toBe(CODES[(before + 1) % CODES.length]);
    }
    expect(await page.evaluate(() => window.cameraTest.decoderKind())).toBe('zxing');
    expect(await page.evaluate(() => window.cameraTest.errors)).toEqual([]);
  });

  it('loads the decoder and its WebAssembly from our own origin only', async () => {
    const { page, requests } = await openPage();
    await readAllCodes(page);
    // The slash after the origin matters: without it, a port that merely begins with the same
    // digits would count as our own.
    const foreign = requests.filter((url) => !url.startsWith(`${site.origin}/`));
    expect(foreign).toEqual([]);
    // Shows that the list did record the WebAssembly file, so the empty foreign list above covers
    // it.
    expect(requests.some((url) => /\/assets\/[^/]+\.wasm$/.test(url))).toBe(true);
  });

  it('reads with the formats narrowed to QR codes', async () => {
    const { page } = await openPage({ query: '?formats=qr_code' });
    // The real check is the wait inside `readAllCodes`; as the five codes differ, the folded list
    // then has at least five entries.
    expect((await readAllCodes(page)).length).toBeGreaterThanOrEqual(CODES.length);
  });
});

describe('a decoder whose code does not load', () => {
  it.each([
    ['its WebAssembly', /\/assets\/[^/]+\.wasm$/],
    ['its worker', /\/assets\/zxingWorker-[^/]+\.js$/],
  ])(
    'says so over the picture while %s is refused, and reads codes once a later frame loads it',
    async (_what, pattern) => {
      // Built by hand because `openPage` navigates at once, and the route has to be in place
      // before the first request.
      const context = await browser.newContext({ ...PHONE, permissions: ['camera'] });
      contexts.push(context);
      // Refused until the page shows it knows, as a network that drops before the app is stored
      // offline; then let through, with no reload.
      let refused = 0;
      // Read anew by the route handler at each request, so setting it to true changes the answer
      // without registering another route.
      let letThrough = false;
      await context.route(pattern, (route) => {
        if (letThrough) return route.continue();
        refused++;
        return route.abort('internetdisconnected');
      });
      const page = await context.newPage();
      const pageErrors: string[] = [];
      page.on('pageerror', (error) => pageErrors.push(error.message));
      await page.goto(`${site.origin}/`);

      await page.waitForFunction(() => window.cameraTest.reader() === 'notLoaded');
      const notice = page.locator('[data-camera-reader="notLoaded"]');
      expect(await notice.getAttribute('role')).toBe('alert');
      expect(await notice.innerText()).toBe(
        'Cannot read codes yet\nThe code reader did not load. Trying again…',
      );
      // The camera's phase and the reader's state are separate: the picture goes on while the
      // decoder is missing.
      expect(await phase(page)).toBe('running');
      // Ties the notice to this refusal. If the pattern no longer matched the built file names,
      // the count would stay 0.
      expect(refused).toBeGreaterThan(0);

      letThrough = true;
      // The page has not been reloaded, so these reads come from a decoder fetched again by the
      // same scanner.
      expect((await readAllCodes(page)).length).toBeGreaterThanOrEqual(CODES.length);
      expect(await page.evaluate(() => window.cameraTest.reader())).toBe('ready');
      expect(await notice.count()).toBe(0);
      expect(await page.evaluate(() => window.cameraTest.errors)).toEqual([]);
      expect(pageErrors).toEqual([]);
    },
  );
});

describe('the live picture', () => {
  it('covers the whole view at the phone size, cropped rather than letterboxed', async () => {
    const { page } = await openPage();
    await waitForPhase(page, 'running');
    const picture = await page.evaluate(() => window.cameraTest.picture());
    expect(picture).toMatchObject({ fit: 'cover', transform: '' });
    // The video element itself fills the viewport, so with `cover` any difference in shape is
    // cropped inside it instead of leaving bars.
    expect(picture?.box).toEqual([PHONE.viewport.width, PHONE.viewport.height]);
    expect(picture?.view).toEqual([PHONE.viewport.width, PHONE.viewport.height]);
  });

  it('reports the back camera, no torch and one camera for the fake device', async () => {
    const { page } = await openPage();
    await waitForPhase(page, 'running');
    expect(await page.evaluate(() => window.cameraTest.status())).toEqual({
      phase: 'running',
      facing: 'back',
      torch: 'unavailable',
      cameraCount: 1,
    });
  });

  it('leaves everything as it was on a torch or camera switch the device cannot serve', async () => {
    const { page } = await openPage();
    await waitForPhase(page, 'running');
    const before = await page.evaluate(() => window.cameraTest.status());
    // `evaluate` waits for the promise the page returns, so the status compared below is the one
    // after the request has settled.
    await page.evaluate(() => window.cameraTest.toggleTorch());
    await page.evaluate(() => window.cameraTest.switchCamera());
    expect(await page.evaluate(() => window.cameraTest.status())).toEqual(before);
    // The same single track is still live. Closing and reopening the camera would give `ended`,
    // `live` here, even with an equal status.
    expect(await trackStates(page)).toEqual(['live']);
  });
});

describe('stopping and releasing the camera', () => {
  it('ends the camera track on stop, and opens a new one on start', async () => {
    const { page } = await openPage();
    await waitForPhase(page, 'running');
    await page.evaluate(() => window.cameraTest.stop());
    expect(await phase(page)).toBe('stopped');
    expect(await trackStates(page)).toEqual(['ended']);
    await page.evaluate(() => window.cameraTest.start());
    expect(await phase(page)).toBe('running');
    // The page remembers ended tracks, so the first entry is the stopped one and the second shows
    // that a new track was opened.
    expect(await trackStates(page)).toEqual(['ended', 'live']);
  });

  it('reports no reads while stopped', async () => {
    const { page } = await openPage();
    await page.waitForFunction(() => window.cameraTest.reads.length > 0);
    // Stopping and counting share one `evaluate`, so no read can slip in between the stop and a
    // separate call for the count.
    const count = await page.evaluate(async () => {
      await window.cameraTest.stop();
      const stoppedAt = window.cameraTest.reads.length;
      // One second is five frames of the video, time enough for a running loop to report again.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      return window.cameraTest.reads.length - stoppedAt;
    });
    expect(count).toBe(0);
  });

  it('answers a decode in flight and any later one with no barcodes once the decoder is freed', async () => {
    // A frame loop waiting for an answer that never comes would never analyse again.
    const { page } = await openPage();
    // `disposeWhileDecoding` takes the video element without checking for it, so the picture must
    // be up first.
    await page.waitForFunction(() => window.cameraTest.reads.length > 0);
    expect(await page.evaluate(() => window.cameraTest.disposeWhileDecoding())).toEqual([0, 0]);
  });

  it('ends the track and removes the picture on release and when the view unmounts', async () => {
    const { page } = await openPage();
    await waitForPhase(page, 'running');
    await page.evaluate(() => window.cameraTest.release());
    expect(await trackStates(page)).toEqual(['ended']);
    expect(await page.locator('video').count()).toBe(0);

    // Mounting again needs a real change of state: the view is still mounted after `release`, and
    // setting `true` alone would do nothing.
    await page.evaluate(() => window.cameraTest.setMounted(false));
    await page.evaluate(() => window.cameraTest.setMounted(true));
    await waitForPhase(page, 'running');
    expect(await page.locator('video').count()).toBe(1);
    await page.evaluate(() => window.cameraTest.setMounted(false));
    // `setMounted` returns before the camera has necessarily closed, hence a wait here where
    // `release` could be checked at once.
    await page.waitForFunction(() => window.cameraTest.status().phase === 'stopped');
    expect(await trackStates(page)).toEqual(['ended', 'ended']);
    expect(await page.locator('video').count()).toBe(0);
  });

  it('survives an unmount and mount within one task, as strict mode does', async () => {
    const { page } = await openPage();
    await waitForPhase(page, 'running');
    await page.evaluate(() => window.cameraTest.remount());
    await waitForPhase(page, 'running');
    await page.waitForFunction(() => window.cameraTest.reads.length > 0);
    const states = await trackStates(page);
    // Counts live tracks only, since the number of ended ones depends on how far the first opening
    // got before the unmount. Two live tracks would mean the earlier camera was left running.
    expect(states.filter((state) => state === 'live')).toHaveLength(1);
    expect(await page.locator('video').count()).toBe(1);
  });

  it('stops while paused and starts again when resumed', async () => {
    const { page } = await openPage();
    await waitForPhase(page, 'running');
    await page.evaluate(() => window.cameraTest.setPaused(true));
    await waitForPhase(page, 'stopped');
    expect(await trackStates(page)).toEqual(['ended']);
    await page.evaluate(() => window.cameraTest.setPaused(false));
    await waitForPhase(page, 'running');
    // Resuming opens a new track, as an ended one cannot be revived.
    expect(await trackStates(page)).toEqual(['ended', 'live']);
  });
});

describe('when the camera cannot be used', () => {
  it('shows the no-access view when camera permission is refused, and opens no track', async () => {
    const { page } = await openPage({ permissions: [] });
    await waitForPhase(page, 'unavailable');
    expect(await page.evaluate(() => window.cameraTest.status())).toMatchObject({
      problem: 'permissionDenied',
    });
    const message = page.getByRole('alert');
    await expect.poll(() => message.textContent()).toContain('No camera access');
    expect(await message.getByRole('button', { name: 'Try again' }).count()).toBe(1);
    // An empty list means that no stream ever reached the video element.
    expect(await trackStates(page)).toEqual([]);
  });

  it('tries again from the message once access has been granted', async () => {
    const { page } = await openPage({ permissions: [] });
    await waitForPhase(page, 'unavailable');
    // Granted on the open context, so the button has to succeed in the same page without a reload.
    await page.context().grantPermissions(['camera']);
    await page.getByRole('button', { name: 'Try again' }).click();
    await waitForPhase(page, 'running');
    expect(await page.getByRole('alert').count()).toBe(0);
  });

  it('shows the secure-connection view on plain http to a named host', async () => {
    // The same server on the same port, reached by name. Browsers treat plain http to a loopback
    // address as secure but not to an ordinary host name, and they offer camera access only in
    // secure contexts.
    const { page } = await openPage({ origin: `http://${PLAIN_HOST}:${site.port}` });
    await waitForPhase(page, 'unavailable');
    expect(await page.evaluate(() => window.cameraTest.status())).toMatchObject({
      problem: 'insecureContext',
    });
    const message = page.getByRole('alert');
    await expect.poll(() => message.textContent()).toContain('secure (https) connection');
    // No button, unlike the refused permission: trying again in this page would meet the same
    // insecure context.
    expect(await message.getByRole('button').count()).toBe(0);
  });
});

describe('switching cameras', () => {
  // A second browser, because the fake devices are fixed when Chromium starts.
  let twoCameras: Browser;
  beforeAll(async () => {
    // Chromium's built-in test pattern, as two devices: a file can only stand in for one camera.
    twoCameras = await launchChromium({
      extraArgs: ['--use-fake-device-for-media-stream=device-count=2'],
    });
  });
  afterAll(async () => {
    await twoCameras?.close();
  });

  it('reopens the camera facing the other way, and mirrors the front picture', async () => {
    const { page } = await openPage({}, twoCameras);
    await waitForPhase(page, 'running');
    expect(await page.evaluate(() => window.cameraTest.status())).toMatchObject({
      facing: 'back',
      cameraCount: 2,
    });
    await page.evaluate(() => window.cameraTest.switchCamera());
    expect(await page.evaluate(() => window.cameraTest.status())).toMatchObject({
      phase: 'running',
      facing: 'front',
    });
    // The back camera's track has ended before the front one counts as running, so the two are not
    // held open together.
    expect(await trackStates(page)).toEqual(['ended', 'live']);
    // A negative horizontal scale flips the picture left to right, while the back camera leaves
    // the transform empty.
    expect((await page.evaluate(() => window.cameraTest.picture()))?.transform).toBe('scaleX(-1)');

    await page.evaluate(() => window.cameraTest.switchCamera());
    expect(await page.evaluate(() => window.cameraTest.status())).toMatchObject({
      facing: 'back',
    });
    // Switching back opens a third track; the first is not used again.
    expect(await trackStates(page)).toEqual(['ended', 'ended', 'live']);
  });
});

describe('the other symbols of real tickets', () => {
  // Each the way it goes wrong at a door, and each lost by the quickest look at every format: a
  // PDF417 held sideways, an Aztec code light on dark, an EAN-13 far from the middle of the view.
  const TICKETS = [
    { format: 'PDF417', text: 'TKT-PDF-4417', modulePx: 3, left: 200, top: 40, turned: true },
    { format: 'Aztec', text: 'TKT-AZTEC-01', modulePx: 8, left: 220, top: 140, inverted: true },
    { format: 'EAN13', text: '4006381333931', modulePx: 2, left: 200, top: 10 },
  ] as const;
  let symbols: Browser;
  let symbolVideo: FakeCameraVideo;

  beforeAll(async () => {
    // Found through the installed package and read from disk, so the writer is handed its
    // WebAssembly and need not fetch it.
    const wasm = createRequire(import.meta.url).resolve('zxing-wasm/writer/zxing_writer.wasm');
    await writer.prepareZXingModule({
      overrides: { wasmBinary: readFileSync(wasm).buffer as ArrayBuffer },
      fireImmediately: true,
    });
    const frames: Buffer[] = [];
    // `where` collects whatever is left after format and text, such as position, module size,
    // turning and inversion, and goes to the drawing as it is.
    for (const { format, text, ...where } of TICKETS) {
      const { symbol, error } = await writer.writeBarcode(text, { format });
      // The writer reports a failure in its result, so it is thrown here with the format's name,
      // before a missing symbol reaches the drawing.
      if (!symbol) throw new Error(`${format}: ${error}`);
      // Two seconds of each at five frames a second: a round of the formats and then some.
      const frame = drawSymbolLuma(symbol, where);
      // The same buffer is pushed ten times rather than copied, so `encodeY4m` must not change a
      // frame in place. Three tickets give 30 frames, a round of 6 s.
      for (let i = 0; i < 10; i++) frames.push(frame);
    }
    symbolVideo = await writeFakeCameraFile(encodeY4m(frames));
    symbols = await launchChromium({ extraArgs: symbolVideo.deviceArgs });
  });
  afterAll(async () => {
    await symbols?.close();
    await symbolVideo?.remove();
  });

  it('reads each of them through the frame schedule of every format', async () => {
    const { page } = await openPage({}, symbols);
    const texts = TICKETS.map((t) => t.text);
    // Waits for the texts in any order, since which symbol is caught first depends on where the
    // video stands when the decoder is ready.
    await page.waitForFunction(
      (wanted) => wanted.every((text) => window.cameraTest.reads.includes(text)),
      texts,
      { timeout: 30_000, polling: 100 },
    );
    // Fetched after the wait, so it also holds any misread made on the way, which the comparison
    // of sets would then show.
    const reads = await page.evaluate(() => window.cameraTest.reads);
    // Nothing read but what the video shows.
    expect(new Set(reads)).toEqual(new Set(texts));
    expect(await page.evaluate(() => window.cameraTest.errors)).toEqual([]);
  });
});
