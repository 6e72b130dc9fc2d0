// A session that the server ends, in a real Chromium against the reference server: the connect
// screen with the notice that counts the saved scans, and a new sign-in that goes straight back
// to the event and uploads them.
import { afterEach, expect, it } from 'vitest';
import {
  RECORD_SCREENS_AND_BANNERS,
  screensShown,
  settledHome,
  shownBanners,
  signInWithCode,
  signInWithEmail,
  waitForChip,
} from './appFlows.ts';
import { offlineScansAtAnotherDoor, writeAppPreferences } from './appStorage.ts';
import { openApp, type AppFixture } from './fixture.ts';

let app: AppFixture | undefined;

afterEach(async () => {
  await app?.close();
  app = undefined;
});

async function start(): Promise<AppFixture> {
  app = await openApp({ initScripts: [RECORD_SCREENS_AND_BANNERS] });
  await app.page.waitForSelector('[data-screen="connect"]');
  return app;
}

async function settledConnect(a: AppFixture) {
  await a.page.waitForSelector(
    '[data-screen="connect"][data-phase="in"], [data-screen="connect"][data-phase="still"]',
  );
  await a.page.waitForFunction(() => document.querySelectorAll('.top-level-screen').length === 1);
  return a.page.locator('[data-screen="connect"]');
}

it('ends with a notice counting the saved scans; signing in again resumes the event and uploads them', async () => {
  const a = await start();
  await signInWithEmail(a.page, a.seed.organiser, a.url);
  const events = a.page.locator('[data-screen="events"]');
  await events.locator(`.event-card[data-event-id="${a.seed.live.id}"]`).click();
  await settledHome(a.page);

  const scans = await offlineScansAtAnotherDoor(a, 3);
  await writeAppPreferences(a.page, scans.saved);
  a.hooks.revokeSessions();
  await a.page.reload();

  // The first request after the start is refused and cannot be renewed: the session is over.
  const connect = await settledConnect(a);
  const notice = connect.locator('.connect-notice');
  await notice.waitFor();
  expect(await notice.textContent()).toBe(
    'Your session has ended. Sign in again to upload 3 saved scans.',
  );
  expect(await connect.getByLabel('Server address').inputValue()).toBe(a.url);
  await a.screenshot('connect-session-ended');
  expect(
    a.hooks.actions(a.seed.live.id).filter((r) => scans.clientIds.includes(r.client_uuid)),
  ).toEqual([]);

  await signInWithEmail(a.page, a.seed.organiser);
  await settledHome(a.page);
  // The refusal lands after the saved home screen is drawn, which then gives way to the connect
  // screen, or on a busy machine before it, and the app starts on the connect screen.
  expect([
    [
      { kind: 'home', phase: 'still' },
      { kind: 'connect', phase: 'in' },
      { kind: 'home', phase: 'in' },
    ],
    [
      { kind: 'connect', phase: 'still' },
      { kind: 'home', phase: 'in' },
    ],
  ]).toContainEqual(await screensShown(a.page));
  // Back at work: the loop's first tick uploads what waited.
  await waitForChip(a.page, 'Online', 20_000);
  const uploaded = a.hooks
    .actions(a.seed.live.id)
    .filter((r) => scans.clientIds.includes(r.client_uuid));
  expect(uploaded.map((r) => [r.kind, r.result])).toEqual([
    ['checkin', 'ok'],
    ['checkin', 'ok'],
    ['checkin', 'ok'],
  ]);
  expect(a.errors).toEqual([]);
}, 90_000);

it('ends without saved scans with the plain notice, and closes the chat page that was open', async () => {
  const a = await start();
  await signInWithCode(a.page, a.url, a.seed.live.code);
  const home = await settledHome(a.page);
  await home.getByRole('button', { name: 'Team chat' }).click();
  await a.page.locator('.chat-screen').waitFor();

  a.hooks.revokeSessions();
  // The loop's next message load, at most ten seconds away, finds the session gone.
  const connect = await settledConnect(a);
  expect(await connect.locator('.connect-notice').textContent()).toBe(
    'Your session has ended. Please sign in again.',
  );
  await a.page.locator('.chat-screen').waitFor({ state: 'detached' });

  await signInWithCode(a.page, a.url, a.seed.live.code);
  await settledHome(a.page);
  await waitForChip(a.page, 'Online', 5_000);
}, 60_000);

it('takes the banner on show away with the home screen when the session ends', async () => {
  const a = await start();
  await signInWithCode(a.page, a.url, a.seed.live.code);
  await settledHome(a.page);
  // Once the first load has brought the history, a new message is announced.
  await a.page.locator('[data-screen="home"] .home-chat-badge').waitFor({ timeout: 15_000 });
  a.hooks.postAdminMessage(a.seed.live.id, 'Doors close at midnight');
  await expect
    .poll(async () => (await shownBanners(a.page)).map((b) => b.message), { timeout: 20_000 })
    .toEqual(['Control room: Doors close at midnight']);

  a.hooks.revokeSessions();
  await settledConnect(a);
  await expect.poll(() => shownBanners(a.page)).toEqual([]);
}, 60_000);
