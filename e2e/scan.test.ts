// The scan tab in a real Chromium against the reference server, with the fake camera showing demo
// tickets: the card of each outcome, a ticket held in view decided once, check-out mode, offline
// decisions and their upload, typed codes, the camera kept running across tabs, and the message
// banner kept off the verdict.
import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  bannerFullyIn,
  waitForChip,
  expectNoPageErrors,
  settledHome,
  signInWithCode,
} from './appFlows.ts';
import { appPerTest } from './appPerTest.ts';
import { PHONE } from './chromium.ts';
import { connectScreen } from './connectScreen.ts';
import { admitCard, checkedOutCard, lookCard, stopCard, type Argb } from '../src/theme/palette.ts';
import { axeProblems } from './axe.ts';
import { worstContrast } from './contrast.ts';
import type { FakeCameraScene } from './fakeCamera.ts';
import type { AppFixture, OpenAppOptions } from './fixture.ts';
import { cutTexts, overlappingTexts, sidewaysOverflow } from './layout.ts';
import { moreScreen, RECORD_DIALOGS } from './moreScreen.ts';
import { COUNT_COMPONENT_RENDERS } from './renderWatch.ts';
import { showOnCamera, signInLink } from './signInQr.ts';
import { rootSizeIs, textSize } from './textSize.ts';
import {
  cardsShown,
  overlap,
  RECORD_CARDS,
  scanScreen,
  type Box,
  type RecordedCard,
  type ScanScreen,
  typeCode,
  visibleBanners,
  waitForCards,
} from './scanScreen.ts';

const openApp = appPerTest();

// What navigator.vibrate is given for each group of outcomes: one short pulse to let the guest
// go, two to look again, three long ones to stop them.
const GO = 43;
const LOOK = [70, 130, 70];
const STOP = [180, 110, 180, 110, 180];

/** A small camera picture: long scenes at 640×480 would make a video of many megabytes. */
const heldCamera = (scenes: FakeCameraScene[]) => ({
  codes: [],
  scenes,
  width: 320,
  height: 240,
});

/**
 * Signs in at the live event and waits for the home screen, which opens on the scan tab. With
 * `clock`, the page runs on a clock the test can stop: a card's four seconds then wait for it.
 */
