// The More tab as a person uses it: its rows by their titles, its dialogs and its pull to refresh.
import type { Locator, Page } from 'playwright-core';
import { pullDown } from './appFlows.ts';

const exactly = (text: string) => new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);

export function moreScreen(page: Page) {
  const tab = page.locator('[data-screen="home"] #home-tab-more');
  const content = tab.locator('ion-content.more-screen');
  /** The row whose title is exactly `title`. */
  const row = (title: string): Locator =>
    content.locator('ion-item', {
      has: page.locator('ion-label h2', { hasText: exactly(title) }),
    });
  const dialog = page.locator('ion-alert.more-dialog:not(.overlay-hidden)');
  return {
    tab,
    content,
    row,
    subtitle: (title: string) => row(title).locator('ion-label p').first(),
    /** The second line under a row's subtitle, where there is one ("Sync now" offline). */
    note: (title: string) => row(title).locator('ion-label p').nth(1),
    /** Section headers, in order. */
    sections: content.locator('.more-section'),
    /** The cards of the recent scans (the one "Nothing scanned yet" card too). */
    scanCards: content.locator('.more-section:text-is("Recent scans") ~ ion-card').filter({
      hasNot: page.locator('ion-toggle'),
    }),
    settingsRows: content.locator('.more-section:text-is("Settings") + ion-card ion-item'),
    toggle: (title: string) => content.locator('ion-toggle', { hasText: exactly(title) }),
    dialog,
    dialogButton: (text: string) =>
      dialog.locator('button.alert-button', { hasText: exactly(text) }),
    async open(): Promise<void> {
      await page.locator('[data-screen="home"]').getByRole('tab', { name: 'More' }).click();
      await content.waitFor();
    },
    /** Waits until a dialog is fully in: its entrance has ended and it takes taps. */
    async dialogIn(): Promise<void> {
      await page.waitForFunction(() => (window as unknown as DialogWindow).__dialogOpen !== null);
    },
    /** Waits until no dialog is on show (its exit has ended). */
    async dialogGone(): Promise<void> {
      await page.waitForFunction(() => (window as unknown as DialogWindow).__dialogOpen === null);
    },
    /** Taps the dimmed page around the dialog. */
    async tapOutside(): Promise<void> {
      await page.mouse.click(20, 20);
    },
  };
}

/** Pulls the tab's page down to refresh it, as a thumb does. */
export async function pullMoreToRefresh(page: Page): Promise<void> {
  await pullDown(page, moreScreen(page).content, 'The More tab');
}

/** The settings card's rows by their titles, in order (a switch row's title is its label). */
export function settingsTitles(page: Page): Promise<string[]> {
  return moreScreen(page).settingsRows.evaluateAll((items) =>
    items.map(
      (item) =>
        item.querySelector('ion-label h2')?.textContent ??
        item.querySelector('ion-toggle')?.textContent ??
        '',
    ),
  );
}

interface DialogWindow {
  __dialogs: string[];
  __snacks: string[];
  __dialogOpen: string | null;
}

// Every dialog the page presents, by its header, and every snack bar, by its text, from the
// first moment of each page load (one that has gone leaves no trace in the page); and the dialog
// fully on show, from the end of its entrance to the end of its exit (for dialogIn/dialogGone).
export const RECORD_DIALOGS = `(() => {
  const shown = [];
  const snacks = [];
  Object.defineProperty(window, '__dialogs', { value: shown });
  Object.defineProperty(window, '__snacks', { value: snacks });
  document.addEventListener('ionToastWillPresent', (e) => snacks.push(String(e.target.message)), true);
  window.__dialogOpen = null;
  document.addEventListener('ionAlertWillPresent', (e) => shown.push(String(e.target.header)), true);
  document.addEventListener('ionAlertDidPresent', (e) => { window.__dialogOpen = String(e.target.header); }, true);
  document.addEventListener('ionAlertDidDismiss', () => { window.__dialogOpen = null; }, true);
})();`;

export const dialogsShown = (page: Page) =>
  page.evaluate(() => (window as unknown as DialogWindow).__dialogs);

export const snacksShown = (page: Page) =>
  page.evaluate(() => (window as unknown as DialogWindow).__snacks);

/** Which thread the chat page on top shows, or undefined while none is open. */
export function chatThreadOnTop(page: Page): Promise<string | undefined> {
  return page.evaluate(() => {
    const pages = [...document.querySelectorAll<HTMLElement>('.chat-screen')].filter(
      (el) => !el.classList.contains('ion-page-hidden'),
    );
    return pages.at(-1)?.dataset['thread'];
  });
}

// Lets a test make the device's storage refuse writes under one key, as a full disk would:
// `window.__refuseWrites = 'vibrate'` from then on.
export const REFUSABLE_WRITES = `(() => {
  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (value, key) {
    if (window.__refuseWrites !== undefined && key === window.__refuseWrites) {
      throw new DOMException('The device storage is full.', 'QuotaExceededError');
    }
    return put.call(this, value, key);
  };
})();`;

/**
 * Scans `code` by typing it into the scan tab's field and sending it, then opens the More tab and
 * waits until it lists the scan as its newest of `count` recent scans (a hidden More tab leaves
 * its list as it was until it is shown again).
 */
export async function scanTyped(page: Page, code: string, count: number): Promise<void> {
  const home = page.locator('[data-screen="home"]');
  const scanTab = home.getByRole('tab', { name: 'Scan' });
  if ((await scanTab.getAttribute('aria-selected')) !== 'true') await scanTab.click();
  const field = home
    .locator('#home-tab-scan')
    .getByRole('textbox', { name: 'Type ticket code', exact: true });
  await field.fill(code);
  await field.press('Enter');
  await home.getByRole('tab', { name: 'More' }).click();
  await page.waitForFunction(
    (n) => document.querySelectorAll('#home-tab-more .more-scan').length === n,
    Math.min(count, 15),
  );
}

// Counts the clicks the page plays: each is one buffer of sound started.
export const COUNT_CLICK_SOUNDS = `(() => {
  window.__clickSounds = 0;
  const start = AudioBufferSourceNode.prototype.start;
  AudioBufferSourceNode.prototype.start = function (...args) {
    window.__clickSounds += 1;
    return start.apply(this, args);
  };
})();`;

export const clickSounds = (page: Page) =>
  page.evaluate(() => (window as unknown as { __clickSounds: number }).__clickSounds);
