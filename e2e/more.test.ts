// The More tab in a real Chromium against the reference server: the ways into the team chat, the
// recent scans, and the settings with their dialogs.
import { describe, expect, it } from 'vitest';
import { amberText, dangerText, mutedText, successText, type Argb } from '../src/theme/palette.ts';
import {
  bannerFullyIn,
  chip,
  settledHome,
  shownBanners,
  signInWithCode,
  signInWithEmail,
  silentServer,
  waitForChip,
} from './appFlows.ts';
import { appPerTest } from './appPerTest.ts';
import { offlineScansAtAnotherDoor, readAppPreference, writeAppPreferences } from './appStorage.ts';
import { connectScreen } from './connectScreen.ts';
import { COUNT_REACT_RENDERS } from './reactCommits.ts';
import { eventsScreen } from './eventsScreen.ts';
import type { AppFixture, OpenAppOptions } from './fixture.ts';
import {
  chatThreadOnTop,
  clickSounds,
  COUNT_CLICK_SOUNDS,
  dialogsShown,
  moreScreen,
  pullMoreToRefresh,
  RECORD_DIALOGS,
  REFUSABLE_WRITES,
  scanTyped,
  settingsTitles,
  snacksShown,
} from './moreScreen.ts';

const openApp = appPerTest();

/**
 * Turns a packed ARGB number into the text getComputedStyle gives for an opaque colour, so the two
 * can be compared as strings. The masks drop the top byte: 0xffd63a3a gives "rgb(214, 58, 58)".
 */
const rgbOf = (c: number) => `rgb(${(c >>> 16) & 0xff}, ${(c >>> 8) & 0xff}, ${c & 0xff})`;

/**
 * Compared with toEqual, so the order of the rows counts as well as their names. After an e-mail
 * sign-in the list is the same with "Switch event" between "Server" and "Sign out".
 */
const CODE_SIGN_IN_ROWS = [
  'Device name',
  'Vibrate on scan',
  'Sound on scan',
  'Distinct sounds',
  'Quick offline',
  'Look',
  'Sync now',
  'Server',
  'Sign out',
];

/**
 * Signs in with the live event's code, waits for the home screen and opens the More tab. The
 * options are spread last, so an initScripts list from a caller replaces the default one instead
 * of adding to it: a test that passes its own has to name RECORD_DIALOGS again to keep the dialog
 * record.
 */
async function atLiveByCode(options: OpenAppOptions = {}) {
  const app = await openApp({ initScripts: [RECORD_DIALOGS], ...options });
  await app.page.waitForSelector('[data-screen="connect"]');
  await signInWithCode(app.page, app.url, app.seed.live.code);
  await settledHome(app.page);
  const more = moreScreen(app.page);
  await more.open();
  return { app, more };
}

/** Signs in by e-mail, chooses the live event and opens the More tab. */
async function atLiveByEmail() {
  const app = await openApp({ initScripts: [RECORD_DIALOGS] });
  await app.page.waitForSelector('[data-screen="connect"]');
  await signInWithEmail(app.page, app.seed.organiser, app.url);
  // The event's card is picked by its name while the seed is used here for its id, so the name is
  // looked up in the server's own database.
  const { name } = app.hooks.db
    .prepare('SELECT name FROM events WHERE id = ?')
    .get(app.seed.live.id) as { name: string };
  await eventsScreen(app.page).settled.locator('ion-card').first().waitFor();
  await eventsScreen(app.page).card(name).click();
  await settledHome(app.page);
  const more = moreScreen(app.page);
  await more.open();
  return { app, more };
}

/** Offline scans made at another door, handed to the page as its own saved queue, read at start. */
async function withWaitingActions(app: AppFixture, count: number): Promise<string[]> {
  // The order matters: the queue is written first and the page reloaded after, because the app
  // picks up a saved queue when it starts. The reload leaves the More tab, so it is opened again.
  // Locators a test made earlier stay usable, since Playwright looks their elements up at each
  // use. The returned ids let a test find the same scans at the server.
  const scans = await offlineScansAtAnotherDoor(app, count);
  await writeAppPreferences(app.page, scans.saved);
  await app.page.reload();
  await settledHome(app.page);
  await moreScreen(app.page).open();
  return scans.clientIds;
}

/**
 * Counts the entries of the queue as stored, not as the app holds it in memory. The stored value
 * is a JSON string; a missing one counts as 0, so this can't tell a removed queue from an empty
 * one. A test that needs the difference reads the preference itself.
 */
const savedQueueLength = async (app: AppFixture) => {
  const saved = await readAppPreference(app.page, 'queue');
  return typeof saved === 'string' ? (JSON.parse(saved) as unknown[]).length : 0;
};

/**
 * The computed colour comes back in the "rgb(r, g, b)" form for an opaque colour, whatever
 * notation the style sheet uses, which is the form rgbOf builds. The parameter's type is taken
 * from the page object's own content locator.
 */
const colourOf = (locator: ReturnType<typeof moreScreen>['content']) =>
  locator.evaluate((el) => getComputedStyle(el).color);

