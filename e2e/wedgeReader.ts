// A handheld reader in keyboard mode, as the page sees it: a burst of keys a few milliseconds
// apart, ended by Enter or Tab, for browser tests.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

// When each key of the page went down, as the page stamps it: the burst helper checks that its
// keys reached the page at a reader's speed.
export const RECORD_KEY_TIMES = `(() => {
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
export async function readerTypes(
  page: Page,
  code: string,
  suffix: 'Enter' | 'Tab',
): Promise<number> {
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
export async function readerScans(
  page: Page,
  code: string,
  suffix: 'Enter' | 'Tab',
): Promise<void> {
  expect(
    await readerTypes(page, code, suffix),
    'longest pause in the burst, ms',
  ).toBeLessThanOrEqual(30);
}