async function atTheDoor(
  options: OpenAppOptions & { clock?: boolean; textPercent?: number } = {},
): Promise<AppFixture> {
  const { clock, textPercent, ...rest } = options;
  const app = await openApp({
    initScripts: [RECORD_CARDS],
    ...rest,
    ...(clock || textPercent ? { goto: false } : {}),
  });
  seeded.set(app, app.hooks.actions(app.seed.live.id).length);
  if (textPercent) await textSize(app, textPercent);
  if (clock) await app.context.clock.install();
  if (clock || textPercent) await app.page.goto(app.url);
  if (textPercent) await rootSizeIs(app, textPercent);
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
  it('is decided once while it is held in view, its card up all the while, and again when shown once more', async () => {
    // Held up for ten seconds, taken away for two, shown again for three.
    const app = await atTheDoor({
      camera: heldCamera([
        { code: null, seconds: 2 },
        { code: app0Ticket, seconds: 10 },
        { code: null, seconds: 2 },
        { code: app0Ticket, seconds: 3 },
        { code: null, seconds: 8 },
      ]),
    });
    const scan = scanScreen(app.page);
    const [first] = await waitForCards(app.page, 1);
    expect(first).toMatchObject({ label: 'ADMIT', name: 'Ana Lima  +2', offline: false });
    expect(await scan.details.textContent()).toBe('VIP · Artist · Lumen Records');
    expect(await scan.note.textContent()).toBe('Note: Table 4, vegetarian');
    expect(await scan.message.textContent()).toBe('Welcome, Ana!');
    expect(await scan.announcer.textContent()).toBe('ADMIT');
    await app.screenshot('scan-admit');

    const cards = await waitForCards(app.page, 2, 40_000);
    const [admit, again] = cards as [RecordedCard, RecordedCard];
    expect(again).toMatchObject({ label: 'ALREADY IN', name: 'Ana Lima  +2' });
    // The server decided twice, once for each time the ticket was shown: no denial was counted
    // for the admitted guest while the ticket stayed in view.
    expect(decisionsFor(app, app0Ticket).map((d) => d.result)).toEqual(['ok', 'already_in']);
    // The admission stayed up for as long as the ticket was in view (its own four seconds would
    // have ended long before), until the next sight of the ticket replaced it.
    expect(admit.goneAt! - admit.at).toBeGreaterThan(6000);
    expect(Math.abs(admit.goneAt! - again.at)).toBeLessThan(500);
    expect(await scan.firstScanned.textContent()).toMatch(/^First scanned \d{1,2}:\d{2} (AM|PM)$/);
    expect(await scan.announcer.textContent()).toBe('ALREADY IN');
    await app.screenshot('scan-already-in');
    expect((await app.vibrations()).slice(0, 2)).toEqual([GO, LOOK]);

    // Shown for three seconds, the second sight's card goes four seconds after the ticket left.
    await app.page.waitForFunction(
      () => (window as unknown as { __cards: { goneAt: number | null }[] }).__cards[1]?.goneAt,
      undefined,
      { timeout: 20_000 },
    );
    const [, shownAgain] = (await cardsShown(app.page)) as [RecordedCard, RecordedCard];
    expect(shownAgain.goneAt! - shownAgain.at).toBeGreaterThan(5000);
    expect(shownAgain.goneAt! - shownAgain.at).toBeLessThan(9000);
    expect(decisionsFor(app, app0Ticket)).toHaveLength(2);
    expectNoPageErrors(app.errors);
  });

  it('checks the guest out in check-out mode, shown by the whole tab, with the go and look pulses', async () => {
    const ticket = 'INSIDE01';
    // Shown for two seconds out of every four.
    const app = await atTheDoor({
      camera: heldCamera([
        { code: ticket, seconds: 2 },
        { code: null, seconds: 2 },
      ]),
    });
    const scan = scanScreen(app.page);
    const [inside] = await waitForCards(app.page, 1);
    expect(inside).toMatchObject({ label: 'ALREADY IN', name: 'Dev Patel  +1' });
    expect(await background(scan.mode('Check IN'))).toBe(ADMIT_GREEN);
    expect(await background(scan.mode('Check OUT'))).toBe(WHITE);
    expect(await scan.checkoutFrame.count()).toBe(0);

    await scan.mode('Check OUT').click();
    expect(await background(scan.mode('Check OUT'))).toBe(AMBER);
    expect(await background(scan.mode('Check IN'))).toBe(WHITE);
    // The mode is told across the whole tab: an amber frame round it and a line under the switch.
    expect(await scan.checkoutLine.textContent()).toBe('Checking OUT');
    const frame = await box(scan.checkoutFrame);
    const tab = await box(scan.screen);
    expect(frame).toEqual(tab);
    expect(
      await scan.checkoutFrame.evaluate((el) => {
        const style = getComputedStyle(el);
        return [style.borderTopWidth, style.borderTopColor];
      }),
    ).toEqual(['6px', AMBER]);
    expect(
      await worstContrast(scan.checkoutLine.locator('.scan-line-text')),
    ).toBeGreaterThanOrEqual(4.5);

    const cards = await waitForCards(app.page, 2);
    // Already-in counts the companions allowed; so does a check-out.
    expect(cards[1]).toMatchObject({ label: 'CHECKED OUT', name: 'Dev Patel  +1' });
    expect(await scan.message.textContent()).toBe('Goodbye, Dev');
    expect(await scan.details.textContent()).toBe('Sponsor · Atlas Labs');
    // A success, in the scheme's darker green: not the amber of a second look.
    expect(await background(scan.card)).toBe(PINE);
    expect((await app.vibrations()).slice(0, 2)).toEqual([LOOK, GO]);
    await app.screenshot('scan-checked-out');

    // Shown again: the guest is out now.
    const later = await waitForCards(app.page, 3);
    expect(later[2]).toMatchObject({ label: 'NOT CHECKED IN' });
    expect(await scan.message.textContent()).toBe('Guest is not checked in');
    expect(await background(scan.card)).toBe(AMBER);
    await app.screenshot('scan-not-checked-in');
    expect(decisionsFor(app, ticket).map((d) => d.kind)).toEqual([
      'checkin',
      'checkout',
      'checkout',
    ]);
  });
});

