// What a person does on the team chat page, what it shows, and the admins' side in the reference
// server's admin console, for browser tests.
import type { Locator, Page } from 'playwright-core';
import type { AppFixture } from './fixture.ts';

export const chatPage = (page: Page) => page.locator('.chat-screen');

/**
 * Waits until the chat page is fully in: come in (it waits unseen until its thread is drawn), its
 * opening transition over, nothing clipped.
 */
export async function chatSettled(page: Page): Promise<Locator> {
  await chatPage(page).waitFor();
  await page.waitForFunction(() => {
    const el = document.querySelector('.chat-screen')?.closest<HTMLElement>('ion-nav > *');
    return (
      el !== null &&
      el !== undefined &&
      !el.inert &&
      !el.classList.contains('ion-page-invisible') &&
      el.getAnimations().length === 0 &&
      el.style.clipPath === ''
    );
  });
  return chatPage(page);
}

export const chatTab = (page: Page, name: 'Everyone' | 'Control room') =>
  chatPage(page).getByRole('tab', { name: new RegExp(`^${name}`) });

/** The shown thread's name, from the page: "everyone" or "private". */
export const shownThread = (page: Page) => chatPage(page).getAttribute('data-thread');

export const threadPane = (page: Page, thread: 'everyone' | 'private') =>
  chatPage(page).locator(`.chat-pane[data-thread="${thread}"]`);

/** The compose field's native textarea. */
export const composeField = (page: Page) => chatPage(page).locator('.chat-input textarea');

/** The compose field's hint; the field takes a new one a frame after the page's render. */
export const hint = (page: Page) => composeField(page).getAttribute('placeholder');

export const sendButton = (page: Page) => chatPage(page).getByRole('button', { name: 'Send' });

/** The texts of a thread's bubbles that are built, oldest first. */
export const bubbleTexts = (page: Page, thread: 'everyone' | 'private') =>
  threadPane(page, thread).locator('.chat-bubble-text').allTextContents();

/** What each built bubble of a thread shows around its text, oldest first. */
export async function bubbleLayout(page: Page, thread: 'everyone' | 'private') {
  return threadPane(page, thread)
    .locator('.chat-item')
    .evaluateAll((items) =>
      items.map((item) => {
        const row = item.querySelector<HTMLElement>('.chat-bubble-row');
        return {
          day: item.querySelector('.chat-day')?.textContent ?? null,
          text: item.querySelector('.chat-bubble-text')?.textContent ?? '',
          kind: row?.dataset.kind,
          sender: item.querySelector('.chat-sender-name')?.textContent ?? null,
          admin: item.querySelector('.chat-admin-tag') !== null,
          time: item.querySelector('.chat-time')?.textContent ?? '',
          space: row ? parseFloat(getComputedStyle(row).paddingTop) : NaN,
        };
      }),
    );
}

/** The unread badges of the two tabs: 0 where none is shown. */
export async function tabBadges(page: Page): Promise<[number, number]> {
  const count = async (name: 'Everyone' | 'Control room') => {
    const badge = chatTab(page, name).locator('.chat-tab-badge');
    return (await badge.count()) === 0 ? 0 : Number(await badge.textContent());
  };
  return [await count('Everyone'), await count('Control room')];
}

/** Waits until the failure bar or any snack bar on the chat page is fully in. */
export async function snackFullyIn(page: Page, selector = 'ion-toast.chat-failure') {
  await page.waitForFunction((s) => {
    const wrapper = document
      .querySelector(s)
      ?.shadowRoot?.querySelector<HTMLElement>('.toast-wrapper');
    return wrapper ? getComputedStyle(wrapper).opacity === '1' : false;
  }, selector);
}

/** The failure bars on show, with their look. */
export async function failureBars(page: Page) {
  return page.evaluate(() =>
    [...document.querySelectorAll('ion-toast.chat-failure')]
      .filter((t) => !t.classList.contains('overlay-hidden'))
      .map((t) => {
        const wrapper = t.shadowRoot?.querySelector('.toast-wrapper');
        return {
          message: String((t as HTMLIonToastElement).message),
          duration: (t as HTMLIonToastElement).duration,
          background: wrapper ? getComputedStyle(wrapper).backgroundColor : undefined,
        };
      }),
  );
}

/**
 * Swipes the thread views sideways with a finger: a touch that moves 60 % of the width over a
 * dozen frames and lifts.
 */
export async function swipeThreads(page: Page, direction: 'left' | 'right'): Promise<void> {
  const box = await chatPage(page).locator('.chat-pager').boundingBox();
  if (!box) throw new Error('No thread views to swipe');
  const steps = 12;
  const distance = box.width * 0.6 * (direction === 'left' ? -1 : 1);
  const x0 = box.x + box.width / 2 - distance / 2;
  const y = box.y + box.height / 3;
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove', x: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: [{ x, y }] });
  try {
    await touch('touchStart', x0);
    for (let i = 1; i <= steps; i++) {
      await touch('touchMove', x0 + (distance * i) / steps);
      await page.evaluate(() => new Promise(requestAnimationFrame));
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

/**
 * The admin console of the reference server, signed in as the organiser, in a page of its own
 * (a desktop-sized one, as the admins use it).
 */
export class AdminConsole {
  private constructor(readonly page: Page) {}

  static async open(app: AppFixture): Promise<AdminConsole> {
    const page = await app.browser.newPage({ viewport: { width: 1200, height: 800 } });
    await page.goto(new URL('/admin/', app.url).href);
    await page.getByLabel('E-mail').fill(app.seed.organiser.email);
    await page.getByLabel('Password').fill(app.seed.organiser.password);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.locator('#chat').waitFor();
    return new AdminConsole(page);
  }

  /** Posts to every device of the event. */
  async postToEveryone(text: string): Promise<void> {
    const form = this.page.locator('form.composer[data-direct="false"]');
    await form.locator('input[name="message"]').fill(text);
    await form.getByRole('button', { name: 'Send' }).click();
    await this.everyone().filter({ hasText: text }).first().waitFor();
  }

  /** Opens the private thread of the device named `deviceName` and posts to it. */
  async postToDevice(deviceName: string, text: string): Promise<void> {
    await this.page.locator('#threads button', { hasText: deviceName }).click();
    await this.page.locator('#private-column:not([hidden])').waitFor();
    const form = this.page.locator('form.composer[data-direct="true"]');
    await form.locator('input[name="message"]').fill(text);
    await form.getByRole('button', { name: 'Send' }).click();
    await this.page.locator('#private li').filter({ hasText: text }).first().waitFor();
  }

  /** The messages of the thread of everyone, as the console lists them. */
  everyone(): Locator {
    return this.page.locator('#everyone li');
  }

  async close(): Promise<void> {
    await this.page.close();
  }
}

/** The thread whose view fills the screen's width now, from where the views lie. */
export async function threadInView(page: Page): Promise<string | undefined> {
  return chatPage(page)
    .locator('.chat-pane')
    .evaluateAll((panes) => {
      const seen = panes.find((p) => {
        const r = p.getBoundingClientRect();
        return Math.abs(r.left) < 1 && r.width > 0;
      });
      return (seen as HTMLElement | undefined)?.dataset.thread;
    });
}

/** Waits until no bubble is making its entrance, e.g. before a screenshot. */
export async function bubblesStill(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    [...document.querySelectorAll('.chat-bubble-block')].every(
      (b) => b.getAnimations().length === 0,
    ),
  );
}
