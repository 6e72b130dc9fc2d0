// The guests tab in the real app against the reference server: searching the cached guests,
// narrowing by status, the tiles' look, the guest sheet and its hand check in and out, online and
// offline, pull to refresh, and back closing the sheet.
import { ban, checkmark, person } from 'ionicons/icons';
import { describe, expect, it } from 'vitest';
import { chip, settledHome, shownBanners, bannerFullyIn, waitForChip } from './appFlows.ts';
import { appPerTest } from './appPerTest.ts';
import { amberText, dangerText, mutedText, successIcon } from '../src/theme/palette.ts';
import { worstContrast } from './contrast.ts';
import type { AppFixture } from './fixture.ts';
import { COUNT_REACT_RENDERS } from './reactCommits.ts';
import { scanScreen, typeCode } from './scanScreen.ts';
import {
  guestsScreen,
  listAtRest,
  onGuestsTab,
  pullGuestsToRefresh,
  sheetFullyUp,
  swipeUp,
  tileTitles,
  typeSearch,
} from './guestsScreen.ts';

/**
 * Drives the guests tab with taps, keys and swipes, and compares what the page draws with fixed
 * expectations and, for check-ins, with the server's own records. Every test opens its own app
 * with a seed it chooses, so none depends on what another did. Guests and event rules the page
 * should know from the start go in through `app.hooks` before the tab is opened. The page reacts
 * asynchronously, so many results are polled rather than read once. The hooks throw while the
 * server is stopped, so ids and server state are read before a stop or after a restart.
 */
const openApp = appPerTest();

// Only the showcase guests of the seed: one of each case, with fixed names.
const SHOWCASE = { seed: { guests: 9 } };
/**
 * The titles exactly as the tiles print them, in the order the list shows: two spaces come before
 * the plus ones, and a guest without any has no suffix. The comparisons are exact, so a changed
 * space or a changed order fails. "Smith", a guest with a single name, sorts by that name.
 */
const ALL_SORTED = [
  'Ana Lima  +2',
  'Ben Okafor',
  'Chloé Martin',
  'Dev Patel  +1',
  'Eva Novak',
  'Farid Haddad',
  'Grace Liu',
  'Smith',
  'Zoë Ångström  +3',
];

/**
 * These are strings in the form getComputedStyle gives, with a space after each comma, because
 * they are compared as text. The same red appears as #d63a3a where a bar's colour is checked: 0xd6
 * is 214 and 0x3a is 58.
 */
const RED = 'rgb(214, 58, 58)';
const GREEN = 'rgb(35, 150, 111)';
// Behind white text: the deeper green (a check-in button, an admitting bar).
const GREEN_FILL = 'rgb(26, 113, 83)';
/**
 * Used both for the faint circle behind a checked-out guest's icon and, at full strength, for the
 * "Check out" button.
 */
const AMBER = 'rgb(219, 142, 20)';
// The icons take the darker shades of the state colours, which stand out from their circles.
const rgbOf = (c: number) => `rgb(${(c >>> 16) & 0xff}, ${(c >>> 8) & 0xff}, ${c & 0xff})`;
/**
 * The palette holds colours as numbers, so `rgbOf` splits them into bytes to match computed
 * styles: 0x1a7153 would become "rgb(26, 113, 83)". Taking these from the palette lets the
 * expectations follow a change of shade there, while the literals above have to be edited by hand.
 */
const RED_ICON = rgbOf(dangerText);
const GREEN_ICON = rgbOf(successIcon);
const AMBER_ICON = rgbOf(amberText);
const MUTED_ICON = rgbOf(mutedText);

/**
 * Finds the server's id for a ticket in the live event. It needs a running server, since
 * `app.hooks` throws otherwise, and it throws on an unknown ticket so that a wrong seed is named
 * here and not in some later comparison.
 */
const guestId = (app: AppFixture, ticket: string): string => {
  const guest = app.hooks.guestByCode(app.seed.live.id, ticket);
  if (!guest) throw new Error(`no guest with ticket ${ticket}`);
  return guest.id;
};

/** The tile's look as a person sees it: icon, colours, title, subtitle and time. */
function tileLook(app: AppFixture, title: string) {
  // Everything is read in one call inside the page, so all the fields describe the same moment.
  // Only plain values can come back from the page, hence the copied strings. `time` is null when
  // the tile has no time element, whereas an empty subtitle comes back as an empty string.
  return guestsScreen(app.page)
    .tile(title)
    .evaluate((el) => {
      // The badge carries both the icon and the state's colours. The icon is read as a property of
      // the ion-icon element, which can be compared directly with the constants imported from
      // ionicons.
      const badge = el.querySelector('.guest-tile-badge') as HTMLElement;
      const style = getComputedStyle(badge);
      return {
        icon: (badge.querySelector('ion-icon') as HTMLElement & { icon?: string }).icon,
        color: style.color,
        fill: style.backgroundColor,
        weight: getComputedStyle(el.querySelector('.guest-tile-title') as Element).fontWeight,
        sub: el.querySelector('.guest-tile-sub')?.textContent,
        code: el.querySelector('.guest-tile-code')?.textContent,
        time: el.querySelector('.guest-tile-time')?.textContent ?? null,
      };
    });
}

