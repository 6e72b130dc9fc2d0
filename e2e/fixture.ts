// The app in a real browser against the real reference server, for browser tests.
//
//   const app = await openApp();                  // server + Chromium + phone page on the app
//   app.page                                      // Playwright page, 412×915, touch, at app.url
//   app.url                                       // "http://127.0.0.1:PORT": the server, serving dist/
//   app.seed                                      // organiser login, live event {id, code}, tickets
//   app.hooks                                     // the running server's test hooks
//   await app.stopServer(); await app.startServer(); // same port, same database file
//   await app.vibrations()                        // navigator.vibrate calls made by the page
//   await app.screenshot('home')                  // e2e/.out/home.png, at the phone viewport
//   await app.close()                             // page, browser, server, temporary files
//
// Options: `camera` (codes the fake camera shows, or { codes, ...FakeCameraOptions }) with
// `cameraPermission` (default true: granted without a prompt; false leaves it to the context's
// permissions), `seed` (the server's seed options, e.g. { guests: 50 }), `path` (opened on
// app.url, default "/"; `goto: false` opens nothing), `context` (extra browser-context options),
// `initScripts` (scripts run in every page before the app's own, e.g. recorders of what it shows),
// `dist` (the folder of the built app to serve, default E2E_DIST or else dist/: E2E_DIST runs
// the tests against another build, e.g. one from before a change, with E2E_SKIP_BUILD=1),
// `persistentStorage` (default true: the browser grants the app's request to keep its storage, as
// an installed app's is; false leaves it to headless Chromium, which refuses).
//
// The database is a file in a fresh temporary folder, so a test can stop the server and start it
// again on the same port with the same data (the app keeps its address and its IndexedDB, which
// belongs to the origin). `openApp` waits for nothing in the app; tests wait for what they need.
// Page errors are collected in `app.errors`.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { startServer, type RunningServer } from '../server/app.ts';
import type { TestHooks } from '../server/hooks.ts';
import { TEST_PASSWORD_COST } from '../server/passwords.ts';
import type { SeedInfo, SeedOptions } from '../server/seed.ts';
import { launchChromium, PHONE } from './chromium.ts';
import {
  writeFakeCameraVideo,
  type FakeCameraOptions,
  type FakeCameraVideo,
} from './fakeCamera.ts';

export interface OpenAppOptions {
  camera?: readonly string[] | ({ codes: readonly string[] } & FakeCameraOptions);
  cameraPermission?: boolean;
  seed?: SeedOptions;
  path?: string;
  goto?: boolean;
  context?: BrowserContextOptions;
  initScripts?: readonly string[];
  /** The folder of the built app that the server serves; default the project's dist/. */
  dist?: string;
  /** Whether the browser grants persistent storage to the app; default true. */
  persistentStorage?: boolean;
}

export interface AppFixture {
  readonly url: string;
  readonly port: number;
  readonly seed: SeedInfo;
  /** The running server's hooks; a restarted server has new ones. Throws while it is stopped. */
  readonly hooks: TestHooks;
  readonly server: RunningServer | undefined;
  readonly browser: Browser;
  readonly context: BrowserContext;
  readonly page: Page;
  readonly camera: FakeCameraVideo | undefined;
  /** Uncaught errors of every page of the context, as their messages. */
  readonly errors: string[];
  stopServer(): Promise<void>;
  startServer(): Promise<void>;
  /** Another page in the same browser context (same storage), at `path` on the app. */
  newPage(path?: string): Promise<Page>;
  /** The patterns passed to navigator.vibrate by `page` (default the fixture's page), in order. */
  vibrations(page?: Page): Promise<(number | number[])[]>;
  screenshot(name: string, page?: Page): Promise<string>;
  close(): Promise<void>;
}

export const OUT_DIR = join(dirname(fileURLToPath(import.meta.url)), '.out');

// Every call to the Vibration API is noted before it goes on to the browser: the page's haptics
// are real, and this is how a test can tell a pulse was given.
const RECORD_VIBRATIONS = `(() => {
  const calls = [];
  const vibrate = typeof navigator.vibrate === 'function' ? navigator.vibrate.bind(navigator) : null;
  Object.defineProperty(window, '__vibrations', { value: calls });
  navigator.vibrate = (pattern) => {
    calls.push(pattern);
    return vibrate ? vibrate(pattern) : true;
  };
})();`;