/**
 * Counts the live event's guests at the server, whatever their status, blocked ones included. The
 * tests hold the app's "guests cached" number against it, so that number has to cover the whole
 * list.
 */
const guestCount = (app: AppFixture) =>
  (
    app.hooks.db
      .prepare('SELECT count(*) AS n FROM guests WHERE event_id = ?')
      .get(app.seed.live.id) as { n: number }
  ).n;

describe('the page', () => {
  it('lays out the team chat, the recent scans and six settings after a code sign-in', async () => {
    const { app, more } = await atLiveByCode();
    expect(await more.sections.allTextContents()).toEqual([
      'Team chat',
      'Recent scans',
      'Settings',
    ]);
    const sizes = await more.sections.evaluateAll((els) =>
      els.map((el) => [getComputedStyle(el).fontSize, getComputedStyle(el).fontWeight]),
    );
    expect(sizes).toEqual([
      ['18px', '800'],
      ['18px', '800'],
      ['18px', '800'],
    ]);

    // Nothing scanned yet: one card with one row.
    expect(await more.scanCards.count()).toBe(1);
    expect(await more.scanCards.first().textContent()).toBe('Nothing scanned yet');

    // No "Switch event": a device signed in by event code never switches events.
    expect(await settingsTitles(app.page)).toEqual(CODE_SIGN_IN_ROWS);
    expect(await more.row('Switch event').count()).toBe(0);
    // A name of this shape is there without one having been typed: "Scanner " and four upper-case
    // hex digits, such as "Scanner 0A9F".
    expect(await more.subtitle('Device name').textContent()).toMatch(/^Scanner [0-9A-F]{4}$/);
    expect(await more.subtitle('Server').textContent()).toBe(app.url);
    // Polled because the line depends on a guest load that may still be running. The expected text
    // is built once, before the polling starts, so the line has to reach the server's count as it
    // was at that moment.
    await expect
      .poll(() => more.subtitle('Sync now').textContent())
      .toBe(`0 offline actions waiting · ${guestCount(app)} guests cached`);
    // The title in the darker red, which reads at 4.5:1 on the card; the icon in the red itself.
    expect(await colourOf(more.row('Sign out').locator('ion-label h2'))).toBe(rgbOf(dangerText));
    expect(await colourOf(more.row('Sign out').locator('[slot="start"]'))).toBe('rgb(214, 58, 58)');
    // Every other row's icon is muted, in the theme's muted shade of mauve.
    expect(await colourOf(more.row('Sync now').locator('[slot="start"]'))).toBe(rgbOf(mutedText));
    await app.screenshot('more-code-sign-in');
  });
});

describe('while hidden', () => {
  it('draws nothing again for store changes it does not show', async () => {
    const { app } = await atLiveByCode({ initScripts: [RECORD_DIALOGS, COUNT_REACT_RENDERS] });
    await withWaitingActions(app, 2);
    // Leaves More for another tab, so that it is hidden while the store changes below.
    await app.page.locator('[data-screen="home"]').getByRole('tab', { name: 'Stats' }).click();
    // The counters are cleared after the tab change, so that renders caused by the sign-in, the
    // reload and the change itself don't count against the hidden tab.
    await app.page.evaluate(() =>
      (window as unknown as { __resetRenders: () => void }).__resetRenders(),
    );
    // An upload that fails: the tab shows neither the connection nor the upload under way, and
    // the queue it counts stays as it was.
    await app.stopServer();
    // Tapping the chip starts the upload that has to fail. The chip then ends at "Offline · 2",
    // the two scans still waiting.
    await chip(app.page).click();
    await waitForChip(app.page, 'Offline · 2', 20_000);
    const renders = await app.page.evaluate(
      () =>
        (window as unknown as { __renders: Record<string, { mounts: number; updates: number }> })
          .__renders,
    );
    // The control for the next check: the header did draw again, so store changes reached the page
    // and the counter was working. Without it, a missing entry for the More tab could just mean
    // that nothing had happened.
    expect(renders['home:header']?.updates ?? 0).toBeGreaterThan(0);
    // No entry at all since the reset means neither a mount nor an update.
    expect(renders['tab:more']).toBeUndefined();
  });
});

