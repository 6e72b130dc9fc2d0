// A handheld reader in keyboard mode on the scan tab, in a real Chromium against the reference
// server: its bursts of keys are reads like the camera's, and a person typing is left alone.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectNoPageErrors, settledHome, signInWithCode } from './appFlows.ts';
import { appPerTest } from './appPerTest.ts';
import type { AppFixture, OpenAppOptions } from './fixture.ts';
import { chatPage, chatSettled } from './chatPage.ts';
import { guestsScreen } from './guestsScreen.ts';
import { openTab } from './homeTabs.ts';
import { RECORD_CARDS, scanScreen, waitForCards } from './scanScreen.ts';

const openApp = appPerTest();

// Between keys a person leaves 100 ms and more; a reader leaves a few.
const PERSON_MS = 120;

async function atTheDoor(options: OpenAppOptions = {}): Promise<AppFixture> {
  const app = await openApp({ initScripts: [RECORD_CARDS, RECORD_KEY_TIMES], ...options });
  await app.page.waitForSelector('[data-screen="connect"]');
  await signInWithCode(app.page, app.url, app.seed.live.code);
  await settledHome(app.page);
  return app;
}

/** The codes the app sends to the server's scan endpoint, in order. */
function sentCodes(page: Page): string[] {
  const codes: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/api/scan/')) {
      codes.push((request.postDataJSON() as { code: string }).code);
    }
  });
  return codes;
}

// When each key of the page went down, as the page stamps it: the burst helper checks that its
// keys reached the page at a reader's speed.
const RECORD_KEY_TIMES = `(() => {
  const times = [];
  Object.defineProperty(window, '__keyTimes', { value: times });
  addEventListener('keydown', (e) => times.push(e.timeStamp), { capture: true });
})();`;

const keyCount = (page: Page): Promise<number> =>
  page.evaluate(() => (window as unknown as { __keyTimes: number[] }).__keyTimes.length);

// A reader's keys follow each other this far apart, in milliseconds.
const READER_KEY_MS = 4;

/** The key events of one key, as a US keyboard gives them. */
function keyOf(key: string): { key: string; code: string; keyCode: number; text?: string } {
  if (key === 'Enter') return { key, code: 'Enter', keyCode: 13, text: '\r' };
  if (key === 'Tab') return { key, code: 'Tab', keyCode: 9 };
  if (/^[0-9]$/.test(key))
    return { key, code: `Digit${key}`, keyCode: key.charCodeAt(0), text: key };
  if (/^[a-zA-Z]$/.test(key)) {
    const upper = key.toUpperCase();
    return { key, code: `Key${upper}`, keyCode: upper.charCodeAt(0), text: key };
  }
  throw new Error(`No key for ${JSON.stringify(key)} in the reader's set`);
}

/**
 * A reader's burst: the code's keys and the suffix, stamped a few milliseconds apart as the
 * phone's input stamps a reader's keys when they come in. The page tells a read by those stamps;
 * on a busy machine the automation hands each key over late, but the stamps stay the reader's.
 * Gives the longest pause the page saw between two of its keys.
 */
async function readerTypes(page: Page, code: string, suffix: 'Enter' | 'Tab'): Promise<number> {
  const from = await keyCount(page);
  const cdp = await page.context().newCDPSession(page);
  try {
    const start = Date.now() / 1000;
    const keys = [...code, suffix];
    for (const [i, key] of keys.entries()) {
      const { text, keyCode, ...named } = keyOf(key);
      const at = start + (i * READER_KEY_MS) / 1000;
      await cdp.send('Input.dispatchKeyEvent', {
        type: text === undefined ? 'rawKeyDown' : 'keyDown',
        ...named,
        text,
        unmodifiedText: text,
        windowsVirtualKeyCode: keyCode,
        timestamp: at,
      });
      await cdp.send('Input.dispatchKeyEvent', {
        type: 'keyUp',
        ...named,
        windowsVirtualKeyCode: keyCode,
        timestamp: at + 0.001,
      });
    }
  } finally {
    await cdp.detach();
  }
  const times = await page.evaluate(
    (n) => (window as unknown as { __keyTimes: number[] }).__keyTimes.slice(n),
    from,
  );
  return Math.max(...times.slice(1).map((t, i) => t - (times[i] ?? t)));
}

/** A reader's burst with no field focused, which the page must take for a read. */
async function readerScans(page: Page, code: string, suffix: 'Enter' | 'Tab'): Promise<void> {
  expect(
    await readerTypes(page, code, suffix),
    'longest pause in the burst, ms',
  ).toBeLessThanOrEqual(30);
}

