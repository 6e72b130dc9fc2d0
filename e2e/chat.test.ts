// The team chat page in a real Chromium against the reference server and its admin console: the
// admins' message, its banner and the reply; the private thread; tabs by tap and by swipe; day
// headings and runs of bubbles; a send while the server is down and again once it is back; the
// text kept through a closed page; the field's limits; the empty threads.
import { describe, expect, it } from 'vitest';
import { mutedGroundText } from '../src/theme/palette.ts';
import {
  bannerFullyIn,
  MEDIUM_PULSE_MS,
  RECORD_SCREENS_AND_BANNERS,
  settledHome,
  shownBanners,
  signInWithCode,
  silentServer,
} from './appFlows.ts';
import { appPerTest } from './appPerTest.ts';
import { readAppPreference } from './appStorage.ts';
import {
  AdminConsole,
  bubbleTexts,
  chatSettled,
  chatTab,
  composeField,
  hint,
  sendButton,
  shownThread,
  bubblesStill,
  bubbleLayout,
  failureBars,
  snackFullyIn,
  swipeThreads,
  tabBadges,
  threadInView,
  threadPane,
} from './chatPage.ts';
import type { AppFixture, OpenAppOptions } from './fixture.ts';

/**
 * Most tests go through atEvent; the day-heading test calls openApp itself, since it has to put
 * rows in the database before it signs in.
 */
const openApp = appPerTest();

// Tests that wait for the sync loop's ten-second ticks, with room for a loaded machine.
const LOOP_TEST_MS = 90_000;

/** Signs in at an event with its code and waits for the home screen and the first message load. */
async function atEvent(
  which: 'live' | 'upcoming' = 'live',
  options: OpenAppOptions = {},
): Promise<AppFixture> {
  // The spread comes last, so an `initScripts` in `options` would replace the recorder instead of
  // adding to it. The callers here pass only `context`.
  const a = await openApp({ initScripts: [RECORD_SCREENS_AND_BANNERS], ...options });
  await a.page.waitForSelector('[data-screen="connect"]');
  await signInWithCode(a.page, a.url, a.seed[which].code);
  await settledHome(a.page);
  // The device is known to the server once its first message load has asked for its thread.
  const deviceId = String(await readAppPreference(a.page, 'device_id'));
  // The query gives undefined until the row exists, so the poll ends with the first match. Without
  // this wait, deviceNameOnServer and the posts to this device would race against the app's first
  // load.
  await expect
    .poll(() => a.hooks.db.prepare('SELECT 1 FROM devices WHERE device_id = ?').get(deviceId), {
      timeout: 15_000,
    })
    .toBeDefined();
  return a;
}

/**
 * The id is read from the app's own storage, so it is the same one the server has in its `devices`
 * table.
 */
const deviceIdOf = async (a: AppFixture) => String(await readAppPreference(a.page, 'device_id'));

/**
 * Needs the device row that atEvent has waited for. Without it `row` is undefined, whatever the
 * cast says, and reading `device_name` throws.
 */
async function deviceNameOnServer(a: AppFixture): Promise<string> {
  const row = a.hooks.db
    .prepare('SELECT device_name FROM devices WHERE device_id = ?')
    .get(await deviceIdOf(a)) as { device_name: string };
  return row.device_name;
}

/**
 * A locator looks its element up anew at each use, so this stays good after the chat page has
 * closed or a new sign-in has brought the home screen back.
 */
const home = (a: AppFixture) => a.page.locator('[data-screen="home"]');