const app0Ticket = 'ANA00001';
const rgb = (c: Argb) => `rgb(${(c >> 16) & 255}, ${(c >> 8) & 255}, ${c & 255})`;
const ADMIT_GREEN = rgb(admitCard);
const PINE = rgb(checkedOutCard);
const AMBER = rgb(lookCard);
const STOP_RED = rgb(stopCard);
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

describe('a code reader that did not load', () => {
  it('says so over the picture and decides the ticket in view once a later frame has loaded it', async () => {
    const app = await openApp({
      initScripts: [RECORD_CARDS],
      camera: heldCamera([{ code: app0Ticket, seconds: 60 }]),
      goto: false,
    });
    // The decoder's WebAssembly is refused, as by a network that dropped before the app was
    // stored offline, until the scan tab says so; then let through, with no reload.
    let letThrough = false;
    await app.context.route(/\/assets\/[^/]+\.wasm$/, (route) =>
      letThrough ? route.continue() : route.abort('internetdisconnected'),
    );
    await app.page.goto(app.url);
    await app.page.waitForSelector('[data-screen="connect"]');
    await signInWithCode(app.page, app.url, app.seed.live.code);
    await settledHome(app.page);

    const notice = app.page.locator('[data-screen="scan"] [data-camera-reader="notLoaded"]');
    await notice.waitFor();
    expect(await notice.innerText()).toBe(
      'Cannot read codes yet\nThe code reader did not load. Trying again…',
    );
    expect(await axeProblems(app.page)).toEqual([]);
    expect(await worstContrast(notice)).toBeGreaterThanOrEqual(4.5);
    await app.screenshot('scan-reader-not-loaded');
    expect(await cardsShown(app.page)).toEqual([]);

    letThrough = true;
    const [first] = await waitForCards(app.page, 1);
    expect(first).toMatchObject({ label: 'ADMIT', name: 'Ana Lima  +2', offline: false });
    expect(await notice.count()).toBe(0);
    expectNoPageErrors(app.errors);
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

    // The field stands 10 points clear above the card, which sits on the tab's foot: 220 points
    // and the row of its controls below the verdict.
    const tab = await box(scan.screen);
    const card = await box(scan.card);
    const field = await box(scan.typedBox);
    expect(card.height).toBe(220 + 54);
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
    expect(await background(scan.card)).toBe(STOP_RED);
    expect((await app.vibrations())[0]).toEqual(STOP);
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
    // Reading again: the ticket in view once the camera runs again is a new presentation.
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

describe('every kind of card', () => {
  interface Kind {
    name: string;
    label: string;
    code: string;
    pulse: number | number[];
    out?: boolean;
    offline?: boolean;
  }
  // Each outcome as the door meets it, with the pattern its group gives.
  const kinds = (app: AppFixture): Kind[] => {
    const t = app.seed.tickets;
    return [
      { name: 'admit', label: 'ADMIT', code: t.vip, pulse: GO },
      { name: 'already-in', label: 'ALREADY IN', code: t.checkedIn, pulse: LOOK },
      { name: 'blocked', label: 'BLOCKED', code: t.blockedWithReason, pulse: STOP },
      { name: 'invalid', label: 'INVALID TICKET', code: 'NOPE0000', pulse: STOP },
      { name: 'no-reentry', label: 'NO RE-ENTRY', code: t.checkedOut, pulse: STOP },
      // Longer than any QR code holds: the server refuses it.
      { name: 'error', label: 'ERROR', code: 'X'.repeat(3001), pulse: STOP },
      {
        name: 'not-checked-in',
        label: 'NOT CHECKED IN',
        code: t.lastNameOnly,
        out: true,
        pulse: LOOK,
      },
      { name: 'checked-out', label: 'CHECKED OUT', code: t.checkedIn, out: true, pulse: GO },
      // Decided on the device: the "offline" chip on a light and on a dark card.
      { name: 'offline-already-in', label: 'ALREADY IN', code: t.vip, offline: true, pulse: LOOK },
      {
        name: 'offline-invalid',
        label: 'INVALID TICKET',
        code: 'NOPE0001',
        offline: true,
        pulse: STOP,
      },
    ];
  };

  /**
   * Shows each kind of card in turn on the scan tab, and calls `look` while it is up: its four
   * seconds wait meanwhile, the page's clock stopped a moment ahead of its now (it cannot go
   * back), well within the card's time.
   */
  async function eachCard(app: AppFixture, look: (kind: Kind) => Promise<void>): Promise<void> {
    const { page } = app;
    const scan = scanScreen(page);
    app.hooks.updateEvent(app.seed.live.id, { allow_reentry: false });
    let shown = 0;
    for (const kind of kinds(app)) {
      if (kind.out) await scan.mode('Check OUT').click();
      if (kind.offline && app.server) {
        await scan.mode('Check IN').click();
        await app.stopServer();
      }
      const pulses = (await app.vibrations()).length;
      await typeCode(page, kind.code);
      await waitForCards(page, ++shown);
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
      expect({ kind: kind.name, label: await scan.label.textContent() }).toEqual({
        kind: kind.name,
        label: kind.label,
      });
      expect((await app.vibrations()).slice(pulses)).toEqual([kind.pulse]);
      expect(await scan.offlineChip.count()).toBe(kind.offline ? 1 : 0);
      await look(kind);
      await page.setViewportSize(PHONE.viewport);
      await page.clock.resume();
      await scan.card.click();
      await scan.card.waitFor({ state: 'detached' });
    }
  }

  /** The tab's controls, lines and card on show that lie outside the tab or over one another. */
  async function controlsOutOfPlace(scan: ScanScreen) {
    const controls: [string, Locator][] = [
      ['mode switch', scan.modeSwitch],
      ['torch', scan.torch],
      ['camera switch', scan.switchCamera],
      ['typed field', scan.typedBox],
      ['card', scan.card],
      ['check-out line', scan.checkoutLine],
      ['sign-in notice', scan.notice],
      ['ready line', scan.readyLine],
    ];
    const shown = [];
    for (const [n, l] of controls) if ((await l.count()) > 0) shown.push([n, l] as const);
    const boxes = await Promise.all(shown.map(async ([n, l]) => [n, await box(l)] as const));
    const tab = await box(scan.screen);
    return {
      outside: boxes.filter(([, b]) => !within(b, tab)).map(([n]) => n),
      overlaps: boxes.flatMap(([n, a], i) =>
        boxes.slice(i + 1).flatMap(([m, b]) => (overlap(a, b) ? [`${n} / ${m}`] : [])),
      ),
      card: boxes.find(([n]) => n === 'card')?.[1],
      tab,
    };
  }

  // The small phone and the phone on its side, besides the tall phone every test uses.
  const SIZES = [
    { width: 915, height: 412 },
    { width: 360, height: 640 },
  ];

  it.each<'light' | 'dark'>(['light', 'dark'])(
    'in the %s look reads at 4.5:1 or more in every text, has nothing serious for axe, pulses by its group, and overlaps no control on any screen',
    async (look) => {
      const app = await atTheDoor({ clock: true, initScripts: [RECORD_CARDS, savedLook(look)] });
      const { page } = app;
      const scan = scanScreen(page);
      const suffix = look === 'dark' ? '-dark' : '';
      const figures: Record<string, Record<string, number>> = {};
      await eachCard(app, async (kind) => {
        const contrasts: Record<string, number> = {};
        figures[kind.name] = contrasts;
        for (const [text, locator] of Object.entries(scan.cardTexts)) {
          if ((await locator.count()) === 0) continue;
          contrasts[text] = Math.round((await worstContrast(locator)) * 100) / 100;
        }
        expect(Object.keys(contrasts)).toContain('message');
        const low = Object.entries(contrasts).filter(([, ratio]) => ratio < 4.5);
        expect({ kind: kind.name, low }).toEqual({ kind: kind.name, low: [] });
        expect({ kind: kind.name, axe: await axeProblems(page, { clockStopped: true }) }).toEqual({
          kind: kind.name,
          axe: [],
        });
        await app.screenshot(`scan-card-${kind.name}${suffix}`);

        for (const size of SIZES) {
          await page.setViewportSize(size);
          const where = `${kind.name} at ${size.width}×${size.height}`;
          const { outside, overlaps, card, tab } = await controlsOutOfPlace(scan);
          // Each wholly within the tab, none over another.
          expect({ where, outside, overlaps }).toEqual({ where, outside: [], overlaps: [] });
          if (size.width > size.height) {
            // At the side, the camera in view beside it.
            expect(card!.width).toBeLessThan(tab.width / 2);
            expect(card!.x + card!.width).toBe(tab.x + tab.width);
          }
          await app.screenshot(`scan-card-${kind.name}${suffix}-${size.width}x${size.height}`);
        }
      });
      console.log(`card texts' contrast, ${look} look`, JSON.stringify(figures));
      expectNoPageErrors(app.errors);
    },
    180_000,
  );

  // Twice the text in both looks, and a size between, where the tab is not yet low enough to hold
  // the texts back.
  it.each<{ look: 'light' | 'dark'; percent: number }>([
    { look: 'light', percent: 200 },
    { look: 'dark', percent: 200 },
    { look: 'light', percent: 150 },
  ])(
    'in the $look look, with the text at $percent %, keeps every line of every card in view, clear of the controls and of each other, on a tall, a small and a turned phone',
    async ({ look, percent }) => {
      const app = await atTheDoor({
        clock: true,
        textPercent: percent,
        initScripts: [RECORD_CARDS, savedLook(look)],
      });
      const { page } = app;
      const scan = scanScreen(page);
      const suffix = `${look === 'dark' ? '-dark' : ''}${percent === 200 ? '' : `-${percent}`}`;
      const sizes = [PHONE.viewport, ...SIZES];
      const seen: Record<string, unknown> = {};
      const check = async (name: string) => {
        for (const size of sizes) {
          await page.setViewportSize(size);
          const where = `${name} at ${size.width}×${size.height}`;
          const { outside, overlaps } = await controlsOutOfPlace(scan);
          const found = {
            outside,
            overlaps,
            texts: await overlappingTexts(page),
            // The announcer is hidden on purpose: heard, not seen.
            cut: await cutTexts(
              page,
              '[data-screen="home"] [data-screen="scan"] *:not(.scan-announcer)',
            ),
            sideways: await sidewaysOverflow(page),
          };
          seen[where] = found;
          await app.screenshot(`scan-large-${name}${suffix}-${size.width}x${size.height}`);
          expect({ where, ...found }).toEqual({
            where,
            outside: [],
            overlaps: [],
            texts: [],
            cut: [],
            sideways: 0,
          });
        }
      };
      await eachCard(app, (kind) => check(kind.name));
      // The passing line about a sign-in code, in check-out mode under the mode's own line.
      await scan.mode('Check OUT').click();
      await typeCode(page, 'entravo://join?code=12345678');
      await scan.notice.waitFor();
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
      await check('sign-in-notice');
      console.log(`scan tab at ${percent} %, ${look} look`, JSON.stringify(seen));
      expectNoPageErrors(app.errors);
    },
    180_000,
  );
});

/** The look a person chose on an earlier run, as the app keeps it. */
const savedLook = (look: 'light' | 'dark') =>
  `try { localStorage.setItem('entravo.look', '${look}'); } catch {}`;

const within = (inner: Box, outer: Box) =>
  inner.x >= outer.x - 0.5 &&
  inner.y >= outer.y - 0.5 &&
  inner.x + inner.width <= outer.x + outer.width + 0.5 &&
  inner.y + inner.height <= outer.y + outer.height + 0.5;

/** Posts a message from the admins and waits until the header's badge has counted it. */
async function adminMessageCounted(app: AppFixture, text: string): Promise<void> {
  const badge = app.page.locator('[data-screen="home"] .home-chat-badge');
  const unread = Number(await badge.textContent());
  app.hooks.postAdminMessage(app.seed.live.id, text);
  // Messages come with the next poll, every four seconds, or the sync loop's next tick.
  await expect
    .poll(async () => Number(await badge.textContent()), { timeout: 25_000 })
    .toBe(unread + 1);
}

describe('a message arriving at the door', () => {
  it('waits while a verdict is up, then floats clear of the typed field, and steps aside for the next verdict', async () => {
    const app = await atTheDoor({
      camera: heldCamera([
        { code: app0Ticket, seconds: 16 },
        { code: null, seconds: 30 },
      ]),
    });
    const { page } = app;
    const scan = scanScreen(page);
    await waitForCards(page, 1);
    // Counted at once; the banner waits, the ticket still in view and its card up.
    await adminMessageCounted(app, 'Doors close at 23:00');
    expect(await scan.card.count()).toBe(1);
    expect(await visibleBanners(page)).toEqual([]);
    await app.screenshot('scan-banner-waiting');

    await scan.card.waitFor({ state: 'detached', timeout: 30_000 });
    await expect
      .poll(async () => (await visibleBanners(page)).map((b) => b.message), { timeout: 10_000 })
      .toEqual(['Control room: Doors close at 23:00']);
    await bannerFullyIn(page);
    const [banner] = await visibleBanners(page);
    const field = await box(scan.typedBox);
    expect(overlap(banner!, field)).toBe(false);
    expect(banner!.y + banner!.height).toBeLessThanOrEqual(field.y);
    await app.screenshot('scan-banner-above-field');

    // A verdict while the banner is up: the banner steps aside, and is back when the card goes.
    await typeCode(page, 'NOPE0000');
    await waitForCards(page, 2);
    expect(await visibleBanners(page)).toEqual([]);
    await app.screenshot('scan-banner-stepped-aside');
    await scan.card.click();
    await expect.poll(async () => (await visibleBanners(page)).length).toBe(1);
    expect(overlap((await visibleBanners(page))[0]!, await box(scan.typedBox))).toBe(false);
    expectNoPageErrors(app.errors);
  });

  it('does not come up over a dialog, and comes once it is closed', async () => {
    const app = await atTheDoor({ initScripts: [RECORD_CARDS, RECORD_DIALOGS] });
    const { page } = app;
    const more = moreScreen(page);
    await more.open();
    await more.row('Device name').click();
    await more.dialogIn();
    await adminMessageCounted(app, 'Queue at gate B');
    expect(await page.locator('ion-toast.incoming-banner').count()).toBe(0);
    await more.tapOutside();
    await more.dialogGone();
    await expect
      .poll(async () => (await visibleBanners(page)).map((b) => b.message), { timeout: 10_000 })
      .toEqual(['Control room: Queue at gate B']);
  });
});

describe('the sign-in code still in view after signing in with it', () => {
  it('is told apart from a ticket: a passing line, no request to the server, no pulse', async () => {
    const app = await openApp({ camera: ['not yet'], initScripts: [RECORD_CARDS] });
    const { page } = app;
    await page.waitForSelector('[data-screen="connect"]');
    await showOnCamera(app, [await signInLink(app, app.seed.live.id)]);
    const scans: unknown[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/api/scan/')) scans.push(request.postDataJSON());
    });
    await connectScreen(page).qrButton.click();
    await settledHome(page);
    const scan = scanScreen(page);
    await expect
      .poll(() => scan.notice.textContent(), { timeout: 20_000 })
      .toBe('That is a sign-in code, not a ticket');
    const pulses = (await app.vibrations()).length;
    expect(await scan.card.count()).toBe(0);
    expect(await worstContrast(scan.notice.locator('.scan-line-text'))).toBeGreaterThanOrEqual(4.5);
    await app.screenshot('scan-sign-in-code');

    // A ticket typed after it is the first scan the server hears of.
    await typeCode(page, app.seed.tickets.press);
    await waitForCards(page, 1);
    expect(scans).toEqual([expect.objectContaining({ code: app.seed.tickets.press })]);
    expect((await app.vibrations()).slice(pulses)).toEqual([GO]);
    expect(await scan.notice.count()).toBe(1);
  });
});