describe('the team chat rows', () => {
  it('show each thread’s newest message and unread count, and open the chat on that thread', async () => {
    const { app, more } = await atLiveByCode();
    const live = app.seed.live.id;
    // The everyone thread is the one stored with an empty thread value. Ordering by id puts the
    // newest message last, which is why at(-1) below is the text the row has to show.
    const everyone = app.hooks.db
      .prepare("SELECT message FROM messages WHERE event_id = ? AND thread = '' ORDER BY id")
      .all(live) as { message: string }[];
    expect(everyone.length).toBeGreaterThan(0);

    // The history of the everyone thread is all from others, so all of it is unread.
    await expect.poll(() => more.subtitle('Everyone').textContent()).toBe(everyone.at(-1)?.message);
    const badge = (title: string) => more.row(title).locator('ion-badge');
    expect(await badge('Everyone').textContent()).toBe(String(everyone.length));
    expect(await colourOf(more.row('Everyone').locator('[slot="start"]'))).toBe('rgb(229, 83, 58)');
    // The private thread is empty: its own line and a chevron.
    expect(await more.subtitle('Control room').textContent()).toBe(
      'Private chat with the event admins',
    );
    expect(await badge('Control room').count()).toBe(0);
    // The row has one element in its end slot. As the badge has just been counted as 0, that
    // element is the chevron.
    expect(await more.row('Control room').locator('[slot="end"]').count()).toBe(1);
    expect(await colourOf(more.row('Control room').locator('[slot="start"]'))).toBe(
      'rgb(47, 93, 78)',
    );

    // A pull fetches what the admins have written since, without waiting for the loop.
    const deviceId = String(await readAppPreference(app.page, 'device_id'));
    // Long enough to overflow the row, which the check for the ellipsis below relies on.
    const long =
      'Please send two people to the side entrance, the queue there is growing quickly now';
    app.hooks.postAdminMessage(live, long, deviceId);
    // The wait is set up before the pull and awaited after it. Started later, it could miss a
    // request that had already gone out.
    const fetched = app.page.waitForRequest((r) => r.url().includes('/notifications/?device='));
    await pullMoreToRefresh(app.page);
    await fetched;
    await expect.poll(() => more.subtitle('Control room').textContent()).toBe(long);
    expect(await badge('Control room').textContent()).toBe('1');
    // One line, cut with an ellipsis.
    const line = await more.subtitle('Control room').evaluate((el) => {
      // One line means a height under two line heights: with a line height of 20px, one line is 20
      // and passes, two are 40 and fail. A scrollWidth above the clientWidth shows that text
      // really is hidden, since text-overflow reads "ellipsis" even where the text fits.
      const style = getComputedStyle(el);
      return {
        oneLine: el.getBoundingClientRect().height < 2 * parseFloat(style.lineHeight),
        cut: el.scrollWidth > el.clientWidth,
        overflow: style.textOverflow,
      };
    });
    expect(line).toEqual({ oneLine: true, cut: true, overflow: 'ellipsis' });
    // Waits until the refresher has gone back to rest, so that the screenshot doesn't catch the
    // page still pulled down.
    await more.content
      .locator('ion-refresher:not(.refresher-active)')
      .waitFor({ state: 'attached' });
    await app.screenshot('more-chat-rows');

    await more.row('Control room').click();
    await expect.poll(() => chatThreadOnTop(app.page)).toBe('private');
    await app.page.locator('.chat-screen').getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => chatThreadOnTop(app.page)).toBeUndefined();
    await more.row('Everyone').click();
    await expect.poll(() => chatThreadOnTop(app.page)).toBe('everyone');
  });
});

/** Ticket codes of guests of the live event who are not inside and may come in. */
function admissibleCodes(app: AppFixture, count: number): string[] {
  // The VIP and checked-out seed tickets are left out because tests use such seed tickets for
  // cases of their own; the recent scans test, for one, scans the VIP ticket beside a code from
  // here. Sorting by ticket code makes the choice repeatable. The limit is an upper bound: with
  // too few such guests the list comes back shorter.
  return (
    app.hooks.db
      .prepare(
        `SELECT ticket_code FROM guests WHERE event_id = ? AND status != 'checked_in'
           AND blocked = 0 AND ticket_code NOT IN (?, ?) ORDER BY ticket_code LIMIT ?`,
      )
      .all(app.seed.live.id, app.seed.tickets.vip, app.seed.tickets.checkedOut, count) as {
      ticket_code: string;
    }[]
  ).map((r) => r.ticket_code);
}

/**
 * The name as the scan cards show it, first and last joined by a space. The trim removes the space
 * left over when one of the two is empty. An unknown code throws here, with the code in the
 * message, instead of failing later in a comparison of names.
 */
function nameOf(app: AppFixture, code: string): string {
  const g = app.hooks.guestByCode(app.seed.live.id, code);
  if (!g) throw new Error(`No guest has ticket ${code}`);
  return `${g.first_name} ${g.last_name}`.trim();
}

/**
 * A twelve-hour clock with seconds and no leading zero on the hour: "9:05:07 PM" and "12:00:00 AM"
 * match, "09:05:07 PM" and "0:15:00 AM" don't.
 */
const SCAN_TIME = /^(1[0-2]|[1-9]):[0-5]\d:[0-5]\d (AM|PM)$/;

describe('a double tap on a chat row', () => {
  it('opens one chat page', async () => {
    const { app, more } = await atLiveByCode();
    // The second tap lands while the first is still opening the chat. If each tap pushed a page,
    // one "Back" would uncover another chat page, and the checks after it would find it.
    await more.row('Control room').dblclick();
    await expect.poll(() => chatThreadOnTop(app.page)).toBe('private');
    await app.page.locator('.chat-screen').getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => chatThreadOnTop(app.page)).toBeUndefined();
    expect(await app.page.locator('.chat-screen').count()).toBe(0);
  });
});