describe('talking with the admins', () => {
  it(
    'answers an admin’s message to everyone from its banner, and the admins see the answer',
    async () => {
      const a = await atEvent();
      const admin = await AdminConsole.open(a);
      await admin.postToEveryone('Gate B opens in five minutes');

      // The whole list is compared, so a second banner would fail this too. A message to everyone
      // carries the organiser's name before its text; a private one carries "Control room".
      await expect
        .poll(async () => (await shownBanners(a.page)).map((b) => b.message), { timeout: 20_000 })
        .toEqual([`${a.seed.organiser.name}: Gate B opens in five minutes`]);
      await bannerFullyIn(a.page);
      await a.page
        .locator('ion-toast.incoming-banner')
        .getByRole('button', { name: 'REPLY' })
        .click();

      // Nothing here taps "Team chat": the REPLY button alone has to open the page, and on the
      // thread the message came in.
      await chatSettled(a.page);
      expect(await shownThread(a.page)).toBe('everyone');
      expect(await threadInView(a.page)).toBe('everyone');
      expect(await chatTab(a.page, 'Everyone').getAttribute('aria-selected')).toBe('true');
      await expect
        .poll(() => bubbleTexts(a.page, 'everyone'))
        .toContain('Gate B opens in five minutes');
      // Opening the thread marks it read: its badge goes, and so does the home screen's.
      await expect.poll(() => tabBadges(a.page)).toEqual([0, 0]);
      await expect.poll(() => hint(a.page)).toBe('Message everyone…');

      await composeField(a.page).fill('On my way to gate B');
      await sendButton(a.page).click();
      // An empty field stands for a send that went through: after a failed one the text stays, as
      // the tests under "sending" show.
      await expect.poll(() => composeField(a.page).inputValue()).toBe('');
      await expect.poll(() => bubbleTexts(a.page, 'everyone')).toContain('On my way to gate B');
      const own = threadPane(a.page, 'everyone').locator('.chat-bubble-row', {
        hasText: 'On my way to gate B',
      });
      expect(await own.getAttribute('data-kind')).toBe('own');
      await bubblesStill(a.page);
      await a.screenshot('chat-everyone');

      // The console polls every three seconds.
      await admin
        .everyone()
        .filter({ hasText: 'On my way to gate B' })
        .waitFor({ timeout: 10_000 });
      await admin.close();
    },
    LOOP_TEST_MS,
  );

  it(
    'opens a private message from the admins on "Control room", leaving the other badge',
    async () => {
      const a = await atEvent();
      // The seed's messages to everyone must be counted before the private one is posted. With a
      // badge of 0 here, the later check that the other thread stays unread would prove nothing.
      await expect.poll(async () => (await tabBadgeOnHome(a)) > 0, { timeout: 15_000 }).toBe(true);
      const admin = await AdminConsole.open(a);
      await admin.postToDevice(await deviceNameOnServer(a), 'Please come to the desk');
      await expect
        .poll(() => shownBanners(a.page).then((b) => b.map((x) => x.message)), { timeout: 20_000 })
        .toEqual(['Control room: Please come to the desk']);
      // Dismissed with a swipe, as a person busy at the door would.
      await a.page
        .locator('ion-toast.incoming-banner')
        .evaluate((t) => (t as HTMLIonToastElement).dismiss());

      // Read after the banner, so the private message is already in the number. With 3 unread from
      // the seed this is 4, and once the private thread is open the tabs should show [3, 0].
      const before = await tabBadgeOnHome(a);
      await home(a).getByRole('button', { name: 'Team chat' }).click();
      await chatSettled(a.page);
      // Both threads have unread messages at this point and the private one wins. With nothing
      // private waiting, the same button opens the page on "Everyone".
      expect(await shownThread(a.page)).toBe('private');
      expect(await threadInView(a.page)).toBe('private');
      expect(await chatTab(a.page, 'Control room').getAttribute('aria-selected')).toBe('true');
      await expect.poll(() => bubbleTexts(a.page, 'private')).toContain('Please come to the desk');
      // Only the thread on show is read; the seed's messages to everyone stay unread.
      await expect.poll(() => tabBadges(a.page)).toEqual([before - 1, 0]);
      await expect.poll(() => hint(a.page)).toBe('Message the admins privately…');
      await bubblesStill(a.page);
      await a.screenshot('chat-control-room');
      await admin.close();
    },
    LOOP_TEST_MS,
  );
});

/**
 * The badge element is absent when nothing is unread, so it is counted first: asking a missing
 * element for its text would wait until the timeout instead of giving 0.
 */
async function tabBadgeOnHome(a: AppFixture): Promise<number> {
  const badge = home(a).locator('.home-chat-badge');
  return (await badge.count()) === 0 ? 0 : Number(await badge.textContent());
}

describe('arrivals while the page is open', () => {
  it(
    'shows them in the thread with the home screen’s pulse and no banner, and reads them',
    async () => {
      const a = await atEvent();
      await home(a).getByRole('button', { name: 'Team chat' }).click();
      await chatSettled(a.page);
      await expect.poll(() => tabBadges(a.page)).toEqual([0, 0]);
      // Taken before the admin posts, so that the slice below leaves only the new pulses: with 2
      // recorded so far, slice(2) starts at the arrival's own.
      const pulses = (await a.vibrations()).length;
      const admin = await AdminConsole.open(a);
      await admin.postToEveryone('Five minutes to doors');
      await expect
        .poll(() => bubbleTexts(a.page, 'everyone'), { timeout: 15_000 })
        .toContain('Five minutes to doors');
      // The message landed in the thread on show, so it has to count as read there without a tap.
      // The home screen's badge is checked for the same once the page has closed.
      await expect.poll(() => tabBadges(a.page), { timeout: 10_000 }).toEqual([0, 0]);
      await expect
        .poll(async () => (await a.vibrations()).slice(pulses))
        .toEqual([MEDIUM_PULSE_MS]);
      // This comes after the bubble and the pulse, when the arrival has been dealt with. Any
      // earlier, an empty list could just mean that nothing had arrived yet.
      expect(await shownBanners(a.page)).toEqual([]);
      await a.page.getByRole('button', { name: 'Back' }).click();
      await a.page.locator('.chat-screen').waitFor({ state: 'detached' });
      expect(await tabBadgeOnHome(a)).toBe(0);
      // Asked again with the page gone, in case a banner was merely held back while the chat was
      // open.
      expect(await shownBanners(a.page)).toEqual([]);
      await admin.close();
    },
    LOOP_TEST_MS,
  );
});