describe('a handheld reader in keyboard mode', () => {
  it('admits a demo guest with the camera refused and no field focused, and its repeat within three seconds is dropped', async () => {
    const app = await atTheDoor({ camera: ['ZOE00001'], cameraPermission: false });
    const scan = scanScreen(app.page);
    const sent = sentCodes(app.page);
    await expect
      .poll(() => scan.screen.getByRole('alert').textContent())
      .toContain('No camera access');
    await app.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());

    await readerScans(app.page, 'PRESS001', 'Enter');
    const [admitted] = await waitForCards(app.page, 1);
    expect(admitted).toMatchObject({ label: 'ADMIT', name: 'Farid Haddad' });
    expect(await scan.typedField.inputValue()).toBe('');

    // The same ticket again at once is the ticket held up twice; the next one is decided.
    await readerScans(app.page, 'PRESS001', 'Tab');
    await readerScans(app.page, 'ANA00001', 'Tab');
    const [, next] = await waitForCards(app.page, 2);
    expect(next).toMatchObject({ label: 'ADMIT', name: 'Ana Lima  +2' });
    expect(sent).toEqual(['PRESS001', 'ANA00001']);
    expect(await scan.typedField.inputValue()).toBe('');
    // Tab ended a read: the focus did not move on to a button.
    expect(await app.page.evaluate(() => document.activeElement === document.body)).toBe(true);
    expectNoPageErrors(app.errors);
  });

  it('leaves a person typing in the field as they were, even with a burst in the middle', async () => {
    const app = await atTheDoor();
    const scan = scanScreen(app.page);
    const sent = sentCodes(app.page);

    await scan.typedField.click();
    await app.page.keyboard.type('pre', { delay: PERSON_MS });
    expect(
      await readerTypes(app.page, 'ANA00001', 'Enter'),
      'longest pause in the burst, ms',
    ).toBeLessThanOrEqual(30);
    const [admitted] = await waitForCards(app.page, 1);
    expect(admitted).toMatchObject({ label: 'ADMIT', name: 'Ana Lima  +2' });
    expect(await scan.typedField.inputValue()).toBe('pre');
    expect(await scan.typedField.evaluate((el) => el === document.activeElement)).toBe(true);

    // The person goes on where they were and submits what they typed.
    await app.page.keyboard.type('ss001', { delay: PERSON_MS });
    expect(await scan.typedField.inputValue()).toBe('press001');
    await app.page.keyboard.press('Enter');
    const [, typed] = await waitForCards(app.page, 2);
    expect(typed).toMatchObject({ label: 'ADMIT', name: 'Farid Haddad' });
    expect(sent).toEqual(['ANA00001', 'press001']);
    expect(await scan.typedField.inputValue()).toBe('');
    await app.screenshot('wedge-typed-after-burst');

    // Quick keys that never end in Enter or Tab were typing after all: they come back, in place.
    await app.page.keyboard.type('INS');
    await expect.poll(() => scan.typedField.inputValue()).toBe('INS');
    await app.page.keyboard.type('IDE01', { delay: PERSON_MS });
    await app.page.keyboard.press('Enter');
    const [, , inside] = await waitForCards(app.page, 3);
    expect(inside).toMatchObject({ label: 'ALREADY IN', name: 'Dev Patel  +1' });
    expect(sent).toEqual(['ANA00001', 'press001', 'INSIDE01']);
    expectNoPageErrors(app.errors);
  });

  it('reads nothing while another tab or a page over the scan tab is shown', async () => {
    const app = await atTheDoor();
    const sent = sentCodes(app.page);
    await openTab(app.page, 'Guests');
    const guests = guestsScreen(app.page);
    await guests.searchField.click();
    await readerTypes(app.page, 'PRESS001', 'Enter');
    expect(await guests.searchField.inputValue()).toBe('PRESS001');
    await app.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await readerTypes(app.page, 'INSIDE01', 'Enter');

    // Nor under the chat page, opened over the scan tab.
    await openTab(app.page, 'Scan');
    await app.page
      .locator('[data-screen="home"]')
      .getByRole('button', { name: 'Team chat' })
      .click();
    await chatSettled(app.page);
    await app.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await readerTypes(app.page, 'BLOCK001', 'Enter');
    await chatPage(app.page).getByRole('button', { name: 'Back' }).click();
    await chatPage(app.page).waitFor({ state: 'detached' });

    await readerScans(app.page, 'ANA00001', 'Enter');
    const [first] = await waitForCards(app.page, 1);
    expect(first).toMatchObject({ label: 'ADMIT', name: 'Ana Lima  +2' });
    expect(sent).toEqual(['ANA00001']);
    expectNoPageErrors(app.errors);
  });
});
