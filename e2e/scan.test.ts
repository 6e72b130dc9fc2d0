// The scan tab in a real Chromium against the reference server, with the fake camera showing demo
// tickets: the card of each outcome, the repeat rule for a ticket held in view, check-out mode,
// offline decisions and their upload, typed codes, and the camera kept running across tabs.
import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  waitForChip,
  expectNoPageErrors,
  MEDIUM_PULSE_MS,
  settledHome,
  signInWithCode,
} from './appFlows.ts';
import { appPerTest } from './appPerTest.ts';
import type { AppFixture, OpenAppOptions } from './fixture.ts';
import { COUNT_COMPONENT_RENDERS } from './renderWatch.ts';
import { cardsShown, RECORD_CARDS, scanScreen, typeCode, waitForCards } from './scanScreen.ts';

const openApp = appPerTest();

const HEAVY_PULSE_MS = 61;

/** Signs in at the live event and waits for the home screen, which opens on the scan tab. */
async function atTheDoor(options: OpenAppOptions = {}): Promise<AppFixture> {
  const app = await openApp({ initScripts: [RECORD_CARDS], ...options });
  seeded.set(app, app.hooks.actions(app.seed.live.id).length);
  await app.page.waitForSelector('[data-screen="connect"]');
  await signInWithCode(app.page, app.url, app.seed.live.code);
  await settledHome(app.page);
  return app;
}

// How many actions the demo data came with, so a test sees only those of its own scans.
const seeded = new WeakMap<AppFixture, number>();

/** The decisions the server has taken for a ticket since the app was opened, oldest first. */
function decisionsFor(app: AppFixture, ticket: string): { kind: string; result: string }[] {
  const eventId = app.seed.live.id;
  const guest = app.hooks.guestByCode(eventId, ticket);
  return app.hooks
    .actions(eventId)
    .slice(seeded.get(app) ?? 0)
    .filter((a) => a.guest_id === guest?.id)
    .map(({ kind, result }) => ({ kind, result }));
}

describe('a ticket in front of the camera', () => {
  it('admits the guest with name, companions and tags, then says already in once three seconds have passed', async () => {
    const app = await atTheDoor({ camera: [app0Ticket] });
    const scan = scanScreen(app.page);
    const [first] = await waitForCards(app.page, 1);
    expect(first).toMatchObject({ label: 'ADMIT', name: 'Ana Lima  +2', offline: false });
    expect(await scan.details.textContent()).toBe('VIP · Artist · Lumen Records');
    expect(await scan.note.textContent()).toBe('Note: Table 4, vegetarian');
    expect(await scan.message.textContent()).toBe('Welcome, Ana!');
    expect(await scan.announcer.textContent()).toBe('ADMIT');
    await app.screenshot('scan-admit');

    const cards = await waitForCards(app.page, 2);
    const second = cards[1]!;
    expect(second).toMatchObject({ label: 'ALREADY IN', name: 'Ana Lima  +2' });
    // Held in view, the ticket is read four times a second; only the reads three whole seconds
    // after the first acceptance are decided again. The cards come a decision's round trip after
    // their acceptance, and the first round trip may be the longer one: allow for it. (The exact
    // rule is the handler's own table test.)
    expect(second.at - first!.at).toBeGreaterThanOrEqual(2900);
    expect(second.at - first!.at).toBeLessThan(5000);
    expect(await scan.firstScanned.textContent()).toMatch(/^First scanned \d{1,2}:\d{2} (AM|PM)$/);
    expect(await scan.announcer.textContent()).toBe('ALREADY IN');
    await app.screenshot('scan-already-in');
    expect(decisionsFor(app, app0Ticket).map((d) => d.result)).toEqual(['ok', 'already_in']);
    const pulses = await app.vibrations();
    expect(pulses.slice(0, 2)).toEqual([MEDIUM_PULSE_MS, HEAVY_PULSE_MS]);
    expectNoPageErrors(app.errors);
  });

  it('checks the guest out in check-out mode, with the amber switch and card and a medium pulse', async () => {
    const ticket = 'INSIDE01';
    const app = await atTheDoor({ camera: [ticket] });
    const scan = scanScreen(app.page);
    const [inside] = await waitForCards(app.page, 1);
    expect(inside).toMatchObject({ label: 'ALREADY IN', name: 'Dev Patel  +1' });
    expect(await background(scan.mode('Check IN'))).toBe(SUCCESS_FILL);
    expect(await background(scan.mode('Check OUT'))).toBe(WHITE);

    await scan.mode('Check OUT').click();
    expect(await background(scan.mode('Check OUT'))).toBe(AMBER);
    expect(await background(scan.mode('Check IN'))).toBe(WHITE);
    const cards = await waitForCards(app.page, 2);
    // Already-in counts the companions allowed; so does a check-out.
    expect(cards[1]).toMatchObject({ label: 'CHECKED OUT', name: 'Dev Patel  +1' });
    expect(await scan.message.textContent()).toBe('Goodbye, Dev');
    expect(await scan.details.textContent()).toBe('Sponsor · Atlas Labs');
    expect(await background(scan.card)).toBe(AMBER);
    expect((await app.vibrations()).slice(0, 2)).toEqual([HEAVY_PULSE_MS, MEDIUM_PULSE_MS]);
    await app.screenshot('scan-checked-out');

    // Still in view three seconds on: the guest is out now.
    const later = await waitForCards(app.page, 3);
    expect(later[2]).toMatchObject({ label: 'NOT CHECKED IN' });
    expect(await scan.message.textContent()).toBe('Guest is not checked in');
    await app.screenshot('scan-not-checked-in');
    expect(decisionsFor(app, ticket).map((d) => d.kind)).toEqual([
      'checkin',
      'checkout',
      'checkout',
    ]);
  });
});