describe('the two threads', () => {
  it(
    'switches threads by tab and by swipe, marking each read once it has come to rest',
    async () => {
      const a = await atEvent();
      await expect.poll(() => tabBadgeOnHome(a), { timeout: 15_000 }).toBeGreaterThan(0);
      const history = await tabBadgeOnHome(a);
      // The device id makes these two private. The home badge counts both threads together, so 3
      // unread from the seed become 5, while the two arrivals share a single banner.
      a.hooks.postAdminMessage(a.seed.live.id, 'A word in private', await deviceIdOf(a));
      a.hooks.postAdminMessage(a.seed.live.id, 'And another', await deviceIdOf(a));
      await expect.poll(() => tabBadgeOnHome(a), { timeout: 20_000 }).toBe(history + 2);
      // Their banner is let go first, so that it cannot come up over the chat page.
      await expect.poll(() => shownBanners(a.page), { timeout: 10_000 }).toHaveLength(1);
      await a.page
        .locator('ion-toast.incoming-banner')
        .evaluate((t) => (t as HTMLIonToastElement).dismiss());
      // Opened with the button while private messages wait: on "Control room". Back to everyone
      // first, by tapping its tab.
      await home(a).getByRole('button', { name: 'Team chat' }).click();
      await chatSettled(a.page);
      // Opening on the private thread takes its 2 off and leaves the other tab at exactly the
      // number noted before.
      await expect.poll(() => tabBadges(a.page)).toEqual([history, 0]);

      await chatTab(a.page, 'Everyone').click();
      await expect.poll(() => threadInView(a.page)).toBe('everyone');
      await expect.poll(() => hint(a.page)).toBe('Message everyone…');
      // The count for everyone falls only now that its thread is in view, not when the page opened
      // on the other one.
      await expect.poll(() => tabBadges(a.page)).toEqual([0, 0]);

      // A new private message raises that tab's badge only; a swipe brings its thread in.
      a.hooks.postAdminMessage(a.seed.live.id, 'Are you there?', await deviceIdOf(a));
      await expect.poll(() => tabBadges(a.page), { timeout: 10_000 }).toEqual([0, 1]);
      await a.screenshot('chat-badge-on-other-tab');
      // A swipe to the left brings in the second thread and one to the right the first, the same
      // order in which tabBadges gives its numbers.
      await swipeThreads(a.page, 'left');
      await expect.poll(() => threadInView(a.page)).toBe('private');
      await expect.poll(() => shownThread(a.page)).toBe('private');
      await expect.poll(() => hint(a.page)).toBe('Message the admins privately…');
      await expect.poll(() => tabBadges(a.page)).toEqual([0, 0]);
      expect(await chatTab(a.page, 'Control room').getAttribute('aria-selected')).toBe('true');

      await swipeThreads(a.page, 'right');
      await expect.poll(() => threadInView(a.page)).toBe('everyone');
      // The hint follows once the views have come to rest.
      await expect.poll(() => hint(a.page)).toBe('Message everyone…');
    },
    LOOP_TEST_MS,
  );

  it('shows each thread’s empty state at an event without messages', async () => {
    const a = await atEvent('upcoming');
    await home(a).getByRole('button', { name: 'Team chat' }).click();
    await chatSettled(a.page);
    // Reads text and style in one go inside the page. A missing title or line comes back undefined
    // and fails the comparison; a missing circle makes getComputedStyle throw.
    const empty = (thread: 'everyone' | 'private') =>
      threadPane(a.page, thread)
        .locator('.chat-empty')
        .evaluate((el) => ({
          title: el.querySelector('.chat-empty-title')?.textContent,
          line: el.querySelector('.chat-empty-line')?.textContent,
          circle: (() => {
            // Computed styles come back resolved, in px and rgb(), however the style sheet writes
            // them. Image and colour are both taken because one thread's circle is filled with a
            // gradient and the other's with a plain colour.
            const c = getComputedStyle(el.querySelector('.chat-empty-circle') as Element);
            return {
              size: c.width,
              color: c.color,
              fill: c.backgroundImage,
              solid: c.backgroundColor,
            };
          })(),
        }));
    const everyone = await empty('everyone');
    expect([everyone.title, everyone.line]).toEqual([
      'No team messages yet',
      'Messages here go to every scanner and the event admins.',
    ]);
    // Only the presence of a gradient is checked, so its colours can change without touching this
    // test.
    expect(everyone.circle.fill).toContain('linear-gradient');
    expect(everyone.circle.size).toBe('64px');
    await a.screenshot('chat-empty-everyone');

    await chatTab(a.page, 'Control room').click();
    await expect.poll(() => threadInView(a.page)).toBe('private');
    const direct = await empty('private');
    expect([direct.title, direct.line]).toEqual([
      'Need help at the door?',
      'Only the event admins see messages here — ask about a guest, a problem or a change of plan.',
    ]);
    expect(direct.circle).toMatchObject({ solid: 'rgb(47, 93, 78)', color: 'rgb(255, 255, 255)' });
    await a.screenshot('chat-empty-private');
  });
});

// Times in the browser's zone, which these tests set to UTC.
const MINUTE = 60_000;
const DAY = 86_400_000;
/**
 * Rounds down to a whole number of days since the epoch: at 1.5 days, 129,600,000 ms, it gives
 * 86,400,000. This is midnight in UTC only, which is why the page has to run in that zone too.
 */
const startOfTodayUtc = () => Math.floor(Date.now() / DAY) * DAY;
/**
 * Writes the time as the bubbles show it. Hours 0 and 12 both become 12, so 00:00 is "12:00 AM"
 * and 18:05 is "6:05 PM"; minutes keep two digits, hours do not.
 */
