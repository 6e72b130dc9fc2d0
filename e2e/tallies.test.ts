// The tallies tab in a real Chromium against the reference server: the empty text and a pull that
// finds a new tally, the cards, quick steps that count at once and reach the server, a step below
// zero that the server refuses, and steps made while the server is down that upload once it is back.
import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { chip, pullDown, settledHome, signInWithCode, waitForChip } from './appFlows.ts';
import { appPerTest } from './appPerTest.ts';
import type { AppFixture } from './fixture.ts';
import { notAnimating, openTab, refreshDone } from './homeTabs.ts';

const openApp = appPerTest();

/** The web haptics' selection click, in milliseconds. */
const SELECTION_CLICK_MS = 10;

async function talliesTab(prepare?: (app: AppFixture) => void) {
  const app = await openApp();
  prepare?.(app);
  await app.page.waitForSelector('[data-screen="connect"]');
  await signInWithCode(app.page, app.url, app.seed.live.code);
  await settledHome(app.page);
  const tab = await openTab(app.page, 'Tallies');
  return { app, tab };
}

const card = (tab: Locator, name: string) => tab.locator('.tally-card', { hasText: name });
const countOf = (tab: Locator, name: string) =>
  card(tab, name).locator('.tally-count').textContent();

function serverCount(app: AppFixture, name: string): number {
  const row = app.hooks.db
    .prepare('SELECT count FROM tallies WHERE event_id = ? AND name = ?')
    .get(app.seed.live.id, name) as { count: number };
  return row.count;
}

/** Taps a button `times` times, each as soon as the last one has been taken. */
async function tap(button: Locator, times: number): Promise<void> {
  for (let i = 0; i < times; i++) await button.click({ noWaitAfter: true });
}

describe('the list', () => {
  it('says so when the event has no tallies, and a pull finds one added since', async () => {
    const { app, tab } = await talliesTab((a) =>
      a.hooks.db.prepare('DELETE FROM tallies WHERE event_id = ?').run(a.seed.live.id),
    );
    const empty = tab.getByText('No tallies for this event.');
    await empty.waitFor();
    expect(await tab.locator('.tallies-empty').innerText()).toBe(
      'No tallies for this event.\nAdmins can add them in the dashboard.',
    );
    expect(
      await tab.locator('.tallies-empty').evaluate((el) => getComputedStyle(el).textAlign),
    ).toBe('center');
    await notAnimating(app.page);
    await app.screenshot('tallies-empty');

    app.hooks.db
      .prepare(
        `INSERT INTO tallies (event_id, name, count, exclude_from_attendance, position)
         VALUES (?, 'Walk-ins', 4, 0, 1)`,
      )
      .run(app.seed.live.id);
    await pullDown(app.page, tab.locator('ion-content'));
    await expect.poll(() => countOf(tab, 'Walk-ins')).toBe('4');
    expect(await tab.locator('.tallies-empty').count()).toBe(0);
  });

  it('shows one card per tally in the server’s order, with its name, count and buttons', async () => {
    const { app, tab } = await talliesTab();
    await card(tab, 'Coat check').waitFor();
    const cards = await tab.locator('.tally-card').evaluateAll((els) =>
      els.map((el) => ({
        name: el.querySelector('.tally-name')?.textContent,
        count: el.querySelector('.tally-count')?.textContent,
      })),
    );
    expect(cards).toEqual([
      { name: 'Walk-ins', count: '12' },
      { name: 'Wristbands issued', count: '87' },
      { name: 'Coat check', count: '23' },
    ]);

    const look = await card(tab, 'Walk-ins').evaluate((el) => {
      const style = (sel: string) => getComputedStyle(el.querySelector(sel) as Element);
      const box = (sel: string) => (el.querySelector(sel) as Element).getBoundingClientRect();
      const minus = box('.tally-minus');
      const plus = box('.tally-plus');
      const paint = (sel: string) => {
        const button = el.querySelector(sel) as HTMLElement;
        const native = button.shadowRoot?.querySelector('.button-native') as Element;
        const icon = button.querySelector('ion-icon') as Element;
        return [
          getComputedStyle(native).backgroundColor,
          getComputedStyle(native).color,
          getComputedStyle(icon).fontSize,
        ];
      };
      return {
        radius: getComputedStyle(el).borderRadius,
        name: [style('.tally-name').fontSize, style('.tally-name').fontWeight],
        count: [style('.tally-count').fontSize, style('.tally-count').fontWeight],
        // What the buttons paint, inside their shadow roots, and their icons' size.
        plus: paint('.tally-plus'),
        minus: paint('.tally-minus'),
        gap: plus.left - minus.right,
        plusIsLast: plus.right > minus.right,
      };
    });
    expect(look).toEqual({
      radius: '20px',
      name: ['16px', '700'],
      count: ['40px', '900'],
      plus: ['rgb(229, 83, 58)', 'rgb(255, 255, 255)', '44px'],
      minus: ['rgb(255, 218, 212)', 'rgb(58, 11, 3)', '30px'],
      gap: 12,
      plusIsLast: true,
    });
    await notAnimating(app.page);
    await app.screenshot('tallies');
  });
});