const app0Ticket = 'ANA00001';
// The mode switch's "Check IN" under its white label: the deeper green.
const SUCCESS_FILL = 'rgb(26, 113, 83)';
const AMBER = 'rgb(219, 142, 20)';
const WHITE = 'rgb(255, 255, 255)';

const background = (locator: Locator) =>
  locator.evaluate((el) => getComputedStyle(el).backgroundColor);

describe('without the server', () => {
  it('decides on the device with the offline chip, counts the waiting action, and uploads it when the server is back', async () => {
    const ticket = 'PRESS001';
    // Camera access is granted only once the server is down, so the first read is decided offline.
    const app = await atTheDoor({ camera: [ticket], cameraPermission: false });
    const scan = scanScreen(app.page);
    await expect
      .poll(() => scan.screen.getByRole('alert').textContent())
      .toContain('No camera access');
    await app.screenshot('scan-camera-problem');
    await app.stopServer();
    await app.context.grantPermissions(['camera']);
    await scan.screen.getByRole('button', { name: 'Try again' }).click();

    const [first] = await waitForCards(app.page, 1);
    expect(first).toMatchObject({ label: 'ADMIT', name: 'Farid Haddad', offline: true });
    expect(await scan.offlineChip.textContent()).toBe('offline');
    expect(await scan.message.textContent()).toBe('Welcome, Farid!');
    await waitForChip(app.page, 'Offline · 1');
    await app.screenshot('scan-offline');

    await app.startServer();
    await waitForChip(app.page, 'Online');
    const decisions = decisionsFor(app, ticket);
    expect(decisions[0]).toEqual({ kind: 'checkin', result: 'ok' });
    expect(app.hooks.guestByCode(app.seed.live.id, ticket)?.status).toBe('checked_in');
  });
});

