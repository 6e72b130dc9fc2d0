// Companions as they arrive, in a real Chromium against the reference server: fewer than the
// ticket allows set on the admission's card, the rest let in later from an "ALREADY IN" card or
// the guest's sheet, online and offline with the upload, and the server's figures after each.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SHOWCASE_TICKETS } from '../server/seed.ts';
import { pullDown, settledHome, signInWithCode } from './appFlows.ts';
import { appPerTest } from './appPerTest.ts';
import { readAppPreference } from './appStorage.ts';
import { axeProblems } from './axe.ts';
import type { AppFixture } from './fixture.ts';
import { guestsScreen } from './guestsScreen.ts';
import { openTab, refreshDone } from './homeTabs.ts';
import { moreScreen } from './moreScreen.ts';
import { cardsShown, RECORD_CARDS, scanScreen, typeCode, waitForCards } from './scanScreen.ts';

const openApp = appPerTest();

async function atTheDoor(): Promise<AppFixture> {
  const app = await openApp({ initScripts: [RECORD_CARDS] });
  await app.page.waitForSelector('[data-screen="connect"]');
  await signInWithCode(app.page, app.url, app.seed.live.code);
  await settledHome(app.page);
  return app;
}

function cardControls(page: Page) {
  const card = scanScreen(page).card;
  return {
    card,
    stepper: card.getByRole('group', { name: 'Companions who came in' }),
    count: card.locator('.scan-card-companions'),
    fewer: card.getByRole('button', { name: 'One companion fewer' }),
    more: card.getByRole('button', { name: 'One companion more' }),
    admitMore: card.locator('.scan-card-admit-more'),
    ask: card.getByRole('button', { name: 'Ask Control room' }),
  };
}

/** The guest of `code` on the server, and the event's companions figure. */
function onServer(app: AppFixture, code: string) {
  const guest = app.hooks.guestByCode(app.seed.live.id, code);
  const stats = app.hooks.stats(app.seed.live.id) as { plus_ones_admitted: number };
  return {
    status: guest?.status,
    admitted: guest?.plus_ones_admitted,
    figure: stats.plus_ones_admitted,
  };
}

/** Decides `code` typed on the scan tab, and gives the new card as recorded. */
async function typed(app: AppFixture, code: string) {
  const before = (await cardsShown(app.page)).length;
  await typeCode(app.page, code);
  return (await waitForCards(app.page, before + 1))[before];
}

/** The Stats tab's "Plus ones" figure, pulled afresh. */
async function plusOnesKpi(app: AppFixture): Promise<string> {
  const tab = await openTab(app.page, 'Stats');
  await pullDown(app.page, tab.locator('ion-content'));
  await refreshDone(tab.locator('ion-content'));
  const kpi = tab.locator('.stats-kpi', { has: app.page.getByText('Plus ones', { exact: true }) });
  return kpi.locator('.stats-kpi-value').innerText();
}

