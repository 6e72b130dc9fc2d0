// Two doors admit the same guest while the server is down; once both have uploaded, the door that
// uploaded second lists the conflict on its More tab (with a count on the tab), and the first none.
// And the Quick offline switch among the settings, on unless turned off.
import { describe, expect, it } from 'vitest';

import { SHOWCASE_TICKETS } from '../server/seed.ts';
import { settledHome, signInWithCode } from './appFlows.ts';
import { appPerTest } from './appPerTest.ts';
import { OutsideDevice, readAppPreference } from './appStorage.ts';
import { format } from 'date-fns';
import { axeProblems } from './axe.ts';
import { chatPage, chatSettled, composeField, shownThread } from './chatPage.ts';
import { moreScreen } from './moreScreen.ts';
import { RECORD_CARDS, typeCode, waitForCards } from './scanScreen.ts';

const openApp = appPerTest();

async function atTheDoor() {
  const app = await openApp({ initScripts: [RECORD_CARDS] });
  await app.page.waitForSelector('[data-screen="connect"]');
  await signInWithCode(app.page, app.url, app.seed.live.code);
  await settledHome(app.page);
  return app;
}

const moreTab = (app: Awaited<ReturnType<typeof atTheDoor>>) =>
  app.page.locator('[data-screen="home"]').getByRole('tab', { name: 'More' });

describe('sync conflicts', () => {
  it('are listed by the door that uploads second, naming the guest, and cleared by the user', async () => {
    const app = await atTheDoor();
    const other = await OutsideDevice.signIn(app.url, app.seed.live.code);
    // Its own loop must not upload before the test says so.
    await other.stop();

    await app.stopServer();
    try {
      expect((await other.store.scan(SHOWCASE_TICKETS.vip)).offline).toBe(true);
      await typeCode(app.page, SHOWCASE_TICKETS.vip);
      const [card] = await waitForCards(app.page, 1);
      expect(card?.offline).toBe(true);
    } finally {
      await app.startServer();
    }
    await other.store.syncNow();
    expect(other.store.queue).toEqual([]);

    const more = moreScreen(app.page);
    await more.open();
    await more.row('Sync now').click();
    // The recent scans list the same guest; the conflict is in its own card.
    const conflicts = more.content.locator('ion-card.more-conflicts ion-item');
    const conflict = conflicts.filter({ hasText: 'Ana Lima' });
    await conflict.waitFor();
    expect(await conflicts.count()).toBe(1);
    // The server names the door that took the ticket first, and the row says when, in minutes.
    const firstAt = new Date(
      app.hooks.guestByCode(app.seed.live.id, SHOWCASE_TICKETS.vip)?.checked_in_at ?? '',
    );
    expect(await conflict.locator('ion-label p').allTextContents()).toEqual([
      expect.stringMatching(/^Admitted offline at \d{1,2}:\d\d:\d\d [AP]M$/),
      expect.stringMatching(/^Server: Already checked in at \d{1,2}:\d\d:\d\d [AP]M$/),
      `First admitted by ${other.store.deviceName} at ${format(firstAt, 'h:mm a')}`,
    ]);
    expect(await more.sections.allTextContents()).toContain('Sync conflicts');
    expect(await moreTab(app).locator('ion-badge').textContent()).toBe('1');
    expect(other.store.syncConflicts).toEqual([]);
    expect(await axeProblems(app.page)).toEqual([]);
    await app.screenshot('more-sync-conflicts', app.page);

    // "Find guest": the guests tab, with the guest's sheet.
    await conflict.getByRole('button', { name: 'Find guest' }).click();
    const sheet = app.page.locator('ion-modal.guest-sheet-modal .guest-sheet');
    await expect.poll(() => sheet.locator('.guest-sheet-name').textContent()).toBe('Ana Lima');
    expect(
      await app.page
        .locator('[data-screen="home"]')
        .getByRole('tab', { name: 'Guests' })
        .getAttribute('aria-selected'),
    ).toBe('true');
    // The browser's back closes the sheet and leaves the app where it was.
    await app.page.goBack();
    await sheet.waitFor({ state: 'detached' });

    // "Ask Control room": the private thread, with what the admins need to know already written.
    await more.open();
    await conflict.getByRole('button', { name: 'Ask Control room' }).click();
    await chatSettled(app.page);
    expect(await shownThread(app.page)).toBe('private');
    const draft = await composeField(app.page).inputValue();
    expect(draft).toMatch(
      new RegExp(
        `^Scanner [0-9A-F]{4}: Ana Lima \\(ticket ${SHOWCASE_TICKETS.vip}\\), admitted offline at \\d{1,2}:\\d\\d [AP]M; the server says "Already checked in" at \\d{1,2}:\\d\\d [AP]M, first admitted by ${other.store.deviceName} at \\d{1,2}:\\d\\d [AP]M\\. $`,
      ),
    );
    await app.page.getByRole('button', { name: 'Back' }).click();
    await chatPage(app.page).waitFor({ state: 'detached' });

    // Kept across a restart until cleared.
    await app.page.reload();
    await settledHome(app.page);
    await more.open();
    await conflict.waitFor();
    await more.content.getByRole('button', { name: 'Clear' }).click();
    await conflict.waitFor({ state: 'detached' });
    expect(await more.sections.allTextContents()).not.toContain('Sync conflicts');
    expect(await moreTab(app).locator('ion-badge').count()).toBe(0);
    expect(await readAppPreference(app.page, 'sync_conflicts')).toBeUndefined();
  });
});

describe('the Quick offline switch', () => {
  it('is on at first and keeps being off once turned off', async () => {
    const app = await atTheDoor();
    const more = moreScreen(app.page);
    await more.open();
    const toggle = more.toggle('Quick offline');
    const checked = () => toggle.evaluate((el: HTMLIonToggleElement) => el.checked);
    expect(await checked()).toBe(true);
    await toggle.click();
    await expect.poll(() => readAppPreference(app.page, 'quick_offline')).toBe(false);
    await app.page.reload();
    await settledHome(app.page);
    await more.open();
    expect(await checked()).toBe(false);
  });
});