describe('a typed code', () => {
  it('is decided trimmed in the case typed, the field is cleared on every submit, and blanks alone do nothing', async () => {
    const app = await atTheDoor();
    const scan = scanScreen(app.page);
    const sent: unknown[] = [];
    app.page.on('request', (request) => {
      if (request.url().endsWith('/api/scan/')) sent.push(request.postDataJSON());
    });
    // No camera here: the picture area says so, and the field works all the same.
    await expect.poll(() => scan.screen.getByRole('alert').count()).toBe(1);

    await typeCode(app.page, '    ');
    expect(await scan.typedField.inputValue()).toBe('');
    await typeCode(app.page, '  press001  ');
    expect(await scan.typedField.inputValue()).toBe('');
    const [admitted] = await waitForCards(app.page, 1);
    expect(admitted).toMatchObject({ label: 'ADMIT', name: 'Farid Haddad' });
    expect(sent).toEqual([expect.objectContaining({ code: 'press001', mode: 'in' })]);
    expect(await scan.note.textContent()).toBe('Note: Photo pass for the first three songs');

    // The field stands 10 points clear above the 220-point card, which sits on the tab's foot.
    const tab = await box(scan.screen);
    const card = await box(scan.card);
    const field = await box(scan.typedBox);
    expect(card.height).toBe(220);
    expect(card.y + card.height).toBe(tab.y + tab.height);
    expect(card.width).toBe(tab.width);
    expect(field.y + field.height).toBe(card.y - 10);
    await app.screenshot('scan-typed-above-card');

    // Tapping the card hides it at once, and the field goes back down.
    await scan.card.click();
    expect(await scan.card.count()).toBe(0);
    const down = await box(scan.typedBox);
    expect(down.y + down.height).toBe(tab.y + tab.height - 12);

    await typeCode(app.page, 'NOPE0000');
    await waitForCards(app.page, 2);
    expect(await scan.label.textContent()).toBe('INVALID TICKET');
    expect(await scan.message.textContent()).toBe('Ticket not found');
    await app.screenshot('scan-invalid');

    app.hooks.updateEvent(app.seed.live.id, { allow_reentry: false });
    await typeCode(app.page, 'LEFT0001');
    await waitForCards(app.page, 3);
    expect(await scan.label.textContent()).toBe('NO RE-ENTRY');
    expect(await scan.message.textContent()).toBe('Checked out \u2013 re-entry not allowed');
    await app.screenshot('scan-no-reentry');

    // Longer than any QR code holds: the server refuses it, and the card says so.
    await typeCode(app.page, 'X'.repeat(3001));
    await waitForCards(app.page, 4);
    expect(await scan.label.textContent()).toBe('ERROR');
    // The server's own words for the refusal.
    expect(await scan.message.textContent()).toContain('3000');
    await app.screenshot('scan-error');
    expect(sent).toHaveLength(4);
  });
});

describe('the camera across tabs', () => {
  it('shows a blocked guest, and keeps the camera and the card timer running on another tab', async () => {
    const ticket = 'BLOCK001';
    // One second of the ticket, then five of an empty picture, over and over.
    const app = await atTheDoor({ camera: { codes: [ticket], framesPerCode: 5, blankFrames: 25 } });
    const scan = scanScreen(app.page);
    const [blocked] = await waitForCards(app.page, 1);
    expect(blocked).toMatchObject({ label: 'BLOCKED', name: 'Ben Okafor' });
    expect(await scan.message.textContent()).toBe('Blocked: Ticket refunded');
    expect(await scan.details.textContent()).toBe('Early bird');
    expect(await background(scan.card)).toBe(DANGER);
    expect((await app.vibrations())[0]).toBe(HEAVY_PULSE_MS);
    await app.screenshot('scan-blocked');

    await tab(app, 'Guests').click();
    await expect.poll(() => scan.screen.isVisible()).toBe(false);
    const playedAt = await videoTime(app);
    // The card goes four seconds after it came, though its tab is hidden.
    await app.page.waitForFunction(
      () => (window as unknown as { __cards: { goneAt: number | null }[] }).__cards[0]?.goneAt,
      undefined,
      { timeout: 10_000 },
    );
    const [gone] = await cardsShown(app.page);
    // The timer starts as the card is set, a render before the card is in the page.
    expect(gone!.goneAt! - gone!.at).toBeGreaterThanOrEqual(3900);
    expect(await scan.camera.getAttribute('data-camera-phase')).toBe('running');
    expect(await videoTime(app)).toBeGreaterThan(playedAt);

    await tab(app, 'Scan').click();
    // The ticket comes round again in the video and is read again.
    const cards = await waitForCards(app.page, 2, 20_000);
    expect(cards[1]).toMatchObject({ label: 'BLOCKED' });
  });
});