describe('the recent scans', () => {
  it('list each scan newest first, with its outcome, guest, message and time', async () => {
    const { app, more } = await atLiveByCode();
    const [offlineCode = ''] = admissibleCodes(app, 1);
    // In the order the cards have to show, newest first: the offline scan, the ticket already in,
    // the VIP. The unknown ticket NOSUCH99 belongs to no guest and has no name here.
    const names = [offlineCode, app.seed.tickets.checkedIn, app.seed.tickets.vip].map((code) =>
      nameOf(app, code),
    );
    // The last argument is the running number of the scan within the test, starting at 1.
    await scanTyped(app.page, app.seed.tickets.vip, 1);
    await scanTyped(app.page, app.seed.tickets.checkedIn, 2);
    await scanTyped(app.page, 'NOSUCH99', 3);
    // Stopped between the third and fourth scan, so that just the last one is decided on the
    // device.
    await app.stopServer();
    await scanTyped(app.page, offlineCode, 4);
    await more.open();

    const cards = await more.content.locator('.more-scan').evaluateAll((els) =>
      els.map((el) => ({
        title: el.querySelector('ion-label h2')?.textContent,
        subtitle: el.querySelector('ion-label p')?.textContent,
        time: el.querySelector('.more-scan-time')?.textContent,
        icon: el.querySelector('[role="img"]')?.getAttribute('aria-label'),
        colour: getComputedStyle(el.querySelector('[role="img"]') as Element).color,
      })),
    );
    // The card's icon and label, in a shade of its card's colour that reads on the glass.
    const rgb = (c: Argb) => `rgb(${(c >> 16) & 255}, ${(c >> 8) & 255}, ${c & 255})`;
    const [green, amber, red] = [successText, amberText, dangerText].map(rgb);
    // The second row has no fixed text to expect, so its title is compared with the same card's
    // subtitle. The other titles are the guests' names.
    expect(cards.map(({ title, icon, colour }) => ({ title, icon, colour }))).toEqual([
      { title: names[0], icon: 'Admit', colour: green },
      { title: cards[1]?.subtitle, icon: 'Invalid ticket', colour: red },
      { title: names[1], icon: 'Already in', colour: amber },
      { title: names[2], icon: 'Admit', colour: green },
    ]);
    // Only the offline decision says so; a ticket not found has its message as its title too.
    expect(cards[0]?.subtitle).toMatch(/ · offline$/);
    expect(cards.slice(1).every((c) => !c.subtitle?.endsWith(' · offline'))).toBe(true);
    // Two empty texts would also have been equal in the comparison above; this rules that out.
    expect(cards[1]?.title).not.toBe('');
    expect(cards.every((c) => SCAN_TIME.test(c.time ?? ''))).toBe(true);
    await app.screenshot('more-recent-scans');
  });

  it('show only the newest 15', async () => {
    const { app, more } = await atLiveByCode();
    // One more than the page shows, so that the first scan has to drop off the list.
    const codes = admissibleCodes(app, 16);
    for (const [i, code] of codes.entries()) await scanTyped(app.page, code, i + 1);
    const newest = nameOf(app, codes.at(-1) ?? '');
    // allTextContents reads at once without waiting, so the newest scan must have arrived at the
    // top before the titles are collected.
    await expect
      .poll(() => more.content.locator('.more-scan ion-label h2').first().textContent())
      .toBe(newest);
    const titles = await more.content.locator('.more-scan ion-label h2').allTextContents();
    // Of 16 codes in scan order, slice(1) drops the oldest and reverse puts the last first,
    // leaving 15 from newest to oldest.
    expect(titles).toEqual(
      codes
        .slice(1)
        .reverse()
        .map((code) => nameOf(app, code)),
    );
    // The foot of the page clears the navigation bar.
    await more.open();
    // A duration of 0 jumps to the end without an animation, so the positions measured next are
    // the final ones.
    await more.content.evaluate((el: HTMLIonContentElement) => el.scrollToBottom(0));
    // The last item of the tab is the "Sign out" row. Its lower edge and the bar's upper edge are
    // read in one call, so both belong to the same moment.
    const [signOutBottom, navTop] = await app.page.evaluate(() => [
      [...document.querySelectorAll('#home-tab-more ion-item')].at(-1)?.getBoundingClientRect()
        .bottom,
      document.querySelector('.home-nav')?.getBoundingClientRect().top,
    ]);
    // Fails for a row that is missing or has no box, which would otherwise sit above the bar by
    // number alone. A missing bar fails in the next check, where it counts as 0.
    expect(signOutBottom).toBeGreaterThan(0);
    expect(signOutBottom).toBeLessThan(navTop ?? 0);
    await app.screenshot('more-fifteen-scans-foot');
  });
});