describe('companions', () => {
  it('come in fewer than the ticket allows, set on the card online, and the rest later from ALREADY IN', async () => {
    const app = await atTheDoor();
    const controls = cardControls(app.page);
    const scan = scanScreen(app.page);
    const start = onServer(app, SHOWCASE_TICKETS.vip);
    expect(start).toMatchObject({ status: 'not_arrived', admitted: 0 });

    expect(await typed(app, SHOWCASE_TICKETS.vip)).toMatchObject({
      label: 'ADMIT',
      name: 'Ana Lima  +2',
    });
    // Left alone, the admission lets in every companion, as it always has.
    expect(onServer(app, SHOWCASE_TICKETS.vip)).toEqual({
      status: 'checked_in',
      admitted: 2,
      figure: start.figure + 2,
    });
    expect(await controls.count.textContent()).toBe('+2 of 2');
    expect(await controls.more.isDisabled()).toBe(true);
    // Large targets for a thumb at the door.
    const target = await controls.fewer.boundingBox();
    expect(Math.min(target?.width ?? 0, target?.height ?? 0)).toBeGreaterThanOrEqual(48);
    expect(await axeProblems(app.page)).toEqual([]);
    await app.screenshot('plus-ones-card');

    // One of the two came: the server is told at once, and the card stays up.
    await controls.fewer.click();
    await expect.poll(() => controls.count.textContent()).toBe('+1 of 2');
    expect(await scan.name.textContent()).toBe('Ana Lima  +1');
    await expect
      .poll(() => onServer(app, SHOWCASE_TICKETS.vip))
      .toEqual({ status: 'checked_in', admitted: 1, figure: start.figure + 1 });
    // Not below nobody.
    await controls.fewer.click();
    await expect.poll(() => controls.count.textContent()).toBe('+0 of 2');
    await expect.poll(() => onServer(app, SHOWCASE_TICKETS.vip).admitted).toBe(0);
    expect(await controls.fewer.isDisabled()).toBe(true);
    await controls.more.click();
    await expect.poll(() => onServer(app, SHOWCASE_TICKETS.vip).admitted).toBe(1);
    await app.screenshot('plus-ones-card-set');
    // The other companion comes later: the guest's ticket again, once the card has gone by
    // itself (4 s after the last step), as the same code typed within 3 s is the same ticket.
    await controls.card.waitFor({ state: 'detached' });
    expect(await typed(app, SHOWCASE_TICKETS.vip)).toMatchObject({ label: 'ALREADY IN' });
    expect(await controls.admitMore.textContent()).toBe('Admit +1 more');
    expect(await controls.stepper.count()).toBe(0);
    expect(await axeProblems(app.page)).toEqual([]);
    await app.screenshot('plus-ones-admit-more');
    const before = (await cardsShown(app.page)).length;
    await controls.admitMore.click();
    expect((await waitForCards(app.page, before + 1))[before]).toMatchObject({
      label: 'ADMIT',
      name: 'Ana Lima  +2',
    });
    expect(await scan.message.textContent()).toBe('+1 more admitted');
    expect(onServer(app, SHOWCASE_TICKETS.vip)).toEqual({
      status: 'checked_in',
      admitted: 2,
      figure: start.figure + 2,
    });
    // Everyone is in: nothing more to admit.
    await controls.card.waitFor({ state: 'detached' });
    expect(await typed(app, SHOWCASE_TICKETS.vip)).toMatchObject({ label: 'ALREADY IN' });
    expect(await controls.admitMore.count()).toBe(0);

    // The stats count the companions in as the server does.
    const stats = app.hooks.stats(app.seed.live.id) as {
      plus_ones_admitted: number;
      plus_ones_total: number;
    };
    expect(stats.plus_ones_admitted).toBe(start.figure + 2);
    expect(await plusOnesKpi(app)).toBe(`${stats.plus_ones_admitted}/${stats.plus_ones_total}`);
  });

  it('are set offline on the device at once, uploaded with the admission, and the rest let in from the guest sheet', async () => {
    const app = await atTheDoor();
    const controls = cardControls(app.page);
    const code = SHOWCASE_TICKETS.accents;
    const start = onServer(app, code);
    await app.stopServer();
    try {
      expect(await typed(app, code)).toMatchObject({
        label: 'ADMIT',
        name: 'Zoë Ångström  +3',
        offline: true,
      });
      expect(await controls.count.textContent()).toBe('+3 of 3');
      await controls.fewer.click();
      await expect.poll(() => controls.count.textContent()).toBe('+2 of 3');
      await controls.fewer.click();
      await expect.poll(() => controls.count.textContent()).toBe('+1 of 3');
      await app.screenshot('plus-ones-card-offline');
      // Kept on the device: the one admission waiting says one companion came.
      await expect
        .poll(async () => {
          const queue = JSON.parse(String(await readAppPreference(app.page, 'queue'))) as {
            type: string;
            plus_ones?: number;
          }[];
          return queue.map((a) => `${a.type} ${a.plus_ones ?? 'all'}`);
        })
        .toEqual(['checkin 1']);
    } finally {
      await app.startServer();
    }
    // Nothing reached the server meanwhile.
    expect(onServer(app, code)).toEqual(start);

    const more = moreScreen(app.page);
    await more.open();
    await more.row('Sync now').click();
    await expect
      .poll(() => onServer(app, code))
      .toEqual({ status: 'checked_in', admitted: 1, figure: start.figure + 1 });
    expect(await more.content.locator('ion-card.more-conflicts').count()).toBe(0);

    // The two others arrive: from the guest's sheet.
    const guests = guestsScreen(app.page);
    await openTab(app.page, 'Guests');
    await guests.searchField.fill('Zoë');
    await guests.tile('Zoë Ångström  +3').click();
    const admitMore = guests.sheet.getByRole('button', { name: 'Admit +2 more' });
    await admitMore.waitFor();
    expect(await axeProblems(app.page)).toEqual([]);
    await app.screenshot('plus-ones-sheet');
    await admitMore.click();
    await expect
      .poll(() => onServer(app, code))
      .toEqual({ status: 'checked_in', admitted: 3, figure: start.figure + 3 });
  });
});
