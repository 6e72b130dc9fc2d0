// The texts of every screen measured against what is drawn behind them, in both looks, in a real
// Chromium against the reference server: 4.5:1 or more for text, 3:1 for large text (24 px, or
// 18.66 px bold) and for the icons that tell a state.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { settledHome, signInWithCode } from './appFlows.ts';
import { appPerTest } from './appPerTest.ts';
import { still } from './appTour.ts';
import { chatSettled, composeField, sendButton } from './chatPage.ts';
import { worstContrast } from './contrast.ts';
import { connectScreen } from './connectScreen.ts';
import { guestsScreen, sheetFullyUp, typeSearch } from './guestsScreen.ts';
import { openTab } from './homeTabs.ts';
import { moreScreen, RECORD_DIALOGS } from './moreScreen.ts';

const openApp = appPerTest();

type Look = 'light' | 'dark';

/** Large text by WCAG's measure, which may read at 3:1. */
async function isLarge(text: Locator): Promise<boolean> {
  // Runs in the page, where the computed size is in pixels and the weight is a number in text
  // form, whatever units or keywords the stylesheet used. 24 px passes at any weight; 20 px passes
  // at weight 700 but not at 600.
  return text.evaluate((el) => {
    const s = getComputedStyle(el);
    const px = parseFloat(s.fontSize);
    return px >= 24 || (px >= 18.66 && Number(s.fontWeight) >= 700);
  });
}

/** Each text's worst ratio, with the least it must reach. */
class Ratios {
  /**
   * Keyed by the name given to `text` or `icon`: a second measurement under the same name replaces
   * the first, so names must differ within one look. The limit is stored beside the ratio because
   * the element may have left the page by the time the two are compared.
   */
  readonly measured: Record<string, { ratio: number; least: number }> = {};
  constructor(private readonly page: Page) {}

  /**
   * Waits for the page to be still before reading anything, then measures the first match alone,
   * so a locator that fits several elements stands for all of them by its first.
   */
  async text(name: string, text: Locator, options?: { placeholder?: boolean }): Promise<void> {
    await still(this.page);
    const first = text.first();
    // A placeholder is held to 4.5 whatever its size, without asking `isLarge`. Other text gets
    // its limit from its own style: 3 for a 26 px heading, 4.5 for a 16 px line.
    const least = options?.placeholder ? 4.5 : (await isLarge(first)) ? 3 : 4.5;
    this.measured[name] = { ratio: await worstContrast(first, options), least };
  }

  /**
   * Icons have one limit, 3, whatever their size.
   */
  async icon(name: string, icon: Locator): Promise<void> {
    await still(this.page);
    this.measured[name] = { ratio: await worstContrast(icon.first()), least: 3 };
  }
}

