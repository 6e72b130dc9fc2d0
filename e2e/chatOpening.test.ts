// The chat page as it comes in, in a real Chromium against the reference server: every frame
// drawn from the tap on More's "Everyone" row until the page is in shows the page whole or not at
// all, never its header and compose row over a blank thread; and a message sent then shows.
// On a busy machine the thread used to come up blank for seconds: its list measures itself over
// a few frames, and those frames took turns with the page's transition.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { settledHome, signInWithCode } from './appFlows.ts';
import { appPerTest } from './appPerTest.ts';
import { bubbleTexts, chatSettled, composeField, threadPane } from './chatPage.ts';
import { openTab } from './homeTabs.ts';
import { moreScreen } from './moreScreen.ts';

const openApp = appPerTest();

/** What one drawn frame showed of the chat page. */
interface Frame {
  /** Some of the page was on screen: come in, not clipped away, not transparent. */
  shown: boolean;
  /** The page's transition was running. */
  moving: boolean;
  /** Bubbles of the thread of everyone within its view. */
  bubbles: number;
  empty: boolean;
}

// After each frame is drawn (the task after the frame's callbacks), what it showed, from
// `__watchChat()` until the chat page has stood still for a few frames.
const RECORD_CHAT_FRAMES = `(() => {
  const frames = [];
  Object.defineProperty(window, '__chatFrames', { value: frames });
  const look = () => {
    const chat = document.querySelector('.chat-screen');
    const el = chat?.closest('ion-nav > *');
    if (!chat || !el) return null;
    const style = getComputedStyle(el);
    const moving = el.getAnimations().length > 0;
    // The drop the page grows out of is empty at the transition's first frame.
    const clippedAway = /^circle\\(0(\\.0+)?px/.test(style.clipPath);
    const shown = !el.classList.contains('ion-page-invisible') && style.visibility !== 'hidden' &&
      Number(style.opacity) > 0 && !clippedAway;
    const pane = chat.querySelector('.chat-pane[data-thread="everyone"]');
    const view = pane?.getBoundingClientRect();
    const bubbles = view ? [...pane.querySelectorAll('.chat-bubble-text')].filter((b) => {
      const r = b.getBoundingClientRect();
      return r.height > 0 && r.bottom > view.top && r.top < view.bottom;
    }).length : 0;
    return { shown, moving, bubbles, empty: !!pane?.querySelector('.chat-empty') };
  };
  window.__watchChat = () => new Promise((resolve) => {
    let still = 0;
    const step = () => setTimeout(() => {
      const f = look();
      if (f) frames.push(f);
      still = f && f.shown && !f.moving ? still + 1 : 0;
      if (still >= 5) resolve(frames.length);
      else requestAnimationFrame(step);
    });
    requestAnimationFrame(step);
  });
})();`;

async function atMore(): Promise<Page> {
  const app = await openApp({ initScripts: [RECORD_CHAT_FRAMES] });
  const page = app.page;
  await page.waitForSelector('[data-screen="connect"]');
  await signInWithCode(page, app.url, app.seed.live.code);
  await settledHome(page);
  await openTab(page, 'More');
  // The row names the newest message once the first load has brought the thread.
  await expect
    .poll(() => moreScreen(page).subtitle('Everyone').textContent())
    .toBe('Headliner on stage at 21:30; expect a rush at 21:00.');
  return page;
}

describe('opening the chat from the More tab', () => {
  it('shows the thread in every frame the page is seen, and a message sent at once', async () => {
    const page = await atMore();
    const watching = page.evaluate(() =>
      (window as unknown as { __watchChat(): Promise<number> }).__watchChat(),
    );
    await moreScreen(page).row('Everyone').click();
    await watching;
    await chatSettled(page);

    const frames = await page.evaluate(
      () => (window as unknown as { __chatFrames: Frame[] }).__chatFrames,
    );
    const seen = frames.filter((f) => f.shown);
    expect(seen.length).toBeGreaterThan(0);
    // The page is seen only with its bubbles: the four messages the event starts with fit in view.
    expect(seen.filter((f) => f.bubbles < 4 || f.empty)).toEqual([]);

    await composeField(page).fill('Side door is open');
    await composeField(page).press('Enter');
    await expect.poll(() => composeField(page).inputValue()).toBe('');
    await expect.poll(() => bubbleTexts(page, 'everyone')).toContain('Side door is open');
    // In view, at the foot of the thread.
    await expect
      .poll(() =>
        threadPane(page, 'everyone').evaluate((pane) => {
          const view = pane.getBoundingClientRect();
          const texts = [...pane.querySelectorAll('.chat-bubble-text')];
          const r = texts
            .find((t) => t.textContent === 'Side door is open')
            ?.getBoundingClientRect();
          return r !== undefined && r.top >= view.top && r.bottom <= view.bottom;
        }),
      )
      .toBe(true);
  });
});
