// What the built app ships and loads first: the connect screen's start-up files hold no code of
// the screens after it, every file the app can load is in the worker's precache (an offline start
// may need any of them), each text file has its compressed copies beside it for the server to
// send, the font is the Latin subsets only, and once started the connect screen needs no further
// file.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { appPerTest } from './appPerTest.ts';
import { connectScreen } from './connectScreen.ts';

const DIST = fileURLToPath(new URL('../dist', import.meta.url));
const MAPS = fileURLToPath(new URL('../dist-maps', import.meta.url));

/** The files index.html loads before any script runs: the entry, its preloads, its styles. */
async function startUpFiles(): Promise<string[]> {
  const html = await readFile(join(DIST, 'index.html'), 'utf8');
  const refs = [...html.matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="\/(assets\/[^"]+)"/g)];
  return refs.map((m) => m[1] ?? '');
}

const read = (file: string) => readFile(join(DIST, file), 'utf8');

const openApp = appPerTest();

describe('the built app', () => {
  it.each([
    // The home screen's controls and its guest list: none is on the connect screen.
    ['the toggle', 'ion-toggle'],
    ['the text area', 'ion-textarea'],
    ['the pull-to-refresh', 'ion-refresher'],
    ['the sheet', 'ion-modal'],
    ['the snack bar', 'ion-toast'],
    ['the chip', 'ion-chip'],
  ])('starts the connect screen without %s', async (_what, tag) => {
    const files = await startUpFiles();
    expect(files.some((f) => f.endsWith('.js'))).toBe(true);
    for (const file of files) {
      // Each component's module defines its tag and those it renders, one `case` per tag.
      const defines = new RegExp(`case[\`"']${tag}[\`"']`).test(await read(file));
      expect(defines, `${file} defines ${tag}`).toBe(false);
    }
  });

  it('starts the connect screen without the guest list or the barcode decoder', async () => {
    const files = await startUpFiles();
    expect(files.filter((f) => /reader|zxing|\.wasm$/.test(f))).toEqual([]);
    for (const file of files) {
      const lists = (await read(file)).includes('virtuoso-scroller');
      expect(lists, `${file} holds the virtualised list`).toBe(false);
    }
  });

  it('runs the preferences’ opening first, from a script that waits for no other file', async () => {
    const html = await readFile(join(DIST, 'index.html'), 'utf8');
    const scripts = [...html.matchAll(/<script\b[^>]*?src="\/(assets\/[^"]+)"/g)].map((m) => m[1]);
    expect(scripts.length).toBeGreaterThan(1);
    const [first, ...rest] = scripts as [string, ...string[]];
    const opening = await read(first);
    expect(opening).toContain('indexedDB');
    // An import would hold the opening until that file arrives too, which is all it is for.
    expect(opening).not.toMatch(/\bimport\s*[{"'*(`]|\bfrom\s*["'`]/);
    // The app's bundle takes that same module, not a copy that would open the database again: the
    // page's entry or a chunk of the start it names for preloading.
    const name = first.slice('assets/'.length);
    const preloads = [...html.matchAll(/<link rel="modulepreload"[^>]*?href="\/(assets\/[^"]+)"/g)];
    const start = [...rest, ...preloads.map((m) => m[1] as string)];
    const takers = await Promise.all(start.map(async (file) => (await read(file)).includes(name)));
    expect(takers).toContain(true);
  });

  it('precaches every script, style, font and decoder it emits', async () => {
    const worker = await read('sw.js');
    const precached = new Set([...worker.matchAll(/url:"([^"]+)"/g)].map((m) => m[1]));
    const assets = (await readdir(join(DIST, 'assets'))).filter((f) =>
      /\.(js|css|woff2|wasm)$/.test(f),
    );
    expect(assets.length).toBeGreaterThan(0);
    expect(assets.filter((f) => !precached.has(`assets/${f}`))).toEqual([]);
  });

  it('holds a brotli and a gzip copy of every page, script and style, with the same bytes', async () => {
    const files = (await readdir(DIST, { recursive: true })).filter((f) =>
      /\.(html|js|css)$/.test(f),
    );
    expect(files.length).toBeGreaterThan(0);
    for (const file of files) {
      const plain = await readFile(join(DIST, file));
      // A file of a few hundred bytes goes out as it is: a copy would save less than a packet.
      if (plain.length < 1024) continue;
      expect(brotliDecompressSync(await readFile(join(DIST, `${file}.br`))), file).toEqual(plain);
      expect(gunzipSync(await readFile(join(DIST, `${file}.gz`))), file).toEqual(plain);
    }
  });

  it('ships Roboto in Latin and Latin Extended only, as woff2', async () => {
    const fonts = (await readdir(join(DIST, 'assets'))).filter((f) => /^roboto-/.test(f));
    expect(fonts.length).toBeGreaterThan(0);
    expect(fonts.filter((f) => !/^roboto-latin(-ext)?-\d00-normal-.*\.woff2$/.test(f))).toEqual([]);
  });

  it('ships no source map and names none, while the build keeps them aside for its tools', async () => {
    const files = await readdir(DIST, { recursive: true });
    expect(files.filter((f) => f.endsWith('.map'))).toEqual([]);
    const code = files.filter((f) => /\.(js|css)$/.test(f));
    const naming = await Promise.all(
      code.map(async (f) => ((await read(f)).includes('sourceMappingURL') ? f : undefined)),
    );
    expect(naming.filter((f) => f !== undefined)).toEqual([]);
    // The entry's map, for one: generated chunks such as the bundler's runtime have none.
    const entry = (await startUpFiles()).find((f) => /^assets\/index-.*\.js$/.test(f));
    expect(await readdir(join(MAPS, 'assets'))).toContain(`${entry?.slice('assets/'.length)}.map`);
  });

  it('needs no script of its own in the idle moment after the connect screen, network or none', async () => {
    // Ionic's app starts helpers of its own in an idle moment after the first screen, which on a
    // busy phone may come after the network has dropped: here it comes once every script is
    // refused, as a dead network would.
    const app = await openApp({ goto: false, initScripts: [HOLD_IDLE_CALLBACKS] });
    await app.page.goto(app.url);
    await connectScreen(app.page).screen.waitFor();
    await app.page.waitForLoadState('networkidle');
    const refused: string[] = [];
    await app.context.route('**/assets/*.js', (route) => {
      refused.push(new URL(route.request().url()).pathname);
      return route.abort('internetdisconnected');
    });
    await app.page.evaluate(() => (window as unknown as { __idleNow(): void }).__idleNow());
    // The last of those helpers to start is the focus ring's, which the app element then holds.
    await expect
      .poll(
        async () =>
          refused.length > 0 ||
          (await app.page.evaluate(
            () => (document.querySelector('ion-app') as { focusVisible?: unknown }).focusVisible,
          )) !== undefined,
      )
      .toBe(true);
    expect(refused).toEqual([]);
  });
});

// Idle callbacks wait until the test lets them run.
const HOLD_IDLE_CALLBACKS = `(() => {
  const held = [];
  let open = false;
  const request = window.requestIdleCallback.bind(window);
  window.requestIdleCallback = (callback, options) => {
    if (open) return request(callback, options);
    held.push([callback, options]);
    return 0;
  };
  Object.defineProperty(window, '__idleNow', {
    value: () => {
      open = true;
      for (const [callback, options] of held.splice(0)) request(callback, options);
    },
  });
})();`;