const clock = (ms: number) => {
  const d = new Date(ms);
  const h = d.getUTCHours();
  return `${h % 12 === 0 ? 12 : h % 12}:${String(d.getUTCMinutes()).padStart(2, '0')} ${h < 12 ? 'AM' : 'PM'}`;
};
const WEEKDAYS = ['SUNDAY', 'MONDAY', 'TUESDAY', 'WEDNESDAY', 'THURSDAY', 'FRIDAY', 'SATURDAY'];
const MONTHS = ['JAN', 'FEB', 'MAR', 'APR', 'MAY', 'JUN', 'JUL', 'AUG', 'SEP', 'OCT', 'NOV', 'DEC'];
/**
 * getUTCDay counts from Sunday as 0, so WEEKDAYS has to start there. A Friday on the 5th of June
 * gives "FRIDAY 5 JUN". Nearer days are headed "YESTERDAY" and "TODAY" instead.
 */
const dayHeading = (ms: number) => {
  const d = new Date(ms);
  return `${WEEKDAYS[d.getUTCDay()]} ${d.getUTCDate()} ${MONTHS[d.getUTCMonth()]}`;
};

describe('the thread’s layout', () => {
  it('heads each day and runs one sender’s bubbles together under five minutes', async () => {
    // Opened without atEvent, because the history must be stored before the sign-in for the first
    // load to bring it. The zone has to match the UTC helpers above, or headings and times would
    // differ.
    const a = await openApp({ context: { timezoneId: 'UTC' } });
    await a.page.waitForSelector('[data-screen="connect"]');
    const today = startOfTodayUtc();
    // 18 * 60 minutes is 18 hours, so this is 6:00 PM three days back. The next one is 8:00 PM
    // yesterday, and the last two lie 50 seconds apart on either side of midnight.
    const threeDaysAgo = today - 3 * DAY + 18 * 60 * MINUTE;
    const yesterday = today - DAY + 20 * 60 * MINUTE;
    const lateYesterday = today - 30_000;
    const justAfterMidnight = today + 20_000;
    // Each row tries one rule. "Queue is short." comes 4:59 after the one before and joins its
    // run; "Now it is long." comes 5:01 later and starts a new one. Door 3 follows after a minute
    // but is another sender, then is silent for hours, then writes across midnight.
    const history: [number, string, string, boolean][] = [
      [threeDaysAgo, 'Event Control', 'Doors at six, briefing at five.', true],
      [yesterday, 'Door 2', 'Scanner at door 2 is up.', false],
      [yesterday + 4 * MINUTE + 59_000, 'Door 2', 'Queue is short.', false],
      [yesterday + 10 * MINUTE, 'Door 2', 'Now it is long.', false],
      [yesterday + 11 * MINUTE, 'Door 3', 'Door 3 can help.', false],
      [lateYesterday, 'Door 3', 'Closing up.', false],
      [justAfterMidnight, 'Door 3', 'Closed.', false],
    ];
    // No sending device is stored, so the page takes none of these for its own: they show as
    // "admin" or "other" depending on `from_admin`.
    const insert = a.hooks.db.prepare(
      `INSERT INTO messages (event_id, thread, message, sender_name, from_admin, sender_device_id,
         created_at) VALUES (?, '', ?, ?, ?, NULL, ?)`,
    );
    for (const [at, sender, text, fromAdmin] of history) {
      // `created_at` is in microseconds, hence the factor of 1000 on a time in milliseconds.
      // SQLite has no boolean type, so the flag goes in as 1 or 0.
      insert.run(a.seed.upcoming.id, text, sender, fromAdmin ? 1 : 0, at * 1000);
    }
    await signInWithCode(a.page, a.url, a.seed.upcoming.code);
    await settledHome(a.page);
    await home(a).getByRole('button', { name: 'Team chat' }).click();
    await chatSettled(a.page);
    // The whole history has to be there before the device sends anything, so that its own two
    // messages follow it in the layout read below.
    await expect.poll(() => bubbleTexts(a.page, 'everyone')).toHaveLength(history.length);

    // Two of the device's own, one right after the other: no name on either.
    for (const text of ['Thanks all.', 'See you tonight.']) {
      // Each text must show up in the thread before the next is typed, which fixes their order and
      // leaves the field free for the second.
      await composeField(a.page).fill(text);
      await composeField(a.page).press('Enter');
      await expect.poll(() => bubbleTexts(a.page, 'everyone')).toContain(text);
    }
    const layout = await bubbleLayout(a.page, 'everyone');
    // The moment of sending is not known here, so the last bubble's time is read back and its form
    // checked by the pattern below. The first of the two may show another minute and is only
    // required to be a string.
    const sentAt = layout.at(-1)?.time ?? '';
    // Builds an expected entry in the shape bubbleLayout returns. `space` is 12 where a run starts
    // and 3 within one; the admin mark follows from the kind.
    const row = (
      at: number,
      day: string | null,
      sender: string | null,
      text: string,
      kind: string,
      space: number,
    ) => ({ day, text, kind, sender, admin: kind === 'admin', time: clock(at), space });
    // A null `day` means no heading above the bubble, and a null `sender` no name: either the run
    // goes on or the message is the device's own. That is why "Thanks all." has no name and yet a
    // space of 12.
    expect(layout).toEqual([
      row(threeDaysAgo, dayHeading(threeDaysAgo), 'Event Control', history[0]![2], 'admin', 12),
      row(yesterday, 'YESTERDAY', 'Door 2', 'Scanner at door 2 is up.', 'other', 12),
      row(yesterday + 4 * MINUTE + 59_000, null, null, 'Queue is short.', 'other', 3),
      row(yesterday + 10 * MINUTE, null, 'Door 2', 'Now it is long.', 'other', 12),
      row(yesterday + 11 * MINUTE, null, 'Door 3', 'Door 3 can help.', 'other', 12),
      row(lateYesterday, null, 'Door 3', 'Closing up.', 'other', 12),
      // A minute later, but across midnight: a new day and its own header.
      row(justAfterMidnight, 'TODAY', 'Door 3', 'Closed.', 'other', 12),
      {
        day: null,
        text: 'Thanks all.',
        kind: 'own',
        sender: null,
        admin: false,
        time: expect.any(String),
        space: 12,
      },
      {
        day: null,
        text: 'See you tonight.',
        kind: 'own',
        sender: null,
        admin: false,
        time: sentAt,
        space: 3,
      },
    ]);
    expect(sentAt).toMatch(/^\d{1,2}:\d\d [AP]M$/);

    // This function runs in the browser, so it cannot reach variables of the test, and it must
    // return plain data rather than elements or live style objects.
    const look = await threadPane(a.page, 'everyone').evaluate((pane) => {
      const bubble = (text: string) => {
        // Found by its exact text. A bubble that is not there makes getComputedStyle throw, so a
        // mistyped text cannot pass as an unstyled bubble.
        const b = [...pane.querySelectorAll<HTMLElement>('.chat-bubble')].find(
          (el) => el.textContent === text,
        ) as HTMLElement;
        // The 15 characters kept of the fill are just the word "linear-gradient", without its
        // colours. A block may take 74% of the window's width, with half a pixel for rounding: at
        // 400 px wide the limit is 296.5.
        const s = getComputedStyle(b);
        return {
          color: s.color,
          background: s.backgroundColor,
          radius: [
            s.borderTopLeftRadius,
            s.borderTopRightRadius,
            s.borderBottomRightRadius,
            s.borderBottomLeftRadius,
          ],
          font: [s.fontSize, s.lineHeight],
          fill: b.querySelector('.chat-bubble-fill > span')
            ? getComputedStyle(
                b.querySelector('.chat-bubble-fill > span') as Element,
              ).backgroundImage.slice(0, 15)
            : null,
          maxWidth:
            (b.closest('.chat-bubble-block') as HTMLElement).getBoundingClientRect().width <=
            0.74 * innerWidth + 0.5,
        };
      };
      const tag = getComputedStyle(pane.querySelector('.chat-admin-tag') as Element);
      const day = getComputedStyle(pane.querySelector('.chat-day') as Element);
      return {
        admin: bubble('Doors at six, briefing at five.'),
        other: bubble('Queue is short.'),
        own: bubble('See you tonight.'),
        tag: {
          text: pane.querySelector('.chat-admin-tag')?.textContent,
          color: tag.color,
          background: tag.backgroundColor,
          size: tag.fontSize,
        },
        day: {
          size: day.fontSize,
          weight: day.fontWeight,
          spacing: day.letterSpacing,
          color: day.color,
        },
      };
    });
    // Corners run clockwise from the top left, so an admin's bubble has its tight 6px corner at
    // the bottom left, while the device's own has it at the bottom right.
    expect(look.admin).toMatchObject({
      color: 'rgb(255, 255, 255)',
      background: 'rgb(47, 93, 78)',
      radius: ['22px', '22px', '22px', '6px'],
      font: ['15px', '19.5px'],
      fill: null,
      maxWidth: true,
    });
    expect(look.other).toMatchObject({
      color: 'rgb(42, 26, 36)',
      background: 'rgba(255, 255, 255, 0.85)',
    });
    expect(look.own).toMatchObject({
      color: 'rgb(255, 255, 255)',
      radius: ['22px', '22px', '6px', '22px'],
      fill: 'linear-gradient',
    });
    // The tag's pine tint lies on a near-opaque pill, and the day heading, with no glass under
    // it, takes the deeper muted shade: both read at 4.5:1 over any frame of the background.
    expect(look.tag).toEqual({
      text: 'Admin',
      color: 'rgb(47, 93, 78)',
      background: 'rgba(255, 255, 255, 0.85)',
      size: '10px',
    });
    // The palette keeps a colour as one number with red in the third byte from the right. 0x2F5D4E
    // would unpack to 47, 93, 78; the mask drops whatever lies above each byte.
    const ground = mutedGroundText;
    expect(look.day).toEqual({
      size: '11px',
      weight: '800',
      spacing: '0.8px',
      color: `rgb(${(ground >>> 16) & 0xff}, ${(ground >>> 8) & 0xff}, ${ground & 0xff})`,
    });
    await bubblesStill(a.page);
    await a.screenshot('chat-days-and-runs');
  });

  it('lets each bubble make its entrance once, over 380 ms with an overshoot', async () => {
    const a = await atEvent();
    await home(a).getByRole('button', { name: 'Team chat' }).click();
    await chatSettled(a.page);
    await bubblesStill(a.page);
    await composeField(a.page).fill('Entering now');
    await sendButton(a.page).click();
    // The entrance is over after 380 ms, so the page itself looks on every frame. Asking from the
    // test again and again could miss it. An undefined result means "not yet" and keeps the wait
    // going.
    const entrance = await a.page.waitForFunction(
      () => {
        const row = [...document.querySelectorAll('.chat-bubble-row')].find((r) =>
          r.textContent?.includes('Entering now'),
        );
        const animation = row?.querySelector('.chat-bubble-block')?.getAnimations()[0];
        if (!animation) return undefined;
        const effect = animation.effect as KeyframeEffect;
        return {
          duration: effect.getTiming().duration,
          easing: effect.getTiming().easing,
          frames: effect.getKeyframes().map((k) => [k.opacity, k.transform]),
        };
      },
      undefined,
      { polling: 'raf' },
    );
    // The last number of the curve, 1.275, lies above 1: the bubble goes past its resting place
    // and size before it settles, though the frames themselves only run from start to rest.
    expect(await entrance.jsonValue()).toEqual({
      duration: 380,
      easing: 'cubic-bezier(0.175, 0.885, 0.32, 1.275)',
      frames: [
        ['0', 'translateY(14px) scale(0.92)'],
        ['1', 'translateY(0px) scale(1)'],
      ],
    });
  });
});

