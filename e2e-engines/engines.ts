// The two engines beside Chromium that door staff open the app in, each through its standard
// automation: Firefox ESR over WebDriver BiDi (puppeteer-core), WebKitGTK, the engine family of
// Safari, through WebKitWebDriver (selenium-webdriver) in a virtual X display. Nothing here
// installs anything: an engine that is not on the machine is reported with the packages it needs.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { delimiter, join } from 'node:path';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { Builder, By, Key, type WebDriver } from 'selenium-webdriver';

/**
 * Time between two keys typed, as a person types: keys 30 ms apart or closer, ended by Enter,
 * are a handheld reader's, which the scan tab reads as a scan of its own.
 */
const KEY_GAP_MS = 80;

/** The phone the app is laid out for. */
export const PHONE = { width: 412, height: 915 } as const;

/** One browser window on the app, driven as a person would: clicks and keys go through the driver. */
export interface EngineSession {
  /** The engine and its version, as the browser gives them. */
  readonly version: string;
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  /**
   * Runs the body of a function taking `arg` in the page and gives its (JSON) result; a promise
   * it returns is waited for.
   */
  run<T>(body: string, arg?: unknown): Promise<T>;
  click(css: string): Promise<void>;
  /** Types `text` into the field, as keys, then Enter when asked. */
  type(css: string, text: string, enter?: boolean): Promise<void>;
  screenshot(path: string): Promise<void>;
  /** Errors the app's pages threw or wrote to the console, in order. */
  errors(): Promise<readonly string[]>;
  close(): Promise<void>;
}

export interface Engine {
  readonly name: 'firefox' | 'webkit';
  /** Why it cannot run here (not installed), naming the Debian packages; undefined when it can. */
  missing(): string | undefined;
  launch(): Promise<EngineSession>;
}

function onPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not in this folder.
    }
  }
  return undefined;
}

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** The body of a page function, wrapped so both drivers run it the same way. */
const pageFunction = (body: string) => `return (async (arg) => { ${body} })(arguments[0]);`;

// --- Firefox ----------------------------------------------------------------------------------

const FIREFOX = ['firefox-esr', 'firefox'];

export const firefox: Engine = {
  name: 'firefox',
  missing() {
    const found = process.env.FIREFOX_PATH ?? FIREFOX.map(onPath).find(Boolean);
    return found && executable(found)
      ? undefined
      : 'Firefox is not installed (on Debian: apt-get install firefox-esr), or set FIREFOX_PATH';
  },
  async launch() {
    const executablePath = process.env.FIREFOX_PATH ?? FIREFOX.map(onPath).find(Boolean) ?? '';
    const browser: Browser = await puppeteer.launch({
      browser: 'firefox',
      executablePath,
      headless: true,
      protocol: 'webDriverBiDi',
      defaultViewport: PHONE,
      extraPrefsFirefox: {
        // A request for persistent storage would wait on a prompt that nobody answers here:
        // it is answered no, as a person who dismisses it would.
        'dom.storageManager.prompt.testing': true,
        'dom.storageManager.prompt.testing.allow': false,
      },
    });
    const page: Page = (await browser.pages())[0] ?? (await browser.newPage());
    await page.setViewport(PHONE);
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(`uncaught: ${String(error)}`));
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(`console: ${message.text()}`);
    });
    return {
      version: `Firefox ${(await browser.version()).replace(/^firefox\//i, '')}`,
      async goto(url) {
        await page.goto(url);
      },
      async reload() {
        await page.reload();
      },
      run: <T>(body: string, arg?: unknown) =>
        page.evaluate(
          // puppeteer sends a function's source: make one from the body.
          new Function('arg', `return (async (arg) => { ${body} })(arg);`) as (a: unknown) => T,
          arg,
        ) as Promise<T>,
      async click(css) {
        await page.click(css);
      },
      async type(css, text, enter = false) {
        await page.click(css);
        await page.type(css, text, { delay: KEY_GAP_MS });
        if (enter) await page.keyboard.press('Enter');
      },
      async screenshot(path) {
        await page.screenshot({ path: path as `${string}.png` });
      },
      errors: () => Promise.resolve(errors),
      close: () => browser.close(),
    };
  },
};

// --- WebKitGTK --------------------------------------------------------------------------------

const MINIBROWSER = [
  '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser',
  '/usr/lib/aarch64-linux-gnu/webkit2gtk-4.1/MiniBrowser',
  '/usr/libexec/webkit2gtk-4.1/MiniBrowser',
];

const miniBrowser = () => process.env.WEBKIT_BROWSER_PATH ?? MINIBROWSER.find(executable);

/** A virtual X display for a browser that needs one, when the machine has none. */
async function virtualDisplay(): Promise<{ display: string; stop: () => void }> {
  if (process.env.DISPLAY) return { display: process.env.DISPLAY, stop: () => {} };
  const number = 90 + Math.floor(Math.random() * 400);
  const xvfb = spawn('Xvfb', [`:${number}`, '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
    stdio: 'ignore',
  });
  await new Promise<void>((resolve, reject) => {
    xvfb.once('error', reject);
    // Xvfb makes its socket when it is ready to take clients.
    const started = Date.now();
    const check = () => {
      if (executableSocket(number)) resolve();
      else if (Date.now() - started > 10_000) reject(new Error('Xvfb did not start'));
      else setTimeout(check, 50);
    };
    check();
  });
  return { display: `:${number}`, stop: () => xvfb.kill() };
}

function executableSocket(number: number): boolean {
  try {
    accessSync(`/tmp/.X11-unix/X${number}`, constants.F_OK);
    return true;
  } catch {
    return false;
  }
}