describe('pulling the page down', () => {
  it('keeps its spinner until the load has ended, also when the load fails', async () => {
    const { app, more } = await atLiveByCode();
    const refresher = more.content.locator('ion-refresher');
    const refreshing = () =>
      refresher.evaluate((el) => el.classList.contains('refresher-refreshing'));
    // In the server's place one that never answers: the load ends only at the client's limit.
    await app.stopServer();
    // It takes over the port of the stopped server, so the app reaches it at the address it
    // already has. That needs the real server to be stopped first.
    const silent = await silentServer(app.port);
    try {
      const asked = app.page.waitForRequest((r) => r.url().includes('/notifications/'));
      await pullMoreToRefresh(app.page);
      await expect.poll(refreshing).toBe(true);
      await asked;
      // Checked once the request is known to be out: the spinner has to outlast the sending and
      // still be there while no answer comes.
      expect(await refreshing()).toBe(true);
      // The spinner ends when the client gives up on the request, so the polling time has to be
      // longer than the client's own limit.
      await expect.poll(refreshing, { timeout: 15_000 }).toBe(false);
    } finally {
      // In a finally block so that the port is freed even when a check above fails. The real
      // server needs the same port to start again.
      await silent.close();
    }
    await app.startServer();
    await pullMoreToRefresh(app.page);
    await expect.poll(refreshing).toBe(false);
  });
});

describe('switching the event', () => {
  it('is offered after an e-mail sign-in and leads back to the events screen', async () => {
    const { app, more } = await atLiveByEmail();

    expect(await settingsTitles(app.page)).toEqual([
      'Device name',
      'Vibrate on scan',
      'Sound on scan',
      'Distinct sounds',
      'Quick offline',
      'Look',
      'Sync now',
      'Server',
      'Switch event',
      'Sign out',
    ]);
    await app.screenshot('more-email-sign-in', app.page);

    await more.row('Switch event').click();
    await eventsScreen(app.page).settled.locator('ion-card').first().waitFor();
    // The chosen event is forgotten while the access token stays: leaving an event doesn't end the
    // session.
    expect(await readAppPreference(app.page, 'event')).toBeUndefined();
    expect(await readAppPreference(app.page, 'access')).toEqual(expect.any(String));
  });
  it('leaves offline too, keeping what waits for the next upload', async () => {
    const { app, more } = await atLiveByEmail();
    await withWaitingActions(app, 2);
    await app.stopServer();

    await more.row('Switch event').click();
    // Waits for the settled screen but not for an event card, unlike the test above, because there
    // is no server to list the events.
    await eventsScreen(app.page).settled.waitFor();
    expect(await readAppPreference(app.page, 'event')).toBeUndefined();
    expect(await savedQueueLength(app)).toBe(2);
  });
});

describe('signing out', () => {
  it('asks nothing when nothing is waiting', async () => {
    const { app, more } = await atLiveByCode();
    await more.row('Sign out').click();
    await connectScreen(app.page).screen.waitFor();
    // The record also holds dialogs that have closed again, as the next test shows with two of
    // them. An empty list therefore means that none came up at all.
    expect(await dialogsShown(app.page)).toEqual([]);
    expect(await readAppPreference(app.page, 'access')).toBeUndefined();
  });

  it('warns of waiting actions, and only "Sign out anyway" drops them', async () => {
    const { app, more } = await atLiveByCode();
    // Scans decided while the server is gone wait to be uploaded.
    const codes = admissibleCodes(app, 3);
    await app.stopServer();
    for (const [i, code] of codes.entries()) {
      await scanTyped(app.page, code, i + 1);
    }
    await more.open();
    expect(await more.subtitle('Sync now').textContent()).toMatch(/^3 offline actions waiting · /);

    await more.row('Sign out').click();
    await more.dialogIn();
    expect(await more.dialog.locator('.alert-title').textContent()).toBe('Unsynced check-ins');
    expect(await more.dialog.locator('.alert-message').textContent()).toBe(
      "3 check-ins haven't synced yet. Signing out will lose them. Connect to the internet first if possible.",
    );
    expect(await more.dialog.locator('button.alert-button').allTextContents()).toEqual([
      'Cancel',
      'Sign out anyway',
    ]);
    await app.screenshot('more-unsynced-dialog');

    // "Cancel" and a tap outside keep the session and the queue.
    await more.dialogButton('Cancel').click();
    await more.dialogGone();
    await more.row('Sign out').click();
    await more.dialogIn();
    await more.tapOutside();
    await more.dialogGone();
    // One entry for each time the dialog came up: closed once by "Cancel" and once by the tap
    // outside.
    expect(await dialogsShown(app.page)).toEqual(['Unsynced check-ins', 'Unsynced check-ins']);
    expect(await app.page.locator('[data-screen="home"]').count()).toBe(1);
    expect(await more.subtitle('Sync now').textContent()).toMatch(/^3 offline actions waiting · /);
    // The row above shows the count the app holds; this one reads what is stored and would survive
    // a restart. Both have to be 3 still.
    expect(await savedQueueLength(app)).toBe(3);
    expect(await readAppPreference(app.page, 'access')).toEqual(expect.any(String));

    await more.row('Sign out').click();
    await more.dialogIn();
    await more.dialogButton('Sign out anyway').click();
    await connectScreen(app.page).screen.waitFor();
    // Read directly, since savedQueueLength would give 0 for an emptied queue as well. The entry
    // itself has to be gone.
    expect(await readAppPreference(app.page, 'queue')).toBeUndefined();
    expect(await readAppPreference(app.page, 'access')).toBeUndefined();
  });
});