/** Ionic's Android back: the handler registered with the highest priority runs. */
async function androidBack(app: AppFixture): Promise<void> {
  // Stands in for the hardware button, which a desktop browser lacks, by sending the event Ionic's
  // handlers listen for and then choosing among them as Ionic does.
  await app.page.evaluate(() => {
    const handlers: { priority: number; handler: (next: () => void) => void }[] = [];
    // dispatchEvent runs its listeners before it returns, so `handlers` is complete by the time it
    // is sorted.
    document.dispatchEvent(
      new CustomEvent('ionBackButton', {
        detail: {
          register: (priority: number, handler: (next: () => void) => void) =>
            handlers.push({ priority, handler }),
        },
      }),
    );
    handlers.sort((a, b) => b.priority - a.priority);
    // Only the first handler runs, and the `next` it gets does nothing, so a handler that passes
    // the press on will not reach the one below it. With no handler registered, nothing happens.
    handlers[0]?.handler(() => undefined);
  });
}

describe('searching and filtering', () => {
  it('searches by name, other names, ticket code, tag and company, in any case, at every keystroke', async () => {
    const app = await openApp(SHOWCASE);
    const guests = await onGuestsTab(app);
    expect(await guests.searchField.getAttribute('placeholder')).toBe('Search name, code, tag…');
    expect(await tileTitles(app.page)).toEqual(ALL_SORTED);

    // Each case covers one field or one rule: a first name, another name in capitals, a company
    // with spaces around it, and ticket codes in either case. "Vip" finds two guests for different
    // reasons: Ana by her tag and Grace by her ticket code. "vegetarian" stands in Ana's notes, as
    // the sheet test shows, so the empty result means something.
    const cases: [string, string[]][] = [
      ['farid', ['Farid Haddad']],
      ['FRED', ['Farid Haddad']],
      ['  lumen  ', ['Ana Lima  +2']],
      ['vip-grace', ['Grace Liu']],
      ['smith001', ['Smith']],
      ['Vip', ['Ana Lima  +2', 'Grace Liu']],
      ['artist', ['Ana Lima  +2', 'Zoë Ångström  +3']],
      ['atlas', ['Dev Patel  +1']],
      // Notes are not searched.
      ['vegetarian', []],
    ];
    for (const [text, titles] of cases) {
      await typeSearch(app.page, text);
      // Polled because the list is drawn after the key press. The message names the search text,
      // since a failure inside the loop would not otherwise say which case it was.
      await expect.poll(() => tileTitles(app.page), { message: text }).toEqual(titles);
    }
    // Each key narrows at once: "f" already leaves only the guests with an f.
    await typeSearch(app.page, 'f');
    await expect
      .poll(() => tileTitles(app.page))
      // Okafor, LEFT0001, Farid.
      .toEqual(['Ben Okafor', 'Eva Novak', 'Farid Haddad']);
    await typeSearch(app.page, '');
    await expect.poll(() => tileTitles(app.page)).toEqual(ALL_SORTED);
  });

  it('narrows the search by status with one chip always selected, and keeps both across tabs', async () => {
    const app = await openApp(SHOWCASE);
    const guests = await onGuestsTab(app);
    const pressed = () =>
      guests.chips.evaluateAll((els) =>
        els.map((el) => `${el.textContent}:${el.getAttribute('aria-pressed')}`),
      );
    // Each chip says how many of the guests found it would show.
    expect(await pressed()).toEqual([
      'All 9:true',
      'Not arrived 7:false',
      'Checked in 1:false',
      'Checked out 1:false',
    ]);

    // The letter "a" is missing only from Smith, who has not arrived, so "All" goes from 9 to 8
    // and "Not arrived" from 7 to 6 while the other two chips stay as they were.
    await typeSearch(app.page, 'a');
    await expect
      .poll(pressed)
      .toEqual(['All 8:true', 'Not arrived 6:false', 'Checked in 1:false', 'Checked out 1:false']);
    await guests.chip('Checked out').click();
    await expect.poll(() => tileTitles(app.page)).toEqual(['Eva Novak']);
    // Tapping the selected chip keeps it selected.
    await guests.chip('Checked out').click();
    // The counts are those of the search alone: choosing "Checked out" changes which chip is
    // pressed, but "All" still says 8 although one tile is listed.
    expect(await pressed()).toEqual([
      'All 8:false',
      'Not arrived 6:false',
      'Checked in 1:false',
      'Checked out 1:true',
    ]);
    await expect.poll(() => tileTitles(app.page)).toEqual(['Eva Novak']);

    // A blocked guest is listed under the status it has.
    await guests.chip('Not arrived').click();
    // The search for "a" is still in force, which is why Smith is missing here. Ben and Chloé are
    // the blocked ones.
    await expect
      .poll(() => tileTitles(app.page))
      .toEqual([
        'Ana Lima  +2',
        'Ben Okafor',
        'Chloé Martin',
        'Farid Haddad',
        'Grace Liu',
        'Zoë Ångström  +3',
      ]);
    await guests.chip('Checked in').click();
    await expect.poll(() => tileTitles(app.page)).toEqual(['Dev Patel  +1']);
    await typeSearch(app.page, 'zz');
    await guests.empty.waitFor();

    const home = app.page.locator('[data-screen="home"]');
    await typeSearch(app.page, 'novak');
    await guests.chip('Checked out').click();
    await home.getByRole('tab', { name: 'Stats' }).click();
    await home.getByRole('tab', { name: 'Guests' }).click();
    // Both halves have to survive the visit to Stats: the text in the field, and the list it
    // narrows together with the chip.
    expect(await guests.searchField.inputValue()).toBe('novak');
    await expect.poll(() => tileTitles(app.page)).toEqual(['Eva Novak']);

    // The chips count again once shown: a guest let in on the scan tab while the list was hidden.
    await typeSearch(app.page, '');
    await guests.chip('All').click();
    await home.getByRole('tab', { name: 'Scan' }).click();
    // This ticket is Ana's. Letting her in moves one guest between two counts: "Not arrived" from
    // 7 to 6 and "Checked in" from 1 to 2, with the total still 9.
    await typeCode(app.page, app.seed.tickets.vip);
    await scanScreen(app.page).card.waitFor();
    await home.getByRole('tab', { name: 'Guests' }).click();
    await expect
      .poll(pressed)
      .toEqual(['All 9:true', 'Not arrived 6:false', 'Checked in 2:false', 'Checked out 1:false']);
    await app.screenshot('guests-counted-after-a-scan');

    // The list too is searched again once shown: under "Not arrived", a guest let in on the scan
    // tab while the list was hidden has left it.
    await guests.chip('Not arrived').click();
    // Farid must first be seen in the list, as otherwise his absence after the scan would prove
    // nothing.
    const listed = async () => (await tileTitles(app.page)).includes('Farid Haddad');
    await expect.poll(listed).toBe(true);
    await home.getByRole('tab', { name: 'Scan' }).click();
    await typeCode(app.page, app.seed.tickets.press);
    await scanScreen(app.page).card.waitFor();
    await home.getByRole('tab', { name: 'Guests' }).click();
    await expect.poll(listed).toBe(false);
    // The second check-in takes "Not arrived" from 6 to 5, and the chip is still the pressed one
    // after the change of tabs.
    await expect.poll(pressed).toContain('Not arrived 5:true');
  });

  it('shows "No guests" when nobody matches, and a pull brings in a guest added on the server', async () => {
    const app = await openApp(SHOWCASE);
    const guests = await onGuestsTab(app);
    await typeSearch(app.page, 'quincy');
    await guests.empty.waitFor();
    expect(await guests.empty.innerText()).toBe('No guests');
    expect(await guests.tiles.count()).toBe(0);
    // The element fills the whole list, so its own box would be centred wherever the words stood.
    // A range around its contents measures the text itself, and the offsets are from the centre of
    // the list to the centre of the text.
    const centred = await guests.empty.evaluate((el) => {
      const box = el.getBoundingClientRect();
      const list = (el.closest('ion-content') as HTMLElement).getBoundingClientRect();
      const text = document.createRange();
      text.selectNodeContents(el);
      const t = text.getBoundingClientRect();
      return {
        x: Math.round(t.x + t.width / 2 - (list.x + list.width / 2)),
        y: Math.round(t.y + t.height / 2 - (list.y + list.height / 2)),
        fills: Math.round(box.height) === Math.round(list.height),
      };
    });
    // One pixel either way is allowed, because text and list can have sizes that do not halve to
    // whole pixels.
    expect(Math.abs(centred.x)).toBeLessThanOrEqual(1);
    expect(Math.abs(centred.y)).toBeLessThanOrEqual(1);
    await app.screenshot('guests-empty-search');

    // The guest is added on the server after the page has loaded its list, and the search for
    // "quincy" stays in place, so the tile can appear only once the page has fetched the guests
    // again.
    app.hooks.addGuest(app.seed.live.id, {
      first_name: 'Quincy',
      last_name: 'Adams',
      ticket_code: 'QUINCY01',
      tags: ['Press'],
      company: 'Harbour Radio',
    });
    // Recording begins after the first load, so the list holds only what is asked for from here
    // on. The query string alone is kept: an empty one means the request had no parameters, and a
    // single entry means it was made once.
    const requests: string[] = [];
    app.page.on('request', (r) => {
      if (r.url().includes('/guests/offline/')) requests.push(new URL(r.url()).search);
    });
    await pullGuestsToRefresh(app.page);
    await expect.poll(() => tileTitles(app.page)).toEqual(['Quincy Adams']);
    // A full refresh: no "updated_after".
    expect(requests).toEqual(['']);
    expect(await tileLook(app, 'Quincy Adams')).toMatchObject({ sub: 'Press · Harbour Radio' });
    // The spinner goes once the refresh is in.
    await expect
      .poll(() => guests.refresher.evaluate((el) => el.classList.contains('refresher-refreshing')))
      .toBe(false);
    // The seed's nine guests and the one just added make ten. The number checked in is left open,
    // as this test is about the total.
    await expect
      .poll(() => app.page.locator('.home-count').textContent())
      .toMatch(/ \/ 10 checked in$/);

    // Without the server the pull ends all the same, with nothing said here and the cache kept.
    await app.stopServer();
    // The refresher must leave its refreshing state on failure too, or the spinner would stay over
    // the list. The chip is awaited first, so that the failed request has been noticed before the
    // absence of a bar is checked.
    await pullGuestsToRefresh(app.page);
    await waitForChip(app.page, 'Offline', 15_000);
    await expect
      .poll(() => guests.refresher.evaluate((el) => el.classList.contains('refresher-refreshing')))
      .toBe(false);
    expect(await shownBanners(app.page)).toEqual([]);
    expect(await tileTitles(app.page)).toEqual(['Quincy Adams']);
  });
});