describe('reduced motion', () => {
  it('brings bubbles in without an entrance', async () => {
    const a = await atEvent('live', { context: { reducedMotion: 'reduce' } });
    await home(a).getByRole('button', { name: 'Team chat' }).click();
    await chatSettled(a.page);
    await composeField(a.page).fill('No motion please');
    await sendButton(a.page).click();
    const row = threadPane(a.page, 'everyone').locator('.chat-bubble-row', {
      hasText: 'No motion please',
    });
    await row.waitFor();
    // Read as soon as the row is there, while an entrance would still be running. Much later the
    // count would be 0 with or without one.
    expect(
      await row.locator('.chat-bubble-block').evaluate((el) => el.getAnimations().length),
    ).toBe(0);
  });
});

describe('sending', () => {
  it('keeps the text through a send while the server is down, and sends it once it is back', async () => {
    const a = await atEvent();
    await home(a).getByRole('button', { name: 'Team chat' }).click();
    await chatSettled(a.page);
    // The count serves as the highest id so far, which holds while ids run from 1 without gaps.
    // With 5 rows stored, the query at the end asks for ids above 5.
    const before = (a.hooks.db.prepare('SELECT count(*) AS n FROM messages').get() as { n: number })
      .n;

    await a.stopServer();
    await composeField(a.page).fill('Is anyone at the desk?');
    await sendButton(a.page).click();
    await expect
      .poll(() => failureBars(a.page))
      .toEqual([
        {
          message: "Couldn't send: No connection to server",
          duration: 4000,
          background: 'rgb(214, 58, 58)',
        },
      ]);
    await expect.poll(() => composeField(a.page).inputValue()).toBe('Is anyone at the desk?');
    // The button has to be free again with the text untouched, because the retry below is nothing
    // but a second tap on it.
    expect(await sendButton(a.page).getAttribute('aria-disabled')).toBe('false');
    // The bar sits above the field, which stays in sight.
    const bar = await a.page
      .locator('ion-toast.chat-failure')
      .evaluate(
        (t) => t.shadowRoot?.querySelector('.toast-wrapper')?.getBoundingClientRect().bottom ?? 0,
      );
    // y grows downwards, so the bar is clear of the field when its bottom edge is no greater than
    // the field's top.
    const field = await a.page.locator('.chat-compose').boundingBox();
    expect(bar).toBeLessThanOrEqual(field?.y ?? 0);
    await snackFullyIn(a.page);
    await a.screenshot('chat-send-failed');

    await a.startServer();
    await sendButton(a.page).click();
    await expect.poll(() => composeField(a.page).inputValue(), { timeout: 10_000 }).toBe('');
    await expect.poll(() => bubbleTexts(a.page, 'everyone')).toContain('Is anyone at the desk?');
    // Exactly one new row: the failed try left nothing behind on the server, and the retry stored
    // the text once.
    const rows = a.hooks.db
      .prepare('SELECT message FROM messages WHERE id > ? ORDER BY id')
      .all(before) as { message: string }[];
    expect(rows.map((r) => r.message)).toEqual(['Is anyone at the desk?']);
  });

  it('shows a ring while a send waits, takes no second tap, and keeps what was typed meanwhile', async () => {
    const a = await atEvent();
    await home(a).getByRole('button', { name: 'Team chat' }).click();
    await chatSettled(a.page);
    const count = () =>
      (a.hooks.db.prepare('SELECT count(*) AS n FROM messages').get() as { n: number }).n;
    const before = count();
    await composeField(a.page).fill('Radio check');

    // In the server's place, one that takes the request and never answers.
    const posts: string[] = [];
    // The listener is set before the tap so that it cannot miss the first request. Other methods
    // on the same address are not sends and are not counted.
    a.page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().endsWith('/notifications/')) posts.push(r.url());
    });
    // The real server has to let go of the port first, as the silent one takes the same port for
    // the page's unchanged address to reach it.
    await a.stopServer();
    const silent = await silentServer(a.port);
    try {
      await sendButton(a.page).click();
      const ring = sendButton(a.page).getByRole('progressbar', { name: 'Sending' });
      await expect.poll(() => sendButton(a.page).getAttribute('aria-disabled')).toBe('true');
      await expect
        .poll(() => ring.evaluate((el) => getComputedStyle(el.parentElement as Element).opacity))
        .toBe('1');
      expect(
        await ring.evaluate(
          (el) => getComputedStyle(el.querySelector('circle') as Element).strokeWidth,
        ),
      ).toBe('2.4px');
      // A second tap, as an impatient thumb gives it: the button takes it and nothing happens.
      await sendButton(a.page).click({ force: true });
      // The caret goes to the end first, so the typed part is appended and "Radio check" becomes
      // "Radio check, over".
      await composeField(a.page).press('End');
      await composeField(a.page).pressSequentially(', over');
      await a.screenshot('chat-sending');
      // Still one request after the second tap: the first is unanswered, and no other was started
      // beside it.
      expect(posts).toHaveLength(1);
    } finally {
      // Closing it breaks off the waiting request, which the page then reports as a lost
      // connection. It also frees the port, even after a failed check, so the real server can
      // start there again.
      await silent.close();
    }
    await expect
      .poll(() => failureBars(a.page).then((bars) => bars.map((b) => b.message)))
      .toEqual(["Couldn't send: No connection to server"]);
    // The field keeps what it holds now, not the shorter text that was sent, so a failure does not
    // undo typing done in the meantime.
    await expect.poll(() => composeField(a.page).inputValue()).toBe('Radio check, over');
    await expect.poll(() => sendButton(a.page).getAttribute('aria-disabled')).toBe('false');

    await a.startServer();
    await sendButton(a.page).click();
    await expect.poll(() => composeField(a.page).inputValue(), { timeout: 10_000 }).toBe('');
    // Only the retry reached the database, so one row is added, not two.
    expect(count()).toBe(before + 1);
  });

  it('sends a text once though the page is closed and opened again while it goes', async () => {
    const a = await atEvent();
    await home(a).getByRole('button', { name: 'Team chat' }).click();
    await chatSettled(a.page);
    const rows = () =>
      a.hooks.db.prepare("SELECT message FROM messages WHERE message = 'Gate 2 closing'").all();
    // The promise runs its function at once, so `release` is the real resolver before anything can
    // call it. The empty function only gives the variable a value to start with.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let posts = 0;
    // Holds each send until `release` is called and lets other methods through, so the page goes
    // on loading messages. The count goes up before the wait, which lets the test see a request
    // that is still held.
    await a.page.route('**/notifications/', async (route) => {
      if (route.request().method() !== 'POST') return route.continue();
      posts++;
      await held;
      return route.continue();
    });

    await composeField(a.page).fill('Gate 2 closing');
    await sendButton(a.page).click();
    // The request must have left before the page is closed; otherwise this would test closing a
    // page with nothing on its way.
    await expect.poll(() => posts).toBe(1);
    await a.page.getByRole('button', { name: 'Back' }).click();
    await a.page.locator('.chat-screen').waitFor({ state: 'detached' });
    await home(a).getByRole('button', { name: 'Team chat' }).click();
    await chatSettled(a.page);
    // The text is still on its way: it stays in view, and the button takes no second send.
    expect(await composeField(a.page).inputValue()).toBe('Gate 2 closing');
    await expect.poll(() => sendButton(a.page).getAttribute('aria-disabled')).toBe('true');
    // `force` skips Playwright's own checks, which could wait for a button marked as disabled to
    // be enabled. The Enter that follows tries the other way to send.
    await sendButton(a.page).click({ force: true });
    await composeField(a.page).press('Enter');

    release();
    // The send was started by a page that is gone, yet its result has to clear the field and free
    // the button of the one opened since.
    await expect.poll(() => composeField(a.page).inputValue(), { timeout: 10_000 }).toBe('');
    await expect.poll(() => sendButton(a.page).getAttribute('aria-disabled')).toBe('false');
    expect([posts, rows().length]).toEqual([1, 1]);
  });

  it('keeps the unsent text through an ended session and the sign-in that resumes it', async () => {
    const a = await atEvent();
    await home(a).getByRole('button', { name: 'Team chat' }).click();
    await chatSettled(a.page);
    await composeField(a.page).fill('Half a report on door 3');
    a.hooks.revokeSessions();
    // The next load finds the session gone: the chat page goes with the home screen.
    await a.page.locator('[data-screen="connect"]').waitFor({ timeout: 20_000 });
    await a.page.locator('.chat-screen').waitFor({ state: 'detached' });
    await signInWithCode(a.page, a.url, a.seed.live.code);
    await settledHome(a.page);
    await home(a).getByRole('button', { name: 'Team chat' }).click();
    await chatSettled(a.page);
    await expect.poll(() => composeField(a.page).inputValue()).toBe('Half a report on door 3');
  });

  it('keeps each thread’s unsent text when the page is closed and opened again', async () => {
    const a = await atEvent();
    await home(a).getByRole('button', { name: 'Team chat' }).click();
    await chatSettled(a.page);
    await composeField(a.page).fill('For everyone, half written');
    await chatTab(a.page, 'Control room').click();
    await expect.poll(() => threadInView(a.page)).toBe('private');
    // One field serves both threads, so switching has to swap its text: the draft for everyone
    // must not turn up where the other thread is written to.
    await expect.poll(() => composeField(a.page).inputValue()).toBe('');
    await composeField(a.page).fill('For the desk only');
    await a.page.getByRole('button', { name: 'Back' }).click();
    await a.page.locator('.chat-screen').waitFor({ state: 'detached' });

    await home(a).getByRole('button', { name: 'Team chat' }).click();
    await chatSettled(a.page);
    // The page was closed on "Control room" but opens on "Everyone", as nothing private is unread.
    // The drafts are kept; the choice of tab is not.
    expect(await shownThread(a.page)).toBe('everyone');
    await expect.poll(() => composeField(a.page).inputValue()).toBe('For everyone, half written');
    await chatTab(a.page, 'Control room').click();
    await expect.poll(() => composeField(a.page).inputValue()).toBe('For the desk only');
  });

  it('does nothing for blanks, sends on the keyboard’s action key, and takes at most 2000 characters', async () => {
    const a = await atEvent();
    await home(a).getByRole('button', { name: 'Team chat' }).click();
    await chatSettled(a.page);
    const count = () =>
      (a.hooks.db.prepare('SELECT count(*) AS n FROM messages').get() as { n: number }).n;
    const before = count();

    // Three spaces are neither sent nor cleared, and no failure is shown for them, whether by the
    // button or by Enter.
    await composeField(a.page).fill('   ');
    await sendButton(a.page).click();
    await composeField(a.page).press('Enter');
    await expect.poll(() => composeField(a.page).inputValue()).toBe('   ');
    expect(await failureBars(a.page)).toEqual([]);
    expect(count()).toBe(before);

    // One short of the limit, so that "y" is the last character to fit and "z" is dropped: 2000
    // characters ending in "xy".
    const long = 'x'.repeat(1999);
    await composeField(a.page).fill(long);
    await composeField(a.page).press('y');
    await composeField(a.page).press('z');
    const typed = await composeField(a.page).inputValue();
    expect([typed.length, typed.endsWith('xy')]).toEqual([2000, true]);
    // It grows to four lines and no further.
    const lines = await composeField(a.page).evaluate((el) => {
      // clientHeight includes the padding, which is taken off before dividing by the line height.
      // A field 96 px high with 8 px above and below and 20 px lines gives 80 / 20 = 4. Text
      // scrolled out of sight does not count.
      const s = getComputedStyle(el);
      return Math.round(
        (el.clientHeight - parseFloat(s.paddingTop) - parseFloat(s.paddingBottom)) /
          parseFloat(s.lineHeight),
      );
    });
    expect(lines).toBe(4);
    await a.screenshot('chat-long-text');

    await composeField(a.page).press('Enter');
    await expect.poll(() => composeField(a.page).inputValue()).toBe('');
    // No poll is needed here: the field empties once the send has succeeded, and by then the row
    // is stored.
    expect(count()).toBe(before + 1);
    const last = a.hooks.db
      .prepare('SELECT message FROM messages ORDER BY id DESC LIMIT 1')
      .get() as {
      message: string;
    };
    // Compared with the full 2000 characters, so the text must not have been cut on its way or on
    // the server either.
    expect(last.message).toBe(typed);

    // A phone keyboard's action key given as a line break to insert: it sends, and adds no line.
    await composeField(a.page).fill('Sent by the action key');
    // dispatchEvent returns false when a listener has prevented the default, so true here means
    // that the page took the line break itself. The event has to be cancelable, or preventDefault
    // would have no effect, and it has to bubble to reach handlers higher up.
    const taken = await composeField(a.page).evaluate(
      (el) =>
        !el.dispatchEvent(
          new InputEvent('beforeinput', {
            inputType: 'insertLineBreak',
            bubbles: true,
            cancelable: true,
          }),
        ),
    );
    expect(taken).toBe(true);
    await expect.poll(() => composeField(a.page).inputValue()).toBe('');
    expect(count()).toBe(before + 2);
  });
});