describe('the camera and the app in the background', () => {
  it('stops the camera while the app is in the background and starts it again on return', async () => {
    const app = await atTheDoor({ camera: [app0Ticket] });
    const scan = scanScreen(app.page);
    await waitForCards(app.page, 1);
    await expect.poll(() => scan.camera.getAttribute('data-camera-phase')).toBe('running');

    // The fake device has one camera and no torch: both buttons leave the camera as it is.
    await scan.torch.click();
    await scan.switchCamera.click();
    expect(await scan.camera.getAttribute('data-camera-phase')).toBe('running');
    expect(await scan.torch.getAttribute('aria-pressed')).toBe('false');

    await setVisibility(app, 'hidden');
    await expect.poll(() => scan.camera.getAttribute('data-camera-phase')).toBe('stopped');
    const cardsWhileAway = (await cardsShown(app.page)).length;
    await setVisibility(app, 'visible');
    await expect.poll(() => scan.camera.getAttribute('data-camera-phase')).toBe('running');
    // Reading again: the ticket still in view is decided once more.
    await waitForCards(app.page, cardsWhileAway + 1);
  });
});

/** What the page's visibility says when the app goes to the background and comes back. */
async function setVisibility(app: AppFixture, state: 'hidden' | 'visible'): Promise<void> {
  await app.page.evaluate((s) => {
    Object.defineProperty(document, 'visibilityState', { value: s, configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

const DANGER = 'rgb(214, 58, 58)';

const box = async (locator: Locator) => {
  const b = await locator.boundingBox();
  if (!b) throw new Error('not laid out');
  return b;
};

const tab = (app: AppFixture, label: string) =>
  app.page.locator('[data-screen="home"] .home-nav-item', { hasText: label });

const videoTime = (app: AppFixture) =>
  app.page.evaluate(
    () => document.querySelector<HTMLVideoElement>('[data-screen="scan"] video')?.currentTime ?? 0,
  );

describe('renders', () => {
  it('leaves the scan tab alone while the store changes what other parts of the home screen show', async () => {
    const app = await atTheDoor({ initScripts: [RECORD_CARDS, COUNT_COMPONENT_RENDERS] });
    const scan = scanScreen(app.page);
    await expect.poll(() => scan.camera.getAttribute('data-camera-phase')).toBe('unavailable');
    const scanTab = '[data-screen="home"] [data-screen="scan"]';
    await app.page.evaluate((s) => (window as unknown as Watch).__watchRenders(s), scanTab);
    const renders = () =>
      app.page.evaluate((s) => (window as unknown as Watch).__componentRenders(s), scanTab);

    // Messages come in with the sync loop's next tick; the header's badge counts them.
    const badge = app.page.locator('[data-screen="home"] .home-chat-badge');
    const before = Number(await badge.textContent());
    app.hooks.postAdminMessage(app.seed.live.id, 'Doors close at 23:00');
    app.hooks.postAdminMessage(app.seed.live.id, 'Queue at gate B');
    await expect
      .poll(async () => Number(await badge.textContent()), { timeout: 25_000 })
      .toBe(before + 2);
    expect(await renders()).toBe(0);

    // Its own changes it does show.
    await typeCode(app.page, 'PRESS001');
    await waitForCards(app.page, 1);
    expect(await renders()).toBeGreaterThan(0);
  });
});

interface Watch {
  __watchRenders(selector: string): void;
  __componentRenders(selector: string): number;
}