describe('the tiles', () => {
  it('scroll under a finger, built only as they come into view, again after a pull', async () => {
    // Three hundred guests make a list far taller than the screen, which the nine showcase guests
    // would not.
    const app = await openApp({ seed: { guests: 300 } });
    const guests = await onGuestsTab(app);
    const scrolled = () => guests.screen.locator('.guests-list').evaluate((el) => el.scrollTop);
    // The pull sets and clears the list's overflow: the list must still scroll afterwards.
    await pullGuestsToRefresh(app.page);
    await expect
      .poll(() => guests.refresher.evaluate((el) => el.classList.contains('refresher-refreshing')))
      .toBe(false);
    const firstTitle = (await tileTitles(app.page))[0];
    await swipeUp(app.page);
    await expect.poll(scrolled).toBeGreaterThan(400);
    // The second swipe has to go further than the position read here, which shows that the list
    // keeps scrolling and did not move just once.
    const afterOne = await scrolled();
    await swipeUp(app.page);
    await expect.poll(scrolled).toBeGreaterThan(afterOne);
    expect((await tileTitles(app.page))[0]).not.toBe(firstTitle);
    // A screenful and a little more is built, not 300 rows.
    expect(await guests.tiles.count()).toBeLessThan(30);

    // New matches are shown from the first.
    await listAtRest(app.page);
    await typeSearch(app.page, 'a');
    await expect.poll(scrolled).toBe(0);
    // The list is scrolled away from the top again, so that the return to 0 after the chip is the
    // chip's doing and not left over from the search.
    await swipeUp(app.page);
    await expect.poll(scrolled).toBeGreaterThan(400);
    await listAtRest(app.page);
    await guests.chip('Checked in').click();
    await expect.poll(scrolled).toBe(0);
  });

  it('show each state in its colour and icon, the plus ones, the tags and company, and the check-in time', async () => {
    const app = await openApp(SHOWCASE);
    // Inside and blocked (a block after arrival), and inside with no time known.
    app.hooks.addGuest(app.seed.live.id, {
      first_name: 'Hana',
      last_name: 'Ito',
      ticket_code: 'HANA0001',
      status: 'checked_in',
      blocked: true,
      block_reason: 'Left the wristband',
      checked_in_at: '2024-05-01T18:30:00.000000Z',
    });
    app.hooks.addGuest(app.seed.live.id, {
      first_name: 'Ivo',
      last_name: 'Kral',
      ticket_code: 'IVO00001',
      status: 'checked_in',
      plus_ones: 1,
      checked_in_at: null,
    });
    // Opened only after Hana and Ivo have been added, so the tab's first load already holds them
    // and no pull is needed.
    const guests = await onGuestsTab(app);
    // Gives the circle's colour as the state colour at 15 percent: "rgb(214, 58, 58)" becomes
    // "rgba(214, 58, 58, 0.15)".
    const fill = (rgb: string) => rgb.replace('rgb(', 'rgba(').replace(')', ', 0.15)');

    // The expected time is worked out inside the page, so it uses the browser's time zone and not
    // that of the test process. Hours are on a twelve-hour clock: 0 and 12 both give 12, and 13:05
    // gives "1:05 PM".
    const dev = app.hooks.guest(guestId(app, app.seed.tickets.checkedIn));
    const devTime = await app.page.evaluate((iso) => {
      const d = new Date(iso);
      const h = d.getHours() % 12 === 0 ? 12 : d.getHours() % 12;
      return `${h}:${String(d.getMinutes()).padStart(2, '0')} ${d.getHours() < 12 ? 'AM' : 'PM'}`;
    }, dev?.checked_in_at as string);

    expect(await tileLook(app, 'Ana Lima  +2')).toEqual({
      icon: person,
      color: MUTED_ICON,
      fill: 'rgba(42, 26, 36, 0.1)',
      weight: '600',
      sub: 'VIP · Artist · Lumen Records',
      code: app.seed.tickets.vip,
      time: null,
    });
    expect(await tileLook(app, 'Ben Okafor')).toMatchObject({
      icon: ban,
      color: RED_ICON,
      fill: fill(RED),
      sub: 'Early bird',
      code: app.seed.tickets.blockedWithReason,
    });
    expect(await tileLook(app, 'Dev Patel  +1')).toMatchObject({
      icon: checkmark,
      color: GREEN_ICON,
      fill: fill(GREEN),
      sub: 'Sponsor · Atlas Labs',
      code: app.seed.tickets.checkedIn,
      time: devTime,
    });
    // No subtitle: the ticket code alone on the line.
    expect(await tileLook(app, 'Eva Novak')).toMatchObject({
      icon: person,
      color: AMBER_ICON,
      fill: fill(AMBER),
      sub: '',
      code: app.seed.tickets.checkedOut,
      time: null,
    });
    // Blocked comes first, whatever the status; the time still shows for a guest inside.
    expect(await tileLook(app, 'Hana Ito')).toMatchObject({ icon: ban, color: RED_ICON });
    // Only the form is checked, since 18:30 UTC reads differently in each time zone.
    expect((await tileLook(app, 'Hana Ito')).time).toMatch(/^\d{1,2}:\d{2} (AM|PM)$/);
    expect(await tileLook(app, 'Ivo Kral  +1')).toMatchObject({ icon: checkmark, time: null });
    // Every tile is one height, with or without a subtitle.
    const heights = await guests.tiles.evaluateAll((els) =>
      els.map((el) => Math.round(el.getBoundingClientRect().height)),
    );
    // Comparing sets checks two things at once: a single odd tile would add a second height, and a
    // change to all of them would replace the 72.
    expect(new Set(heights)).toEqual(new Set([72]));
    // Every state's icon stands out from its circle, measured on what is drawn.
    const iconRatios: Record<string, number> = {};
    // One guest for each look: not arrived, blocked, checked in and checked out.
    for (const title of ['Ana Lima  +2', 'Ben Okafor', 'Dev Patel  +1', 'Eva Novak']) {
      iconRatios[title] = await worstContrast(
        guests.tile(title).locator('.guest-tile-badge ion-icon'),
      );
    }
    // Logged before the checks, so the figures for all four can be read even when one of them
    // fails.
    console.log('tile icons against their circles', iconRatios);
    for (const ratio of Object.values(iconRatios)) expect(ratio).toBeGreaterThanOrEqual(3);
    await app.screenshot('guests-tiles');
  });

  it('tell two guests of one name apart by their ticket codes, with the thousands grouped on the chips', async () => {
    // The seed's 1200 guests and the two twins give 1202, enough for the count to need a thousands
    // separator.
    const app = await openApp({ seed: { guests: 1200 } });
    for (const code of ['TWIN0001', 'TWIN0002']) {
      app.hooks.addGuest(app.seed.live.id, {
        first_name: 'Amara',
        last_name: 'Quistorp',
        ticket_code: code,
      });
    }
    const guests = await onGuestsTab(app);
    await expect.poll(() => guests.chip('All').innerText()).toBe('All 1,202');
    expect(await app.page.locator('[data-screen="home"] .home-count').innerText()).toMatch(
      /^\d{1,3}(,\d{3})* \/ 1,202 checked in$/,
    );
    await typeSearch(app.page, 'amara quistorp');
    // The names are equal, so the codes are the only thing to compare. The exact order is expected
    // too, with TWIN0001 first.
    await expect
      .poll(() => guests.tiles.locator('.guest-tile-code').allTextContents())
      .toEqual(['TWIN0001', 'TWIN0002']);
    // A tile's code is never cut, however long its subtitle.
    const cut = await guests.tiles
      .locator('.guest-tile-code')
      .evaluateAll((els) => els.filter((el) => el.scrollWidth > el.clientWidth).length);
    // An element whose content is wider than its visible box has a scrollWidth above its
    // clientWidth, so this counts the codes that are cut off.
    expect(cut).toBe(0);
  });
});

