// What a new door team meets in its first minutes, in the real app against the reference server:
// the phone's back, honest empty states, readable texts over the moving background, motion
// that respects the system setting, large text and small or landscape screens.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appPerTest } from './appPerTest.ts';
import { settledHome, signInWithCode } from './appFlows.ts';
import { connectScreen } from './connectScreen.ts';
import type { AppFixture, OpenAppOptions } from './fixture.ts';

const openApp = appPerTest();

async function atHome(options: OpenAppOptions = {}): Promise<AppFixture> {
  const app = await openApp(options);
  await connectScreen(app.page).screen.waitFor();
  await signInWithCode(app.page, app.url, app.seed.live.code);
  await settledHome(app.page);
  return app;
}

const chatPage = (page: Page) => page.locator('.chat-screen');
const openChat = (page: Page) =>
  page.locator('[data-screen="home"]').getByRole('button', { name: 'Team chat' }).click();

describe('the back of the browser or the phone', () => {
  it('closes the chat page and stays at the event, and leaves the app at the home screen', async () => {
    const app = await atHome();
    await openChat(app.page);
    await chatPage(app.page).waitFor();

    await app.page.goBack();
    await chatPage(app.page).waitFor({ state: 'detached' });
    expect(new URL(app.page.url()).origin).toBe(app.url);
    await settledHome(app.page);

    await app.page.goBack();
    await expect.poll(() => app.page.url()).toBe('about:blank');
  });

  it('takes the page’s entry out again when the page closes by its back arrow', async () => {
    const app = await atHome();
    const before = await app.page.evaluate(() => history.length);
    await openChat(app.page);
    await chatPage(app.page).waitFor();
    await app.page.getByRole('button', { name: 'Back' }).click();
    await chatPage(app.page).waitFor({ state: 'detached' });

    // The entry is still counted as forward history; what matters is where back goes now.
    await expect.poll(() => app.page.evaluate(() => history.state as unknown)).toBeNull();
    expect(await app.page.evaluate(() => history.length)).toBeGreaterThanOrEqual(before);
    await app.page.goBack();
    await expect.poll(() => app.page.url()).toBe('about:blank');
  });

  it('closes the sign-in camera page and keeps the form as it was', async () => {
    const app = await openApp({ camera: ['not a sign-in code'] });
    const form = connectScreen(app.page);
    await form.codeField.pressSequentially('1234');
    await form.qrButton.click();
    await app.page.locator('.qr-grabber').waitFor();
    await app.page.goBack();
    await app.page.locator('.qr-grabber').waitFor({ state: 'detached' });
    await expect(form.codeField.inputValue()).resolves.toBe('1234');
    expect(new URL(app.page.url()).origin).toBe(app.url);
  });

  it('opens the chat again after a back, and a second back closes it again', async () => {
    const app = await atHome();
    for (let round = 0; round < 2; round++) {
      await openChat(app.page);
      await chatPage(app.page).waitFor();
      await app.page.goBack();
      await chatPage(app.page).waitFor({ state: 'detached' });
    }
    await settledHome(app.page);
    expect(new URL(app.page.url()).origin).toBe(app.url);
  });
});

describe('honest empty states', () => {
  const countLine = (page: Page) => page.locator('[data-screen="home"] .home-count');

  it.each([
    ['cannot be reached', 'connectionfailed'],
    ['refuses it', 500],
  ] as const)(
    'says the guest list did not load when the server %s, and loads it on a tap',
    async (_, failure) => {
      const app = await openApp();
      await connectScreen(app.page).screen.waitFor();
      await app.page.route('**/guests/offline/**', (route) =>
        typeof failure === 'string'
          ? route.abort(failure)
          : route.fulfill({ status: failure, body: '{}' }),
      );
      await signInWithCode(app.page, app.url, app.seed.live.code);
      await settledHome(app.page);
      await expect
        .poll(() => countLine(app.page).innerText())
        .toBe('Guest list not loaded · tap to retry');

      await app.page.unroute('**/guests/offline/**');
      await countLine(app.page).click();
      await expect
        .poll(() => countLine(app.page).innerText())
        .toBe(`${app.hooks.checkedInCount(app.seed.live.id)} / 300 checked in`);
    },
  );
});