describe('a long thread', () => {
  it('keeps the newest message in view while a poll brings hundreds at once', async () => {
    const a = await atEvent();
    await home(a).getByRole('button', { name: 'Team chat' }).click();
    await chatSettled(a.page);
    const insert = a.hooks.db.prepare(
      `INSERT INTO messages (event_id, thread, message, sender_name, from_admin, sender_device_id,
         created_at) VALUES (?, '', ?, 'Door 4', 0, NULL, ?)`,
    );
    // Each row gets its own millisecond counted from here, so the order by time is the same as the
    // order of the numbers.
    const now = Date.now();
    // One transaction makes all 700 rows visible together, so a poll cannot catch a part of them,
    // and it spares a commit for each row. `transaction` returns a function, hence the call at the
    // end.
    a.hooks.db.transaction(() => {
      for (let i = 1; i <= 700; i++) insert.run(a.seed.live.id, `Count ${i}`, (now + i) * 1000);
    })();
    // The server hands out 500 at a time: two polls bring them all.
    const newest = threadPane(a.page, 'everyone').locator('.chat-bubble-text', {
      hasText: /^Count 700$/,
    });
    // The first 500 arrive without this bubble and the other 200 bring it. As only bubbles near
    // the view are built, it appears only if the thread has followed its end through both.
    await newest.waitFor({ timeout: 20_000 });
    await expect
      .poll(async () => {
        // A box is null while the element is not on show, which counts as "not yet". The bubble's
        // bottom edge must not lie below the pane's, so it cannot be half hidden under the field.
        const box = await newest.boundingBox();
        const pane = await threadPane(a.page, 'everyone').boundingBox();
        return box !== null && pane !== null && box.y + box.height <= pane.y + pane.height;
      })
      .toBe(true);
    // Only the bubbles near the view are built.
    expect(await threadPane(a.page, 'everyone').locator('.chat-bubble').count()).toBeLessThan(60);
  });
});