describe('the device name', () => {
  it('is changed by "Save" in its dialog, kept for blanks and for a dialog closed without it', async () => {
    const { app, more } = await atLiveByCode();
    const first = String(await more.subtitle('Device name').textContent());
    // Looked up again at each use, so this one locator, made before any dialog is open, serves the
    // input of each dialog opened below.
    const field = more.dialog.locator('input');

    await more.row('Device name').click();
    await more.dialogIn();
    expect(await more.dialog.locator('.alert-title').textContent()).toBe('Device name');
    expect(await more.dialog.locator('button.alert-button').allTextContents()).toEqual(['Save']);
    expect(await field.inputValue()).toBe(first);
    // A missing attribute gives null and an empty one gives an empty string; both count as no
    // placeholder.
    expect((await field.getAttribute('placeholder')) ?? '').toBe('');
    // Focus may arrive only after the dialog has come in, so it is polled. The field has to be
    // ready for typing without a tap.
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    await app.screenshot('more-device-name-dialog');

    // What is typed goes to the store as typed; the store trims it.
    await field.fill('  Door 3 north  ');
    await more.dialogButton('Save').click();
    await more.dialogGone();
    await expect.poll(() => more.subtitle('Device name').textContent()).toBe('Door 3 north');
    await expect.poll(() => readAppPreference(app.page, 'device_name')).toBe('Door 3 north');

    await more.row('Device name').click();
    await more.dialogIn();
    expect(await field.inputValue()).toBe('Door 3 north');
    // Nothing but blanks: "Save" closes the dialog, yet the old name has to stay. The checks after
    // the next dialog cover this case and the unsaved one together.
    await field.fill('   ');
    await more.dialogButton('Save').click();
    await more.dialogGone();

    await more.row('Device name').click();
    await more.dialogIn();
    await field.fill('Never saved');
    await more.tapOutside();
    await more.dialogGone();
    expect(await more.subtitle('Device name').textContent()).toBe('Door 3 north');
    expect(await readAppPreference(app.page, 'device_name')).toBe('Door 3 north');

    // After a reload the name can come only from storage, not from what the page held in memory.
    await app.page.reload();
    await settledHome(app.page);
    await more.open();
    expect(await more.subtitle('Device name').textContent()).toBe('Door 3 north');
  });

  it('takes no more than the 100 characters a server keeps, counting them as they are typed', async () => {
    const { app, more } = await atLiveByCode();
    await more.row('Device name').click();
    await more.dialogIn();
    const field = more.dialog.locator('input');
    const counter = more.dialog.locator('.alert-message');
    const first = String(await field.inputValue());
    const counted = (text: string) => expect.poll(() => counter.textContent()).toBe(text);
    await counted(`${first.length}/100`);
    await field.fill('');
    await counted('0/100');
    await field.pressSequentially('Door 3');
    await counted('6/100');
    // Under the field, at its end.
    const [fieldBox, counterBox] = [await field.boundingBox(), await counter.boundingBox()];
    // The counter's upper edge has to be at or below the field's lower edge. boundingBox gives
    // null for an element that isn't visible, in which case the test ends in an error here.
    expect(counterBox!.y).toBeGreaterThanOrEqual(fieldBox!.y + fieldBox!.height);
    await app.screenshot('more-device-name-counter');
    // Typed key by key, so that the limit is met the way a user meets it. "Door 3" is 6 characters
    // and the space makes 7, which leaves room for 93 of the 110 x's: 6 + 1 + 93 = 100.
    await field.pressSequentially(` ${'x'.repeat(110)}`);
    await counted('100/100');
    expect(await field.inputValue()).toBe(`Door 3 ${'x'.repeat(93)}`);
    await more.dialogButton('Save').click();
    await expect
      .poll(() => readAppPreference(app.page, 'device_name'))
      .toBe(`Door 3 ${'x'.repeat(93)}`);
  });

  it('is the name the server is given at the next code sign-in', async () => {
    const { app, more } = await atLiveByCode();
    await more.row('Device name').click();
    await more.dialogIn();
    await more.dialog.locator('input').fill('Gate C');
    await more.dialogButton('Save').click();
    // The name has to be stored before the sign-out begins, because the next sign-in has to find
    // it there after the session is gone.
    await expect.poll(() => readAppPreference(app.page, 'device_name')).toBe('Gate C');
    await more.row('Sign out').click();
    await connectScreen(app.page).screen.waitFor();

    await signInWithCode(app.page, app.url, app.seed.live.code);
    await settledHome(app.page);
    // The server names a code sign-in's session, and so the device, after what the sign-in sent.
    const session = app.hooks.db
      .prepare(
        "SELECT device_name FROM sessions WHERE kind = 'device' AND event_id = ? ORDER BY id DESC",
      )
      .get(app.seed.live.id) as { device_name: string } | undefined;
    expect(session?.device_name).toBe('Gate C');
  });
});