describe('stepping', () => {
  it('counts ten quick taps at once, sends each, and matches the server after a pull', async () => {
    const { app, tab } = await talliesTab();
    await card(tab, 'Walk-ins').waitFor();
    const plus = card(tab, 'Walk-ins').getByRole('button', { name: 'One more Walk-ins' });
    const minus = card(tab, 'Walk-ins').getByRole('button', { name: 'One fewer Walk-ins' });

    await tap(plus, 10);
    // On screen at once, before the server has been asked for anything.
    expect(await countOf(tab, 'Walk-ins')).toBe('22');
    await tap(minus, 3);
    expect(await countOf(tab, 'Walk-ins')).toBe('19');
    await expect.poll(() => serverCount(app, 'Walk-ins')).toBe(19);

    // Only the plus button ticks.
    expect(await app.vibrations()).toEqual(Array<number>(10).fill(SELECTION_CLICK_MS));

    // Another door counts too; this card learns of it with a pull.
    app.hooks.db
      .prepare("UPDATE tallies SET count = count + 5 WHERE event_id = ? AND name = 'Walk-ins'")
      .run(app.seed.live.id);
    expect(await countOf(tab, 'Walk-ins')).toBe('19');
    await pullDown(app.page, tab.locator('ion-content'));
    await refreshDone(tab.locator('ion-content'));
    await expect.poll(() => countOf(tab, 'Walk-ins')).toBe('24');
    expect(serverCount(app, 'Walk-ins')).toBe(24);
    // The new records take the steps from now on.
    await tap(plus, 1);
    expect(await countOf(tab, 'Walk-ins')).toBe('25');
    await expect.poll(() => serverCount(app, 'Walk-ins')).toBe(25);
  });

  it('shows -1 for a step below zero, and 0 again once the server refuses it', async () => {
    const { app, tab } = await talliesTab((a) =>
      a.hooks.db
        .prepare("UPDATE tallies SET count = 0 WHERE event_id = ? AND name = 'Coat check'")
        .run(a.seed.live.id),
    );
    await expect.poll(() => countOf(tab, 'Coat check')).toBe('0');
    // Every number the card shows, in order.
    await card(tab, 'Coat check')
      .locator('.tally-count')
      .evaluate((el) => {
        const seen: string[] = [];
        Object.defineProperty(window, '__counts', { value: seen });
        new MutationObserver(() => seen.push(el.textContent ?? '')).observe(el, {
          childList: true,
          characterData: true,
          subtree: true,
        });
      });
    const countsShown = () =>
      app.page.evaluate(() => (window as unknown as { __counts: string[] }).__counts);
    await card(tab, 'Coat check').getByRole('button', { name: 'One fewer Coat check' }).click();
    await expect.poll(countsShown).toEqual(['-1', '0']);
    expect(serverCount(app, 'Coat check')).toBe(0);
    // A refusal is said nowhere: no snack bar, and the device stays online with nothing queued.
    expect(await app.page.locator('ion-toast').count()).toBe(0);
    expect(await chip(app.page).textContent()).toBe('Online');
  });

  it('counts ten quick taps while the server is down, and uploads them once it is back', async () => {
    const { app, tab } = await talliesTab();
    await card(tab, 'Wristbands issued').waitFor();
    const plus = card(tab, 'Wristbands issued').getByRole('button', {
      name: 'One more Wristbands issued',
    });

    await app.stopServer();
    await tap(plus, 10);
    expect(await countOf(tab, 'Wristbands issued')).toBe('97');
    await waitForChip(app.page, 'Offline · 10', 10_000);
    expect(await app.page.locator('ion-toast').count()).toBe(0);

    await app.startServer();
    expect(serverCount(app, 'Wristbands issued')).toBe(87);
    // A pull before the upload shows the server's count with the taps still waiting on top.
    await pullDown(app.page, tab.locator('ion-content'));
    await refreshDone(tab.locator('ion-content'));
    expect(await countOf(tab, 'Wristbands issued')).toBe('97');
    // The loop uploads within its period; a tap on the chip does it now, as a person would.
    await chip(app.page).click();
    await waitForChip(app.page, 'Online', 20_000);
    expect(serverCount(app, 'Wristbands issued')).toBe(97);
    const steps = app.hooks.actions(app.seed.live.id).filter((a) => a.kind === 'tally');
    expect(steps).toHaveLength(10);
    expect(new Set(steps.map((s) => s.client_uuid)).size).toBe(10);
    // In the order they were tapped.
    const times = steps.map((s) => s.at);
    expect(times).toEqual([...times].sort());

    await pullDown(app.page, tab.locator('ion-content'));
    await refreshDone(tab.locator('ion-content'));
    expect(await countOf(tab, 'Wristbands issued')).toBe('97');
  }, 60_000);
});