// The look's name goes into both the title and the stored setting, so each look is a separate test
// with its own app and its own ratios.
describe.each<Look>(['light', 'dark'])('the %s look', (look) => {
  it('gives every text its contrast on what is drawn behind it', async () => {
    // The look is put in storage by a script rather than chosen on a screen, as the connect screen
    // is measured before any settings can be reached. The `try` lets the script pass quietly where
    // a document refuses access to storage.
    const app = await openApp({
      initScripts: [
        `try { localStorage.setItem('entravo.look', '${look}'); } catch {}`,
        RECORD_DIALOGS,
      ],
    });
    const { page } = app;
    const r = new Ratios(page);
    const form = connectScreen(page);
    await form.screen.waitFor();
    await r.text(
      'connect: the chosen segment',
      form.screen.locator('.segment-button-checked ion-label'),
    );
    await r.text(
      'connect: the other segment',
      form.screen.locator('ion-segment-button:not(.segment-button-checked) ion-label'),
    );
    await r.text('connect: "or"', form.screen.locator('.connect-divider'));
    await r.text(
      'connect: the QR button',
      form.screen.getByRole('button', { name: 'Scan sign-in QR' }).locator('.liquid-button-label'),
    );
    await r.text('connect: Sign in', form.signInButton.locator('.liquid-button-label'));
    // The error text exists only after a failed sign-in, so a code that is not the event's is sent
    // first. This has to come before the real sign-in, which leaves the connect screen.
    await form.codeField.pressSequentially('00000000');
    await form.signInButton.click();
    await form.error.waitFor();
    await r.text('connect: the error', form.error);

    await signInWithCode(page, app.url, app.seed.live.code);
    const home = await settledHome(page);
    await r.text('home: the event name', home.locator('.home-event-name'));
    await r.text('home: the count', home.locator('.home-count'));
    await r.text('home: the sync chip', home.locator('.sync-chip-text'));
    await r.text(
      'home: a tab label',
      home.locator('.home-nav-item[aria-selected="false"] .home-nav-label'),
    );
    // A placeholder is drawn only while its field is empty, so the hint is measured before
    // anything is typed there.
    await r.text('scan: the typed-code hint', home.locator('.scan-typed input'), {
      placeholder: true,
    });

    const guests = guestsScreen(page);
    await openTab(page, 'Guests');
    await guests.tiles.first().waitFor();
    // Measured ahead of the searches below, which fill this field.
    await r.text('guests: the search hint', guests.searchField, { placeholder: true });
    await r.text('guests: the chosen chip', guests.screen.locator('ion-chip[aria-pressed="true"]'));
    await r.text('guests: another chip', guests.screen.locator('ion-chip[aria-pressed="false"]'));
    await r.text('guests: a tile title', guests.tiles.locator('.guest-tile-title'));
    // A subtitle element with nothing in it has no text to measure, so empty ones are passed over.
    await r.text('guests: a tile subtitle', guests.tiles.locator('.guest-tile-sub:not(:empty)'));
    await r.text('guests: a ticket code', guests.tiles.locator('.guest-tile-code'));
    await r.text('guests: a check-in time', guests.tiles.locator('.guest-tile-time'));
    // The locator is looked up afresh at each use, so the same helper works on the full list and
    // on the list a search has narrowed.
    const stateIcon = (state: string) =>
      guests.screen.locator(`.guest-tile[data-state="${state}"] .guest-tile-badge ion-icon`);
    await r.icon('guests: the inside icon', stateIcon('inside'));
    await r.icon('guests: the not-arrived icon', stateIcon('none'));
    await typeSearch(page, 'Ben Okafor');
    await r.icon('guests: the blocked icon', stateIcon('blocked'));
    await typeSearch(page, 'Ana Lima');
    await guests.tile('Ana Lima  +2').click();
    await sheetFullyUp(page);
    await r.text('sheet: the name', guests.sheet.locator('.guest-sheet-name'));
    await r.text('sheet: a label', guests.sheet.locator('.guest-sheet-row dt'));
    await r.text('sheet: a value', guests.sheet.locator('.guest-sheet-row dd'));
    await r.text('sheet: a chip', guests.sheet.locator('ion-chip'));
    await r.text('sheet: the action', guests.sheetButton);
    // The sheet must be gone from the page before the next tab is opened and measured, or it could
    // still lie over it.
    await page.keyboard.press('Escape');
    await guests.sheetModal.waitFor({ state: 'detached' });

    const tallies = await openTab(page, 'Tallies');
    await tallies.locator('.tally-card').first().waitFor();
    await r.text('tallies: a name', tallies.locator('.tally-name'));
    await r.text('tallies: a count', tallies.locator('.tally-count'));

    const stats = await openTab(page, 'Stats');
    await stats.locator('.stats-arrivals').waitFor();
    await r.text('stats: a label', stats.locator('.stats-label'));
    await r.text('stats: the big figure', stats.locator('.stats-figure'));
    await r.text('stats: the admitted line', stats.locator('.stats-admitted-line'));
    await r.text('stats: the capacity line', stats.locator('.stats-capacity-line'));
    await r.text('stats: a tag', stats.locator('.stats-tag-name'));

    const more = moreScreen(page);
    await more.open();
    await r.text('more: a section', more.sections);
    await r.text('more: a row title', more.row('Device name').locator('h2'));
    await r.text('more: a subtitle', more.subtitle('Device name'));
    await r.text(
      'more: the chosen look',
      more.row('Look').locator('.segment-button-checked ion-label'),
    );
    await r.text('more: Sign out', more.row('Sign out').locator('h2'));
    await more.row('Device name').click();
    await more.dialogIn();
    // Alerts marked as hidden are left out, so the text comes from the dialog that is up.
    await r.text('dialog: the title', page.locator('ion-alert:not(.overlay-hidden) .alert-title'));
    await r.text('dialog: a button', page.locator('ion-alert:not(.overlay-hidden) .alert-button'));
    await page.keyboard.press('Escape');
    await more.dialogGone();

    await home.getByRole('button', { name: /^Team chat/ }).click();
    const chat = await chatSettled(page);
    // Sending a message makes sure there is an own bubble to measure; the wait below holds until
    // one is drawn.
    await composeField(page).fill('Side door is open');
    await sendButton(page).click();
    const own = chat.locator('.chat-bubble-row[data-kind="own"] .chat-bubble-text');
    await own.last().waitFor();
    // `last()` narrows the match to one element, which the `first()` inside `text` then keeps, so
    // the newest bubble is measured rather than the oldest.
    await r.text('chat: an own message', own.last());
    await r.text(
      'chat: another door’s message',
      chat.locator('.chat-bubble-row[data-kind="other"] .chat-bubble-text').last(),
    );
    await r.text(
      'chat: an admin message',
      chat.locator('.chat-bubble-row[data-kind="admin"] .chat-bubble-text').last(),
    );
    await r.text('chat: a sender', chat.locator('.chat-sender-name').last());
    await r.text('chat: the admin tag', chat.locator('.chat-admin-tag').last());
    await r.text('chat: a time', chat.locator('.chat-time').last());
    await r.text(
      'chat: the chosen tab',
      chat.locator('.chat-tab[aria-selected="true"] .chat-tab-text'),
    );
    await r.text(
      'chat: the other tab',
      chat.locator('.chat-tab[aria-selected="false"] .chat-tab-text'),
    );
    // Comes after the sending, and relies on the field being empty again for its hint to show.
    await r.text('chat: the compose hint', composeField(page), { placeholder: true });

    // Printed before the check, so every ratio can be read even when the test fails.
    console.log(`contrast, ${look} look`, r.measured);
    // Judged only here, so one low text does not keep the later screens from being measured. A
    // ratio equal to its limit passes. The comparison uses the unrounded value: 4.496 against 4.5
    // is reported, though it prints as 4.50.
    const low = Object.entries(r.measured)
      .filter(([, { ratio, least }]) => ratio < least)
      .map(([name, { ratio }]) => `${name}: ${ratio.toFixed(2)}`);
    // Comparing with an empty list makes a failure name every low text with its ratio, not just
    // the first.
    expect(low).toEqual([]);
  }, 180_000);
});