describe('the guest sheet', () => {
  it('shows the guest and the one action that fits, disabled for a blocked guest outside', async () => {
    const app = await openApp(SHOWCASE);
    app.hooks.addGuest(app.seed.live.id, {
      first_name: 'Hana',
      last_name: 'Ito',
      ticket_code: 'HANA0001',
      status: 'checked_in',
      blocked: true,
      block_reason: 'Left the wristband',
    });
    const guests = await onGuestsTab(app);
    // Waits until the sheet has finished rising before reading it. The button's colour comes from
    // inside its shadow root, because Ionic paints the background on the inner native button and
    // not on the ion-button element.
    const open = async (title: string) => {
      await guests.tile(title).click();
      await sheetFullyUp(app.page);
      return {
        name: await guests.sheet.locator('.guest-sheet-name').innerText(),
        other: await guests.sheet.locator('.guest-sheet-other').allInnerTexts(),
        chips: await guests.sheet.locator('ion-chip').allInnerTexts(),
        rows: await guests.sheetRows(),
        button: await guests.sheetButton.innerText(),
        disabled: await guests.sheetButton.evaluate((el: HTMLIonButtonElement) => el.disabled),
        background: await guests.sheetButton.evaluate(
          (el) =>
            getComputedStyle(el.shadowRoot?.querySelector('.button-native') as Element)
              .backgroundColor,
        ),
      };
    };
    // Waits until the sheet is out of the document. Otherwise the next tap could land on the
    // closing sheet, or the next reading could be of the previous guest.
    const close = async () => {
      await app.page.keyboard.press('Escape');
      await guests.sheetModal.waitFor({ state: 'detached' });
    };

    // Compared in full, so an extra row or chip fails as well. The guests after this one are
    // matched only on the fields that set them apart.
    expect(await open('Ana Lima  +2')).toEqual({
      name: 'Ana Lima',
      other: [],
      chips: ['VIP', 'Artist', '+2 plus ones'],
      rows: [
        'Status: not arrived',
        'Ticket: ANA00001',
        'Company: Lumen Records',
        'Notes: Table 4, vegetarian',
      ],
      button: 'Check in',
      disabled: false,
      background: GREEN_FILL,
    });
    const look = await guests.sheet.evaluate((el) => {
      const name = getComputedStyle(el.querySelector('.guest-sheet-name') as Element);
      const dt = el.querySelector('dt') as Element;
      const dd = getComputedStyle(el.querySelector('dd') as Element);
      return {
        name: `${name.fontSize} ${name.fontWeight}`,
        label: `${Math.round(dt.getBoundingClientRect().width)} ${getComputedStyle(dt).color}`,
        value: dd.fontWeight,
      };
    });
    expect(look).toEqual({ name: '24px 800', label: `80 ${MUTED_ICON}`, value: '600' });
    await app.screenshot('guests-sheet-check-in');
    await close();

    expect(await open('Ben Okafor')).toMatchObject({
      chips: ['Early bird'],
      rows: ['Status: BLOCKED Ticket refunded', 'Ticket: BLOCK001'],
      button: 'Check in',
      disabled: true,
    });
    await app.screenshot('guests-sheet-blocked');
    await close();

    // Blocked without a reason: the row ends after "BLOCKED" and a space, where Ben's goes on with
    // the reason.
    expect(await open('Chloé Martin')).toMatchObject({
      chips: [],
      rows: ['Status: BLOCKED ', 'Ticket: BLOCK002'],
      disabled: true,
    });
    await close();

    expect(await open('Eva Novak')).toMatchObject({
      rows: ['Status: checked out', 'Ticket: LEFT0001'],
      button: 'Check in again',
      disabled: false,
      background: GREEN_FILL,
    });
    await app.screenshot('guests-sheet-check-in-again');
    await close();

    expect(await open('Dev Patel  +1')).toMatchObject({
      chips: ['Sponsor', '+1 plus ones'],
      rows: ['Status: checked in', 'Ticket: INSIDE01', 'Company: Atlas Labs'],
      button: 'Check out',
      disabled: false,
      background: AMBER,
    });
    await app.screenshot('guests-sheet-check-out');
    await close();

    // Blocked once inside: can still be let out.
    expect(await open('Hana Ito')).toMatchObject({
      rows: ['Status: BLOCKED Left the wristband', 'Ticket: HANA0001'],
      button: 'Check out',
      disabled: false,
    });
    await close();

    // The other name is spelt without accents, and the sheet shows it beneath the name the tile
    // uses.
    expect(await open('Zoë Ångström  +3')).toMatchObject({
      other: ['Zoe Angstrom'],
      chips: ['Backstage', 'Artist', '+3 plus ones'],
    });
    await close();
  });

  it('closes on the browser’s back and on Android’s back, and the screen stays', async () => {
    const app = await openApp(SHOWCASE);
    const guests = await onGuestsTab(app);
    // Taken before any sheet has been opened, as the starting point for the comparison at the end.
    const entries = await app.page.evaluate(() => history.length);

    await guests.tile('Farid Haddad').click();
    await sheetFullyUp(app.page);
    await app.page.goBack();
    await guests.sheetModal.waitFor({ state: 'detached' });
    // Going back used up the sheet's own history entry: the address is still the app's, and the
    // guest's tile is still there to be tapped again.
    expect(app.page.url()).toBe(`${app.url}/`);
    await settledHome(app.page);
    await guests.tile('Farid Haddad').waitFor();

    await guests.tile('Farid Haddad').click();
    await sheetFullyUp(app.page);
    await androidBack(app);
    await guests.sheetModal.waitFor({ state: 'detached' });
    // The entry the sheet added is gone again: the next back would leave as before.
    await expect
      .poll(() =>
        app.page.evaluate(() => (history.state as { entravoSheet?: number } | null)?.entravoSheet),
      )
      .toBeUndefined();
    // Going back does not shorten the browser's history, as the forward entries still count, so
    // the length cannot be expected to return to its start. The state polled above is what shows
    // that the entry was left.
    expect(await app.page.evaluate(() => history.length)).toBeGreaterThanOrEqual(entries);
    await settledHome(app.page);
  });
});

