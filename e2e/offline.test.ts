// The installable web app: its manifest and icons, a start with no network at all once the app
// has been opened, and a new version that waits for the next start instead of reloading the page.
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { settledHome, signInWithCode, waitForChip } from './appFlows.ts';
import { openApp, type AppFixture, type OpenAppOptions } from './fixture.ts';
import { scanScreen, typeCode } from './scanScreen.ts';

const DIST = fileURLToPath(new URL('../dist', import.meta.url));

let app: AppFixture | undefined;
const folders: string[] = [];

afterEach(async () => {
  await app?.close();
  app = undefined;
  await Promise.all(folders.splice(0).map((f) => rm(f, { recursive: true, force: true })));
});

async function signedIn(options: OpenAppOptions = {}): Promise<AppFixture> {
  app = await openApp({ ...options, context: { serviceWorkers: 'allow' } });
  await app.page.waitForSelector('[data-screen="connect"]');
  await signInWithCode(app.page, app.url, app.seed.live.code);
  await settledHome(app.page);
  return app;
}

/** Waits until the service worker has its files and controls `page`, reloading it once if needed. */
async function underWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // A worker takes over the pages opened after it, not the one that installed it.
  if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) {
    await page.reload();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  }
}

const countLine = (page: Page) => page.locator('[data-screen="home"] .home-count');

describe('the installable app', () => {
  it('has a manifest whose icons load, and a worker that controls the page', async () => {
    const a = await signedIn();
    const manifest = await a.page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
      if (!link) return null;
      const body = (await (await fetch(link.href)).json()) as {
        name: string;
        orientation: string;
        display: string;
        theme_color: string;
        icons: { src: string; sizes: string; purpose: string }[];
      };
      const icons = await Promise.all(
        body.icons.map(async (icon) => {
          const url = new URL(icon.src, link.href).href;
          const image = new Image();
          image.src = url;
          await image.decode();
          return { sizes: icon.sizes, purpose: icon.purpose, width: image.naturalWidth };
        }),
      );
      return { ...body, icons };
    });
    expect(manifest).toMatchObject({
      name: 'Entravo Scanner',
      orientation: 'portrait',
      display: 'standalone',
      theme_color: '#e5533a',
    });
    expect(manifest?.icons).toEqual(
      expect.arrayContaining([
        { sizes: '192x192', purpose: 'any', width: 192 },
        { sizes: '512x512', purpose: 'any', width: 512 },
        { sizes: '512x512', purpose: 'maskable', width: 512 },
      ]),
    );
    await underWorker(a.page);
    // The event server's answers are not the worker's: none of them is in its caches.
    const cached = await a.page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
      }
      return urls;
    });
    expect(cached.some((u) => u.endsWith('.wasm'))).toBe(true);
    expect(cached.some((u) => u.endsWith('.woff2'))).toBe(true);
    expect(cached.filter((u) => new URL(u).pathname.startsWith('/api/'))).toEqual([]);
  });

  it('starts with no network at all on the saved session and guests, decides a scan, and uploads it once the network is back', async () => {
    const a = await signedIn();
    const { guests } = a.hooks.db
      .prepare('SELECT count(*) AS guests FROM guests WHERE event_id = ?')
      .get(a.seed.live.id) as { guests: number };
    await expect.poll(() => countLine(a.page).textContent()).toMatch(` / ${guests} checked in`);
    await underWorker(a.page);
    const before = new Set(a.hooks.actions(a.seed.live.id).map((r) => r.client_uuid));

    await a.stopServer();
    await a.context.setOffline(true);
    await a.page.reload();
    await settledHome(a.page);
    await expect.poll(() => countLine(a.page).textContent()).toMatch(` / ${guests} checked in`);

    // A guest at the door: decided on the phone, admitted, and queued.
    const scan = scanScreen(a.page);
    await typeCode(a.page, a.seed.tickets.vip);
    await expect.poll(() => scan.label.textContent()).toBe('ADMIT');
    expect(await scan.offlineChip.count()).toBe(1);
    await waitForChip(a.page, 'Offline · 1', 40_000);
    await a.screenshot('offline-start');

    await a.context.setOffline(false);
    await a.startServer();
    await waitForChip(a.page, 'Online', 40_000);
    const uploaded = a.hooks.actions(a.seed.live.id).filter((r) => !before.has(r.client_uuid));
    expect(uploaded.map((r) => [r.kind, r.result])).toEqual([['checkin', 'ok']]);
  }, 120_000);

  it('installs a new version in the background and runs it only at the next start', async () => {
    // A copy of the build that the test can replace by a "new version" while the app is open.
    const served = await mkdtemp(join(tmpdir(), 'entravo-dist-'));
    folders.push(served);
    await cp(DIST, served, { recursive: true });
    const a = await signedIn({ dist: served });
    await underWorker(a.page);
    await a.page.evaluate(() => {
      (window as unknown as { firstLoad: boolean }).firstLoad = true;
    });

    await publishNewVersion(served);
    const newWorker = a.context.waitForEvent('serviceworker');
    const waiting = await a.page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      await registration.update();
      const deadline = Date.now() + 20_000;
      while (!registration.waiting && Date.now() < deadline) {
        await new Promise((r) => setTimeout(r, 100));
      }
      return registration.waiting !== null;
    });
    expect(waiting).toBe(true);
    // The open page was neither reloaded nor taken over: a scan in progress goes on.
    expect(
      await a.page.evaluate(() => (window as unknown as { firstLoad?: boolean }).firstLoad),
    ).toBe(true);
    expect(await buildMark(a.page)).toBe(null);

    // The next start: every page of the app closed, then the app opened again once the browser
    // has handed over to the waiting worker (it does so when the last page has gone, which a busy
    // machine takes a while to notice; a page opened before that is still the old worker's).
    const worker = await newWorker;
    await a.page.close();
    await expect
      .poll(() =>
        worker.evaluate(() => {
          const scope = self as unknown as { registration: ServiceWorkerRegistration };
          return scope.registration.waiting === null && scope.registration.active !== null;
        }),
      )
      .toBe(true);
    const next = await a.newPage('/');
    await expect.poll(() => buildMark(next), { timeout: 20_000 }).toBe('2');
    await settledHome(next);
  }, 120_000);
});

// A new version: the same app with a mark in its page, and a worker whose precache lists the new
// page under a new revision, as a fresh build gives (with the compressed copies the server sends).
async function publishNewVersion(folder: string): Promise<void> {
  const index = join(folder, 'index.html');
  const html = (await readFile(index, 'utf8')).replace(
    '<head>',
    '<head><meta name="entravo-build" content="2">',
  );
  await writeBuilt(index, html);
  const sw = join(folder, 'sw.js');
  const worker = await readFile(sw, 'utf8');
  const next = worker.replace(/(url:"index\.html",revision:")[^"]+/, '$1second-build');
  if (next === worker) throw new Error('the worker lists no revision for index.html');
  await writeBuilt(sw, next);
}

async function writeBuilt(path: string, text: string): Promise<void> {
  await writeFile(path, text);
  await writeFile(`${path}.br`, brotliCompressSync(text));
  await writeFile(`${path}.gz`, gzipSync(text));
}

const buildMark = (page: Page) =>
  page.evaluate(
    () => document.querySelector('meta[name="entravo-build"]')?.getAttribute('content') ?? null,
  );