describe('the device name on team messages', () => {
  it('changed in More, is the name on the next message sent', async () => {
    const { app, more } = await atLiveByCode();
    await more.row('Device name').click();
    await more.dialogIn();
    await more.dialog.locator('input').fill('Door 7');
    await more.dialogButton('Save').click();
    await more.dialogGone();
    await expect.poll(() => more.subtitle('Device name').textContent()).toBe('Door 7');

    await more.row('Everyone').click();
    await expect.poll(() => chatThreadOnTop(app.page)).toBe('everyone');
    const compose = app.page
      .locator('.chat-screen')
      .getByRole('textbox', { name: 'Message everyone…', exact: true });
    await compose.fill('Door 7 is open');
    await app.page.locator('.chat-screen').getByRole('button', { name: 'Send' }).click();
    // Polled because the message reaches the database some time after the tap on "Send". The
    // comparison with a list of one also demands that it was stored once.
    const sent = () =>
      app.hooks.db
        .prepare('SELECT sender_name FROM messages WHERE event_id = ? AND message = ?')
        .all(app.seed.live.id, 'Door 7 is open') as { sender_name: string }[];
    await expect.poll(sent).toEqual([{ sender_name: 'Door 7' }]);
  });
});

describe('vibration and sound', () => {
  it('switch each setting on its own, saved across a restart', async () => {
    const { app, more } = await atLiveByCode();
    const checked = (title: string) =>
      more.toggle(title).evaluate((el: HTMLIonToggleElement) => el.checked);
    expect([await checked('Vibrate on scan'), await checked('Sound on scan')]).toEqual([
      true,
      true,
    ]);

    await more.toggle('Vibrate on scan').click();
    await expect.poll(() => readAppPreference(app.page, 'vibrate')).toBe(false);
    // Still never written, though the switch shows on: a missing value stands for the default. It
    // also shows that the first switch saved nothing for the second.
    expect(await readAppPreference(app.page, 'sound')).toBeUndefined();
    await more.toggle('Sound on scan').click();
    await expect.poll(() => readAppPreference(app.page, 'sound')).toBe(false);
    expect([await checked('Vibrate on scan'), await checked('Sound on scan')]).toEqual([
      false,
      false,
    ]);
    await app.screenshot('more-feedback-off');

    await app.page.reload();
    await settledHome(app.page);
    await more.open();
    expect([await checked('Vibrate on scan'), await checked('Sound on scan')]).toEqual([
      false,
      false,
    ]);
    await more.toggle('Vibrate on scan').click();
    await expect.poll(() => readAppPreference(app.page, 'vibrate')).toBe(true);
    expect(await checked('Sound on scan')).toBe(false);
  });
});

describe('a setting that cannot be saved', () => {
  it('is told in a snack bar rather than passing for saved', async () => {
    const { app, more } = await atLiveByCode({
      initScripts: [RECORD_DIALOGS, REFUSABLE_WRITES],
    });
    // Names the preference whose writes are refused. The script that looks at this value was
    // installed when the page loaded, so it can be set while the app is running.
    await app.page.evaluate(() => {
      (window as unknown as { __refuseWrites: string }).__refuseWrites = 'vibrate';
    });
    await more.toggle('Vibrate on scan').click();
    await app.page
      .locator('ion-toast', { hasText: 'The device storage is full.' })
      .waitFor({ state: 'attached' });
    await expect
      .poll(() => shownBanners(app.page))
      .toEqual([expect.objectContaining({ message: 'The device storage is full.' })]);
    // The snack bar moves while it comes in, so its position is measured after it has arrived.
    await bannerFullyIn(app.page);
    // It rises above the navigation bar rather than covering it.
    const [snackBottom, navTop] = await app.page.evaluate(() => [
      document
        .querySelector('ion-toast')
        ?.shadowRoot?.querySelector('.toast-wrapper')
        ?.getBoundingClientRect().bottom,
      document.querySelector('.home-nav')?.getBoundingClientRect().top,
    ]);
    expect(snackBottom).toBeLessThanOrEqual(navTop ?? 0);
    await app.screenshot('more-setting-not-saved');
    expect(await readAppPreference(app.page, 'vibrate')).toBeUndefined();

    // Each failure is told, the same one again too.
    await more.toggle('Vibrate on scan').click();
    // Two more failed taps after the first make the three equal messages expected below.
    await more.toggle('Vibrate on scan').click();
    await expect
      .poll(() => snacksShown(app.page))
      .toEqual(Array.from({ length: 3 }, () => 'The device storage is full.'));
  });
});

// Every tone the page starts: a new install plays one tone per outcome in place of the click.
const COUNT_TONES = `(() => {
  window.__tones = 0;
  const start = OscillatorNode.prototype.start;
  OscillatorNode.prototype.start = function (...args) {
    window.__tones += 1;
    return start.apply(this, args);
  };
})();`;