describe('checking in and out by hand', () => {
  it('checks in and out online, then offline with the sync chip counting, then uploads', async () => {
    const app = await openApp(SHOWCASE);
    const guests = await onGuestsTab(app);
    // Read while the server runs. The id stays valid for the whole test, since the restart opens
    // the same database file.
    const ana = guestId(app, app.seed.tickets.vip);

    await guests.tile('Ana Lima  +2').click();
    await sheetFullyUp(app.page);
    await guests.sheetButton.click();
    await guests.sheetModal.waitFor({ state: 'detached' });
    await bannerFullyIn(app.page);
    // Matching against a list of one also checks that no second bar is showing.
    expect(await shownBanners(app.page)).toMatchObject([
      { message: 'Welcome, Ana!', background: '#1a7153', duration: 4000 },
    ]);
    await expect.poll(() => tileLook(app, 'Ana Lima  +2')).toMatchObject({ color: GREEN_ICON });
    expect((await tileLook(app, 'Ana Lima  +2')).time).toMatch(/^\d{1,2}:\d{2} (AM|PM)$/);
    expect(app.hooks.guest(ana)?.status).toBe('checked_in');
    await app.screenshot('guests-bar-online');

    await guests.tile('Ana Lima  +2').click();
    await sheetFullyUp(app.page);
    expect(await guests.sheetButton.innerText()).toBe('Check out');
    await guests.sheetButton.click();
    // Expecting exactly this message means the welcome bar has to be gone, and not merely joined
    // by the new one.
    await expect
      .poll(async () => (await shownBanners(app.page)).map((b) => b.message))
      .toEqual(['Goodbye, Ana']);
    await expect.poll(() => tileLook(app, 'Ana Lima  +2')).toMatchObject({ color: AMBER_ICON });
    expect(app.hooks.guest(ana)?.status).toBe('checked_out');

    await app.stopServer();
    await guests.tile('Farid Haddad').click();
    await sheetFullyUp(app.page);
    await guests.sheetButton.click();
    await expect
      .poll(async () => (await shownBanners(app.page)).map((b) => b.message))
      .toEqual(['Welcome, Farid! (offline – will sync)']);
    await bannerFullyIn(app.page);
    expect((await shownBanners(app.page))[0]?.background).toBe('#1a7153');
    await expect.poll(() => tileLook(app, 'Farid Haddad')).toMatchObject({ color: GREEN_ICON });
    // Ana's two actions were answered by the server and are not counted. Farid's check-in is the
    // one waiting.
    await waitForChip(app.page, 'Offline · 1', 10_000);
    await app.screenshot('guests-bar-offline');

    // The server returns on the same port with the same data, so the page can reach it without a
    // reload, which would hide whether the waiting check-in is sent from the running app.
    await app.startServer();
    await chip(app.page).click();
    await waitForChip(app.page, 'Online', 15_000);
    // Farid's id can be looked up only now, because the hooks were unavailable while the server
    // was stopped.
    const farid = guestId(app, app.seed.tickets.press);
    expect(app.hooks.guest(farid)?.status).toBe('checked_in');
  });

  it('tells an offline refusal on a red bar with the offline note', async () => {
    const app = await openApp(SHOWCASE);
    // The rule is changed before the tab is opened and the server stopped, so the page can have
    // learned it while online and apply it alone.
    app.hooks.updateEvent(app.seed.live.id, { allow_reentry: false });
    const guests = await onGuestsTab(app);
    await app.stopServer();
    await guests.tile('Eva Novak').click();
    await sheetFullyUp(app.page);
    await guests.sheetButton.click();
    await expect
      .poll(async () => (await shownBanners(app.page)).map((b) => b.message))
      .toEqual(['Checked out – re-entry not allowed (offline – will sync)']);
    await bannerFullyIn(app.page);
    expect((await shownBanners(app.page))[0]?.background).toBe('#d63a3a');
    // Nothing was decided, so nothing waits to be sent.
    expect(await chip(app.page).textContent()).toBe('Offline');
    await app.screenshot('guests-bar-refused');
  });

  it('closes the sheet and says why when the answer cannot be read', async () => {
    const app = await openApp(SHOWCASE);
    const guests = await onGuestsTab(app);
    // No server of ours answers like this: the page is handed the answer instead.
    await app.page.route('**/api/scan/', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: '{"message":"hi"}' }),
    );
    // The faked reply is valid JSON with status 200 but lacks what the app looks for, so it tests
    // the reading of an answer and not a network or server error.
    await guests.tile('Grace Liu').click();
    await sheetFullyUp(app.page);
    await guests.sheetButton.click();
    await guests.sheetModal.waitFor({ state: 'detached' });
    await expect.poll(async () => (await shownBanners(app.page)).length).toBe(1);
    const [bar] = await shownBanners(app.page);
    expect(bar?.background).toBe('#d63a3a');
    expect(bar?.message).toMatch(/result/);
    // Nothing was decided: the guest is as before.
    expect(await tileLook(app, 'Grace Liu')).toMatchObject({ color: MUTED_ICON });
  });

  it('finishes an action whose sheet was closed while it waited, without a bar', async () => {
    const app = await openApp(SHOWCASE);
    const guests = await onGuestsTab(app);
    let letGo: () => void = () => undefined;
    // A promise runs its function at once, so `letGo` is already the real resolver before the
    // route below is set. The empty function it starts with only gives it a value until then.
    const held = new Promise<void>((resolve) => (letGo = resolve));
    await app.page.route('**/api/scan/', async (route) => {
      await held;
      await route.continue();
    });
    await guests.tile('Grace Liu').click();
    await sheetFullyUp(app.page);
    await guests.sheetButton.click();
    // The disabled button shows that the action is under way and waiting on the held request.
    // Closing the sheet before this point might test a sheet on which nothing had begun.
    await expect
      .poll(() => guests.sheetButton.evaluate((el: HTMLIonButtonElement) => el.disabled))
      .toBe(true);
    await app.page.keyboard.press('Escape');
    await guests.sheetModal.waitFor({ state: 'detached' });
    // Released only after the sheet has left the document, so the answer is sure to arrive with no
    // sheet open.
    letGo();
    await expect.poll(() => tileLook(app, 'Grace Liu')).toMatchObject({ color: GREEN_ICON });
    expect(app.hooks.guest(guestId(app, app.seed.tickets.lowerCase))?.status).toBe('checked_in');
    // Checked last, once the tile has turned green: by then the answer has been handled, so a bar
    // is not missing merely because it is early.
    expect(await shownBanners(app.page)).toEqual([]);
  });
});