async function waitForDriver(port: number, driver: ChildProcess): Promise<void> {
  const started = Date.now();
  for (;;) {
    if (driver.exitCode !== null) throw new Error('WebKitWebDriver stopped at its start');
    try {
      const answer = await fetch(`http://127.0.0.1:${port}/status`);
      if (answer.ok) return;
    } catch {
      // Not listening yet.
    }
    if (Date.now() - started > 10_000) throw new Error('WebKitWebDriver did not answer');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export interface WebKitOptions {
  /** Paints 2D canvases on the CPU only, where WebKit would put them on the GPU. */
  readonly cpuCanvas?: boolean;
}

const RECORD_ERRORS = `if (!window.__walkErrors) {
  const caught = [];
  window.__walkErrors = caught;
  addEventListener('error', (e) => caught.push('uncaught: ' + e.message));
  addEventListener('unhandledrejection', (e) => caught.push('unhandled: ' + String(e.reason)));
  const error = console.error.bind(console);
  console.error = (...args) => { caught.push('console: ' + args.map(String).join(' ')); error(...args); };
}`;

export const webkit: Engine & {
  launchWith(options: WebKitOptions): Promise<EngineSession & { crashed(): boolean }>;
} = {
  name: 'webkit',
  missing() {
    const absent = [
      !onPath('WebKitWebDriver') && 'webkit2gtk-driver',
      !miniBrowser() && 'libwebkit2gtk-4.1-0',
      !process.env.DISPLAY && !onPath('Xvfb') && 'xvfb',
    ].filter(Boolean);
    return absent.length === 0
      ? undefined
      : `WebKitGTK is not installed (on Debian: apt-get install ${absent.join(' ')})`;
  },
  launch() {
    return webkit.launchWith({ cpuCanvas: process.env.WEBKIT_CANVAS === 'cpu' });
  },
  async launchWith({ cpuCanvas = false }) {
    const screen = await virtualDisplay();
    const port = await freePort();
    // A group of its own: the browser it starts goes with it, also after a crash of the page.
    const driverProcess = spawn('WebKitWebDriver', [`--port=${port}`], {
      env: { ...process.env, DISPLAY: screen.display },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    const errors: string[] = [];
    let crashed = false;
    let pending = '';
    const listen = (chunk: Buffer) => {
      pending += chunk.toString();
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        if (/WebProcess CRASHED/.test(line)) crashed = true;
      }
    };
    driverProcess.stdout.on('data', listen);
    driverProcess.stderr.on('data', listen);
    const stopAll = () => {
      try {
        if (driverProcess.pid !== undefined) process.kill(-driverProcess.pid, 'SIGTERM');
      } catch {
        // Gone already.
      }
      screen.stop();
    };
    try {
      await waitForDriver(port, driverProcess);
      const args = ['--automation', `--geometry=${PHONE.width}x${PHONE.height}`];
      if (cpuCanvas) args.push('--enable-2d-canvas-acceleration=false');
      const driver: WebDriver = await new Builder()
        .usingServer(`http://127.0.0.1:${port}`)
        .withCapabilities({
          browserName: 'MiniBrowser',
          'webkitgtk:browserOptions': { binary: miniBrowser(), args },
        })
        .build();
      const capabilities = await driver.getCapabilities();
      const version = `WebKitGTK ${String(capabilities.get('browserVersion') ?? '')}`.trim();
      await driver.manage().setTimeouts({ script: 60_000 });
      // The browser's window opens at its own size whatever it was told: sized so that its page
      // is the phone's (its frame takes some room; it will not go narrower than about 447).
      const window = driver.manage().window();
      await window.setRect({ width: PHONE.width, height: PHONE.height }).catch(() => undefined);
      const [innerWidth, innerHeight] = (await driver.executeScript(
        'return [innerWidth, innerHeight];',
      )) as [number, number];
      await window
        .setRect({
          width: 2 * PHONE.width - innerWidth,
          height: 2 * PHONE.height - innerHeight,
        })
        .catch(() => undefined);
      const find = (css: string) => driver.findElement(By.css(css));
      // WebDriver classic has no script that runs before the page's own: the recorder goes in
      // as soon as a page has loaded, and what it caught is taken before the page goes. A
      // start that fails before then shows on the screen instead, which the walk looks at.
      const record = () => driver.executeScript(RECORD_ERRORS);
      const collect = async () => {
        const caught = (await driver
          .executeScript('return window.__walkErrors ? window.__walkErrors.splice(0) : [];')
          .catch(() => [])) as string[];
        errors.push(...caught);
      };
      return {
        version,
        crashed: () => crashed,
        async goto(url) {
          await collect();
          await driver.get(url);
          await record();
        },
        async reload() {
          await collect();
          await driver.navigate().refresh();
          await record();
        },
        run: <T>(body: string, arg?: unknown) =>
          driver.executeScript(pageFunction(body), arg) as Promise<T>,
        async click(css) {
          await (await find(css)).click();
        },
        async type(css, text, enter = false) {
          const field = await find(css);
          await field.click();
          for (const key of text) {
            await field.sendKeys(key);
            await new Promise((resolve) => setTimeout(resolve, KEY_GAP_MS));
          }
          if (enter) await field.sendKeys(Key.ENTER);
        },
        async screenshot(path) {
          await writeFile(path, await driver.takeScreenshot(), 'base64');
        },
        async errors() {
          await collect();
          if (crashed) errors.push('the web process crashed');
          return errors;
        },
        async close() {
          await driver.quit().catch(() => undefined);
          stopAll();
        },
      };
    } catch (error) {
      stopAll();
      throw error;
    }
  },
};

export const ENGINES: readonly Engine[] = [firefox, webkit];