describe('the scan feedback switches', () => {
  it('decide whether the next scan pulses and sounds', async () => {
    // Both counters wrap functions of the page, so they go in as init scripts, ahead of any sound
    // the app makes. RECORD_DIALOGS is repeated because this list replaces the default one.
    const { app, more } = await atLiveByCode({
      initScripts: [RECORD_DIALOGS, COUNT_CLICK_SOUNDS, COUNT_TONES],
    });
    const codes = admissibleCodes(app, 3);
    const lastName = nameOf(app, codes[2] ?? '');
    // An admission is one rising tone.
    const feedback = async () => ({
      pulses: (await app.vibrations()).length,
      clicks:
        (await clickSounds(app.page)) +
        (await app.page.evaluate(() => (window as unknown as { __tones: number }).__tones)),
    });
    await scanTyped(app.page, codes[0] ?? '', 1);
    await expect.poll(feedback).toEqual({ pulses: 1, clicks: 1 });

    await more.open();
    await more.toggle('Vibrate on scan').click();
    // The next scan waits until the switch has been saved, so that it is judged by the new
    // setting.
    await expect.poll(() => readAppPreference(app.page, 'vibrate')).toBe(false);
    await scanTyped(app.page, codes[1] ?? '', 2);
    // With vibration off the pulses stay at the 1 of the first scan, while the sounds go from 1 to
    // 2.
    await expect.poll(feedback).toEqual({ pulses: 1, clicks: 2 });

    await more.open();
    await more.toggle('Sound on scan').click();
    await expect.poll(() => readAppPreference(app.page, 'sound')).toBe(false);
    await scanTyped(app.page, codes[2] ?? '', 3);
    // Its card is up (in the scan tab, behind the More tab), so the scan's feedback has been given.
    await app.page
      .locator('[data-screen="home"] .scan-card-name', { hasText: lastName })
      .waitFor({ state: 'attached' });
    // Read once instead of polled: with both switches off, the expected numbers are those from
    // before this scan, so a poll would pass whether or not the feedback was still to come.
    expect(await feedback()).toEqual({ pulses: 1, clicks: 2 });
  });
});

describe('"Sync now"', () => {
  it('uploads what is waiting, then fetches every guest again, and its status line follows', async () => {
    const { app, more } = await atLiveByCode();
    const clientIds = await withWaitingActions(app, 4);
    // Taken before the extra guest is added. That guest goes in at the server alone, so the device
    // can reach before + 1 only by fetching the list again.
    const before = guestCount(app);
    expect(await more.subtitle('Sync now').textContent()).toBe(
      `4 offline actions waiting · ${before} guests cached`,
    );
    app.hooks.addGuest(app.seed.live.id, {
      first_name: 'Late',
      last_name: 'Arrival',
      ticket_code: 'LATE0001',
    });

    await more.row('Sync now').click();
    await expect
      .poll(() => more.subtitle('Sync now').textContent())
      .toBe(`0 offline actions waiting · ${before + 1} guests cached`);
    // The server keeps each action under the id the device gave it, so the waiting scans can be
    // recognised there. An empty queue alone wouldn't show that they had arrived.
    const recorded = new Set(app.hooks.actions(app.seed.live.id).map((a) => a.client_uuid));
    expect(clientIds.every((id) => recorded.has(id))).toBe(true);
    await waitForChip(app.page, 'Online');
  });

  it('runs one upload and one full refresh for a double tap', async () => {
    const { app, more } = await atLiveByCode();
    await withWaitingActions(app, 3);
    // One list for requests and answers, in the order they happen. It starts after the reload has
    // settled, to keep the app's start-up traffic out of it.
    const requests: string[] = [];
    app.page.on('request', (r) => {
      const url = new URL(r.url());
      // A guest request without a query string is the full list; one that carries a query isn't
      // counted as a full refresh.
      if (url.pathname === '/api/sync/') requests.push('upload');
      else if (url.pathname.endsWith('/guests/offline/') && url.search === '') {
        requests.push('full refresh');
      }
    });
    app.page.on('response', (r) => {
      if (new URL(r.url()).pathname === '/api/sync/') requests.push('upload answered');
    });
    await more.row('Sync now').dblclick();
    await expect
      .poll(() => more.subtitle('Sync now').textContent())
      .toMatch(/^0 offline actions waiting · /);
    // The refresh waits for the upload's answer; a second tap's own would not.
    await expect.poll(() => requests).toEqual(['upload', 'upload answered', 'full refresh']);
  });

  it('keeps everything while the server is gone, and says so on the sync chip', async () => {
    const { app, more } = await atLiveByCode();
    await withWaitingActions(app, 2);
    await app.stopServer();
    // Taken before the tap, so that the line can be compared as a whole afterwards: neither the 2
    // waiting actions nor the cached guests may change when the upload fails.
    const line = await more.subtitle('Sync now').textContent();
    await more.row('Sync now').click();
    await waitForChip(app.page, 'Offline · 2', 20_000);
    expect(await more.subtitle('Sync now').textContent()).toBe(line);
    // The tap changed nothing else on the screen: the row says why.
    await expect
      .poll(() => more.note('Sync now').textContent())
      .toBe('Offline — will sync when the server answers');
    // A failed upload must leave the stored queue as it was, or the two scans would be lost at the
    // next start.
    expect(await savedQueueLength(app)).toBe(2);
    expect(await chip(app.page).count()).toBe(1);
  });
});
