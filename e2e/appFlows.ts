// What a person does on the app's screens, and recorders of what the app shows, for browser tests.
import { createServer, type Socket } from 'node:net';
import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';

// The segment's host takes the touch; the tab role sits on the button inside its shadow root.
const segment = (page: Page, label: string) =>
  page.locator('[data-screen="connect"] ion-segment-button', { hasText: label });

/** Signs in on the connect screen with an event code, against `url` typed into the form. */
export async function signInWithCode(page: Page, url: string, code: string): Promise<void> {
  const connect = page.locator('[data-screen="connect"]');
  await connect.getByLabel('Server address').fill(url);
  await segment(page, 'Event code').click();
  await connect.getByLabel('8-digit event code').fill(code);
  await connect.getByRole('button', { name: 'Sign in' }).click();
}

/** Signs in on the connect screen with e-mail and password; the address field is left as it is. */
export async function signInWithEmail(
  page: Page,
  login: { email: string; password: string },
  url?: string,
): Promise<void> {
  const connect = page.locator('[data-screen="connect"]');
  if (url !== undefined) await connect.getByLabel('Server address').fill(url);
  await segment(page, 'Email login').click();
  await connect.getByLabel('Email').fill(login.email);
  await connect.getByLabel('Password').fill(login.password);
  await connect.getByRole('button', { name: 'Sign in' }).click();
}

/** The home screen once it is the only top-level screen (any switch to it has ended). */
export async function settledHome(page: Page) {
  await page.waitForSelector('[data-screen="home"][data-phase="still"]');
  await page.waitForFunction(() => document.querySelectorAll('.top-level-screen').length === 1);
  return page.locator('[data-screen="home"]');
}

export const chip = (page: Page) => page.locator('[data-screen="home"] .sync-chip');

/** Waits until the sync chip says `text`; the loop's timers are real, so this may take a while. */
export async function waitForChip(page: Page, text: string, timeout = 30_000): Promise<void> {
  await page.waitForFunction(
    (t) => document.querySelector('[data-screen="home"] .sync-chip-text')?.textContent === t,
    text,
    { timeout },
  );
}

// Every top-level screen the app puts up, with the phase it came in, and every snack bar shown,
// with its text and colours, from the first moment of each page load.
export const RECORD_SCREENS_AND_BANNERS = `(() => {
  const screens = [];
  const toasts = [];
  Object.defineProperty(window, '__screens', { value: screens });
  Object.defineProperty(window, '__toasts', { value: toasts });
  // An added subtree is reported by its top node only: look inside it too. A subtree is read when
  // its record is delivered, so a node put into it in the same task (the page stack's root page
  // joins its nav after the app's frame is in the page) is also in the record of its own
  // insertion: each screen counts once.
  const seen = new WeakSet();
  const within = (node, selector) =>
    [...(node.matches(selector) ? [node] : []), ...node.querySelectorAll(selector)].filter(
      (el) => !seen.has(el) && seen.add(el),
    );
  new MutationObserver((records) => {
    for (const r of records) {
      for (const node of r.addedNodes) {
        if (!(node instanceof HTMLElement)) continue;
        for (const el of within(node, '.top-level-screen')) {
          screens.push({ kind: el.dataset.screen, phase: el.dataset.phase });
        }
        for (const el of within(node, 'ion-toast')) {
          queueMicrotask(() => toasts.push({ message: String(el.message) }));
        }
      }
    }
  }).observe(document, { childList: true, subtree: true });
})();`;

export const screensShown = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { __screens: { kind: string; phase: string }[] }).__screens,
  );

export const bannersShown = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __toasts: { message: string }[] }).__toasts.map((t) => t.message),
  );

/** The snack bars on show (presented and not dismissed), with their look. */
export async function shownBanners(page: Page) {
  return page.evaluate(() =>
    [...document.querySelectorAll('ion-toast')]
      .filter(
        (t) => !t.classList.contains('overlay-hidden') && t.getAttribute('aria-hidden') !== 'true',
      )
      .map((t) => {
        const style = getComputedStyle(t);
        const button = t.shadowRoot?.querySelector('.toast-button');
        return {
          message: String(t.message),
          background: style.getPropertyValue('--background').trim(),
          buttons: (t.buttons ?? []).map((b) => (typeof b === 'string' ? b : (b.text ?? ''))),
          buttonColor: button ? getComputedStyle(button).color : undefined,
          duration: t.duration,
        };
      }),
  );
}

/** Waits until one banner is fully in (its entrance fades it in), e.g. before a screenshot. */
export async function bannerFullyIn(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    [...document.querySelectorAll('ion-toast')].some((t) => {
      const wrapper = t.shadowRoot?.querySelector<HTMLElement>('.toast-wrapper');
      // Ionic's entrance ends holding its last frame, so the opacity tells it has ended.
      return wrapper ? getComputedStyle(wrapper).opacity === '1' : false;
    }),
  );
}

/** The Vibration API's medium pulse, in milliseconds, as the web haptics give it. */
export const MEDIUM_PULSE_MS = 43;

export function expectNoPageErrors(errors: readonly string[]): void {
  expect(errors).toEqual([]);
}

/** A server on `port` that takes every connection and never answers; closing it drops them. */
export async function silentServer(port: number): Promise<{ close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', resolve);
  });
  return {
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/**
 * Drags `content` (an ion-content with a refresher) down from near its top, as a thumb pulls to
 * refresh, and lets go. It waits for the pull indicator to be at rest first: right after a refresh
 * it is still shrinking away for a moment and takes no new pull.
 */
export async function pullDown(page: Page, content: Locator, what = 'The list'): Promise<void> {
  await content.locator('ion-refresher').evaluate(
    (el: HTMLIonRefresherElement) =>
      new Promise<void>((resolve) => {
        const atRest = () => !el.disabled && !el.classList.contains('refresher-active');
        if (atRest()) return resolve();
        const watch = new MutationObserver(() => {
          if (!atRest()) return;
          watch.disconnect();
          resolve();
        });
        watch.observe(el, { attributes: true });
      }),
  );
  const box = await content.boundingBox();
  if (!box) throw new Error(`${what} is not on screen`);
  const x = box.x + box.width / 2;
  const top = box.y + 40;
  await page.mouse.move(x, top);
  await page.mouse.down();
  await page.mouse.move(x, top + 320, { steps: 16 });
  await page.mouse.up();
}
