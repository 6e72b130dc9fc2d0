// "Ask Control room" from a scan's card and from the guest sheet, in a real Chromium against the
// reference server: the private thread opens with what the admins need already written, the
// staffer adds the question and sends it, and it arrives in the admin console; offline the draft
// waits in the thread until the server is back.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SHOWCASE_TICKETS } from '../server/seed.ts';
import { settledHome, signInWithCode } from './appFlows.ts';
import { appPerTest } from './appPerTest.ts';
import { readAppPreference } from './appStorage.ts';
import { axeProblems } from './axe.ts';
import {
  AdminConsole,
  bubbleTexts,
  chatPage,
  chatSettled,
  composeField,
  sendButton,
  shownThread,
} from './chatPage.ts';
import type { AppFixture } from './fixture.ts';
import { guestsScreen } from './guestsScreen.ts';
import { openTab } from './homeTabs.ts';
import { RECORD_CARDS, scanScreen, typeCode, waitForCards } from './scanScreen.ts';

const openApp = appPerTest();

async function atTheDoor(): Promise<AppFixture> {
  const app = await openApp({ initScripts: [RECORD_CARDS] });
  await app.page.waitForSelector('[data-screen="connect"]');
  await signInWithCode(app.page, app.url, app.seed.live.code);
  await settledHome(app.page);
  return app;
}

/** The device's name as the server has it, which the admin console lists its thread by. */
async function deviceNameOnServer(app: AppFixture): Promise<string> {
  const id = String(await readAppPreference(app.page, 'device_id'));
  const row = app.hooks.db
    .prepare('SELECT device_name FROM devices WHERE device_id = ?')
    .get(id) as { device_name: string };
  return row.device_name;
}

/** The private thread of `deviceName` in the admin console, as its messages. */
async function consoleThread(admin: AdminConsole, deviceName: string) {
  await admin.page.locator('#threads button', { hasText: deviceName }).click();
  await admin.page.locator('#private-column:not([hidden])').waitFor();
  return admin.page.locator('#private li');
}

const TIME = '\\d{1,2}:\\d\\d [AP]M';
const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

async function back(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).click();
  await chatPage(page).waitFor({ state: 'detached' });
}

describe('ask Control room', () => {
  it('drafts a message about the card on show, which the staffer finishes and sends to the admins', async () => {
    const app = await atTheDoor();
    const name = await deviceNameOnServer(app);
    const scan = scanScreen(app.page);
    await typeCode(app.page, SHOWCASE_TICKETS.blockedWithReason);
    expect((await waitForCards(app.page, 1))[0]).toMatchObject({ label: 'BLOCKED' });

    await scan.card.getByRole('button', { name: 'Ask Control room' }).click();
    await chatSettled(app.page);
    expect(await shownThread(app.page)).toBe('private');
    const field = composeField(app.page);
    const draft = await field.inputValue();
    expect(draft).toMatch(
      new RegExp(`^${escape(name)}: Ben Okafor \\(ticket BLOCK001\\), BLOCKED at ${TIME}\\. $`),
    );
    expect(await axeProblems(app.page)).toEqual([]);
    await app.screenshot('ask-control-room-draft');

    // The question goes after the draft, which ends in a blank for it.
    await field.press('Control+End');
    await field.pressSequentially('Says he bought it at the box office.');
    await sendButton(app.page).click();
    const sent = `${draft}Says he bought it at the box office.`;
    await expect.poll(() => bubbleTexts(app.page, 'private')).toContain(sent);
    expect(await field.inputValue()).toBe('');

    const admin = await AdminConsole.open(app);
    const thread = await consoleThread(admin, name);
    await thread.filter({ hasText: 'Says he bought it at the box office.' }).waitFor();
    expect(await thread.last().textContent()).toContain('Ben Okafor (ticket BLOCK001), BLOCKED at');
    await admin.close();
  });

  it('keeps the draft in the thread while the server is gone, and from the guest sheet adds to it', async () => {
    const app = await atTheDoor();
    const name = await deviceNameOnServer(app);
    const scan = scanScreen(app.page);
    await app.stopServer();
    await typeCode(app.page, SHOWCASE_TICKETS.checkedIn);
    expect((await waitForCards(app.page, 1))[0]).toMatchObject({
      label: 'ALREADY IN',
      offline: true,
    });
    await scan.card.getByRole('button', { name: 'Ask Control room' }).click();
    await chatSettled(app.page);
    const first = await composeField(app.page).inputValue();
    expect(first).toMatch(
      new RegExp(
        `^${escape(name)}: Dev Patel \\(ticket INSIDE01\\), ALREADY IN at ${TIME}, decided offline\\. $`,
      ),
    );
    await back(app.page);

    // From the guest list, about another guest: added on a line of its own, nothing lost.
    const guests = guestsScreen(app.page);
    await openTab(app.page, 'Guests');
    await guests.searchField.fill('Farid');
    await guests.tile('Farid Haddad').click();
    await guests.sheet.getByRole('button', { name: 'Ask Control room' }).click();
    await chatSettled(app.page);
    await guests.sheetModal.waitFor({ state: 'detached' });
    expect(await composeField(app.page).inputValue()).toBe(
      `${first.trimEnd()}\n${name}: Farid Haddad (ticket PRESS001), not arrived. `,
    );
    await back(app.page);

    await app.startServer();
    await app.page
      .locator('[data-screen="home"]')
      .getByRole('button', { name: 'Team chat' })
      .click();
    await chatSettled(app.page);
    await app.page.getByRole('tab', { name: /^Control room/ }).click();
    await expect.poll(() => shownThread(app.page)).toBe('private');
    const kept = await composeField(app.page).inputValue();
    expect(kept).toContain('Farid Haddad (ticket PRESS001)');
    await sendButton(app.page).click();
    const admin = await AdminConsole.open(app);
    const thread = await consoleThread(admin, name);
    await thread.filter({ hasText: 'Farid Haddad (ticket PRESS001), not arrived.' }).waitFor();
    await admin.close();
  });
});