export async function openApp(options: OpenAppOptions = {}): Promise<AppFixture> {
  const folder = await mkdtemp(join(tmpdir(), 'entravo-e2e-'));
  const db = join(folder, 'server.db');
  const seedOptions = options.seed ?? {};
  const cleanups: (() => Promise<unknown>)[] = [() => rm(folder, { recursive: true, force: true })];
  const cleanUp = async () => {
    for (const step of cleanups.reverse()) await step().catch(() => undefined);
  };

  try {
    let server: RunningServer | undefined = await startServer({
      port: 0,
      db,
      seed: seedOptions,
      serveDist: options.dist ?? process.env.E2E_DIST ?? true,
      passwordCost: TEST_PASSWORD_COST,
    });
    const port = server.port;
    const url = server.url;
    const seed = server.seed;
    if (!seed) throw new Error('The fresh database was not seeded');
    cleanups.push(() => server?.close() ?? Promise.resolve());

    let camera: FakeCameraVideo | undefined;
    if (options.camera) {
      const { codes, ...cameraOptions } = Array.isArray(options.camera)
        ? { codes: options.camera as readonly string[] }
        : (options.camera as { codes: readonly string[] } & FakeCameraOptions);
      camera = await writeFakeCameraVideo(codes, cameraOptions);
      cleanups.push(() => camera?.remove() ?? Promise.resolve());
    }
    const cameraArgs = camera
      ? options.cameraPermission === false
        ? camera.deviceArgs
        : camera.args
      : [];

    const browser = await launchChromium({ extraArgs: cameraArgs });
    cleanups.push(() => browser.close());
    // The app's service worker only where a test asks for it: elsewhere each test's page would first
    // download the whole shell for the worker, and requests would pass through it.
    const context = await browser.newContext({
      ...PHONE,
      serviceWorkers: 'block',
      ...options.context,
    });
    for (const script of [RECORD_VIBRATIONS, ...(options.initScripts ?? [])]) {
      await context.addInitScript(script);
    }
    const errors: string[] = [];
    const watch = (page: Page) => page.on('pageerror', (error) => errors.push(error.message));
    context.on('page', watch);

    // Headless Chromium refuses persistent storage to a page it has no history with; a door's
    // installed app gets it. Granted through the browser's own permission, before the first load.
    let storageGranted = options.persistentStorage === false;
    const grantStorage = async (page: Page) => {
      if (storageGranted) return;
      storageGranted = true;
      const session = await context.newCDPSession(page);
      const { targetInfo } = await session.send('Target.getTargetInfo');
      await session.detach();
      // The grant lasts as long as the session that made it: it stays open with the browser.
      const root = await browser.newBrowserCDPSession();
      // One permission set alone: a grant of a list would take back the others a test asked for
      // (the clipboard's, the camera's).
      await root.send('Browser.setPermission', {
        permission: { name: 'persistent-storage' },
        setting: 'granted',
        origin: url,
        browserContextId: targetInfo.browserContextId,
      });
    };
    const blankPage = async (): Promise<Page> => {
      const page = await context.newPage();
      await grantStorage(page);
      return page;
    };
    const open = async (path = '/'): Promise<Page> => {
      const page = await context.newPage();
      await grantStorage(page);
      await page.goto(new URL(path, url).href);
      return page;
    };
    const page = options.goto === false ? await blankPage() : await open(options.path);

    const fixture: AppFixture = {
      url,
      port,
      seed,
      get hooks() {
        if (!server) throw new Error('The server is stopped');
        return server.hooks;
      },
      get server() {
        return server;
      },
      browser,
      context,
      page,
      camera,
      errors,
      async stopServer() {
        const running = server;
        server = undefined;
        await running?.close();
      },
      async startServer() {
        if (server) return;
        server = await startServer({
          port,
          db,
          seed: seedOptions,
          serveDist: options.dist ?? process.env.E2E_DIST ?? true,
          passwordCost: TEST_PASSWORD_COST,
        });
      },
      newPage: open,
      vibrations: (on = page) =>
        on.evaluate(
          () => (window as unknown as { __vibrations: (number | number[])[] }).__vibrations,
        ),
      async screenshot(name, on = page) {
        await mkdir(OUT_DIR, { recursive: true });
        const path = join(OUT_DIR, `${name}.png`);
        await on.screenshot({ path, animations: 'allow' });
        return path;
      },
      close: cleanUp,
    };
    return fixture;
  } catch (error) {
    await cleanUp();
    throw error;
  }
}