describe('what the tab draws again', () => {
  type Renders = Record<string, { mounts: number; updates: number }>;
  const renders = (app: AppFixture) =>
    app.page.evaluate(() => (window as unknown as { __renders: Renders }).__renders);
  const restart = (app: AppFixture) =>
    app.page.evaluate(() => (window as unknown as { __resetRenders: () => void }).__resetRenders());

  it('draws nothing for a message, shown or hidden, and rebuilds no row for a hand check-in', async () => {
    // The counting script goes in as an init script because it has to be in place before the app's
    // own code loads React.
    const app = await openApp({ seed: { guests: 300 }, initScripts: [COUNT_REACT_RENDERS] });
    const guests = await onGuestsTab(app);
    const home = app.page.locator('[data-screen="home"]');
    const badge = home.locator('.home-chat-badge');
    await badge.waitFor();
    const unread = async () => Number(await badge.textContent());
    // The seed may already have left unread messages, so the checks below count upwards from this
    // number.
    const before = await unread();

    await restart(app);
    app.hooks.postAdminMessage(app.seed.live.id, 'Doors close at midnight');
    await expect.poll(unread, { timeout: 20_000 }).toBe(before + 1);
    // No entry at all means the tab was neither built nor updated since the reset. The badge is
    // awaited first, so the message is known to have reached the page.
    expect((await renders(app))['tab:guests']).toBeUndefined();

    await home.getByRole('tab', { name: 'Scan' }).click();
    // Reset after the change of tab, so that what the change itself draws is not put down to the
    // message.
    await restart(app);
    app.hooks.postAdminMessage(app.seed.live.id, 'Cloakroom is full');
    await expect.poll(unread, { timeout: 20_000 }).toBe(before + 2);
    expect((await renders(app))['tab:guests']).toBeUndefined();
    await home.getByRole('tab', { name: 'Guests' }).click();

    // A guest on show who has not arrived (and so is not blocked either).
    const title = await guests.screen
      .locator('.guest-tile[data-state="none"] .guest-tile-title')
      .first()
      .innerText();
    await guests.tile(title).click();
    await sheetFullyUp(app.page);
    // Reset with the sheet already up, so that opening it is left out and only the check-in is
    // counted.
    await restart(app);
    await guests.sheetButton.click();
    await expect.poll(() => tileLook(app, title)).toMatchObject({ color: GREEN_ICON });
    // Read once the tile is green, when the change has been drawn. The updates are only logged,
    // since the changed row has to be drawn again, while a single mount fails the test.
    const drawn = (await renders(app))['tab:guests'];
    console.log(`guests tab renders for a hand check-in: ${JSON.stringify(drawn)}`);
    // The checked-in guest's record is replaced by the server's; its row is drawn again, not
    // built anew, and no other row is built either.
    expect(drawn?.mounts ?? 0).toBe(0);
  });
});
