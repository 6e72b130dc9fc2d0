// The app frame and the home screen in a real Chromium against the reference server: sign-in by
// event code, the switch between top-level screens, a cold start, the header's counts, the sync
// chip through a stopped and restarted server, the five tabs, the chat button and its badge, and
// the banner for arriving messages.
import { analytics, analyticsOutline, people, peopleOutline } from 'ionicons/icons';
import { afterEach, describe, expect, it } from 'vitest';
import {
  bannerFullyIn,
  bannersShown,
  chip,
  expectNoPageErrors,
  MEDIUM_PULSE_MS,
  RECORD_SCREENS_AND_BANNERS,
  screensShown,
  settledHome,
  shownBanners,
  signInWithCode,
  silentServer,
  waitForChip,
} from './appFlows.ts';
import {
  offlineScansAtAnotherDoor,
  OutsideDevice,
  readAppPreference,
  writeAppPreferences,
} from './appStorage.ts';
import { openApp, type AppFixture, type OpenAppOptions } from './fixture.ts';
import { svgMarkup } from '../src/widgets/icon/svgMarkup.ts';

/**
 * The app of the running test. `start()` fills it and `afterEach` closes it, and there is room for
 * one only: a test that opens the app twice has to close the first itself before the second
 * `start()` overwrites the reference.
 */
let app: AppFixture | undefined;
/**
 * Devices signed in beside the app's page. A test adds one here right after its sign-in, so that
 * it is stopped even when a later expectation throws.
 */
const devices: OutsideDevice[] = [];

afterEach(async () => {
  // `splice(0)` empties the list and hands over what was in it in one step, so the next test
  // begins with no devices.
  await Promise.all(devices.splice(0).map((d) => d.stop()));
  // Still undefined when `openApp` itself failed, hence the `?.`.
  await app?.close();
  app = undefined;
});

/**
 * Opens the app and waits for the connect screen. The caller's options are spread last, so an
 * `initScripts` of its own replaces the default list instead of adding to it: a test that passes
 * one and still needs the recorder has to name it again, as the wake lock test does. `app` is set
 * before the wait, so `afterEach` closes it even if the screen never comes.
 */
async function start(options: OpenAppOptions = {}): Promise<AppFixture> {
  app = await openApp({ initScripts: [RECORD_SCREENS_AND_BANNERS], ...options });
  await app.page.waitForSelector('[data-screen="connect"]');
  return app;
}

/** Signs in with the live event's code and waits for the home screen to settle. */
async function signedInAtLive(options: OpenAppOptions = {}): Promise<AppFixture> {
  const a = await start(options);
  await signInWithCode(a.page, a.url, a.seed.live.code);
  await settledHome(a.page);
  return a;
}

/**
 * What the header should say, read from the server's database and not from the page, so the two
 * can be compared. The figures are those of the moment of the call. The id must exist: for an
 * unknown one `get` finds no row and the destructuring throws.
 */
function eventRow(a: AppFixture, eventId: string) {
  const { name } = a.hooks.db.prepare('SELECT name FROM events WHERE id = ?').get(eventId) as {
    name: string;
  };
  const { n } = a.hooks.db
    .prepare('SELECT count(*) AS n FROM guests WHERE event_id = ?')
    .get(eventId) as { n: number };
  return { name, guests: n, checkedIn: a.hooks.checkedInCount(eventId) };
}

const badge = (a: AppFixture) => a.page.locator('[data-screen="home"] .home-chat-badge');

/**
 * A badge that is not drawn counts as 0, so a test can poll for 0 like any other number. The count
 * is asked first because `textContent()` would wait for a missing element until it times out.
 */
async function badgeNumber(a: AppFixture): Promise<number> {
  return (await badge(a).count()) === 0 ? 0 : Number(await badge(a).textContent());
}

describe('signing in and the top-level switch', () => {
  it('signs in by event code and shows the event with its guests counted from the cache', async () => {
    const a = await start();
    const live = eventRow(a, a.seed.live.id);
    await signInWithCode(a.page, a.url, a.seed.live.code);
    const home = await settledHome(a.page);

    await expect.poll(() => home.locator('.home-event-name').textContent()).toBe(live.name);
    expect(await home.locator('.home-count').textContent()).toBe(
      `${live.checkedIn} / ${live.guests} checked in`,
    );
    // Pins the size of the seed's live event. Without it an event with no guests, reading "0 / 0
    // checked in", would pass the comparison above.
    expect(live.guests).toBe(300);
    expect(await chip(a.page).textContent()).toBe('Online');
    expect(await a.page.title()).toBe('Entravo Scanner');
    await a.screenshot('home');
    expectNoPageErrors(a.errors);
  });

  it('switches from the connect screen to the home screen with both screens animating at once', async () => {
    const a = await start();
    await signInWithCode(a.page, a.url, a.seed.live.code);
    // Read while the switch runs: both screens are up, each with its one animation.
    const during = await a.page.waitForFunction(
      () => {
        // Looked at on each animation frame. Undefined keeps the wait going until exactly two
        // screens are up, and everything is then read in that one call, before either can finish.
        // The result is plain data because `jsonValue()` has to carry it out of the page.
        const slots = [...document.querySelectorAll<HTMLElement>('.top-level-screen')];
        if (slots.length !== 2) return undefined;
        return slots.map((el) => ({
          kind: el.dataset.screen,
          phase: el.dataset.phase,
          inert: el.inert,
          animations: el.getAnimations().map((an) => {
            // Only a keyframe effect has `getKeyframes()`, hence the cast. It gives opacity as
            // text, which `Number` turns into a value to compare.
            const effect = an.effect as KeyframeEffect;
            const timing = effect.getTiming();
            return {
              duration: timing.duration,
              easing: timing.easing,
              frames: effect.getKeyframes().map((k) => ({
                opacity: Number(k.opacity),
                transform: k.transform,
              })),
            };
          }),
        }));
      },
      undefined,
      { polling: 'raf' },
    );
    const slots = await during.jsonValue();
    // Compared as text, so the digits have to be written just as the browser gives them back.
    const easing = 'cubic-bezier(0.333333, 1, 0.666667, 1)';
    // In document order, the leaving screen first. The two are mirror images over the same 650 ms:
    // connect fades 1 to 0 while shrinking to 0.94, home fades 0 to 1 while growing from 0.94. The
    // leaving screen is inert, so a tap during the switch cannot reach it.
    expect(slots).toEqual([
      {
        kind: 'connect',
        phase: 'out',
        inert: true,
        animations: [
          {
            duration: 650,
            easing,
            frames: [
              { opacity: 1, transform: 'scale(1)' },
              { opacity: 0, transform: 'scale(0.94)' },
            ],
          },
        ],
      },
      {
        kind: 'home',
        phase: 'in',
        inert: false,
        animations: [
          {
            duration: 650,
            easing,
            frames: [
              { opacity: 0, transform: 'scale(0.94)' },
              { opacity: 1, transform: 'scale(1)' },
            ],
          },
        ],
      },
    ]);

    // Once in, the home screen carries nothing of the switch, and the connect screen is gone.
    const home = await settledHome(a.page);
    expect(await home.evaluate((el) => [el.getAnimations().length, el.style.transform])).toEqual([
      0,
      '',
    ]);
    // A record of the screens put up since the page loaded, not of what is there now: connect is
    // still listed though it is gone. A screen made a second time would add an entry.
    expect(await screensShown(a.page)).toEqual([
      { kind: 'connect', phase: 'still' },
      { kind: 'home', phase: 'in' },
    ]);
  });

  it('starts straight on the home screen after a restart with a saved session and event', async () => {
    const a = await signedInAtLive();
    await a.page.reload();
    const home = await settledHome(a.page);
    // The reload starts the record afresh, so a single entry proves that the connect screen did
    // not flash up in between. "still" is the phase of a screen that came without a switch.
    expect(await screensShown(a.page)).toEqual([{ kind: 'home', phase: 'still' }]);
    expect(await home.evaluate((el) => el.getAnimations().length)).toBe(0);
    const live = eventRow(a, a.seed.live.id);
    await expect
      .poll(() => home.locator('.home-count').textContent())
      .toBe(`${live.checkedIn} / ${live.guests} checked in`);
  });

  it('keeps the home screen and its tab through store changes of the same kind of screen', async () => {
    const a = await signedInAtLive();
    const home = a.page.locator('[data-screen="home"]');
    await home.getByRole('tab', { name: 'Stats' }).click();
    const marker = await home.evaluate((el) => {
      // A property set on the element lives as long as that element does. Had the screen been
      // built again, the new element would lack it and the check below would read undefined.
      (el as HTMLElement & { mark?: number }).mark = 1;
      return true;
    });
    expect(marker).toBe(true);
    // The loop's message load notifies the store; nothing changes the kind of screen.
    a.hooks.postAdminMessage(a.seed.live.id, 'Keep calm');
    // The banner is the sign that the store has changed. Checking the mark and the tab any earlier
    // would prove nothing, as the message might not have arrived yet.
    await expect
      .poll(() => bannersShown(a.page), { timeout: 20_000 })
      .toContain('Control room: Keep calm');
    expect(await home.evaluate((el) => (el as HTMLElement & { mark?: number }).mark)).toBe(1);
    expect(await home.getByRole('tab', { name: 'Stats' }).getAttribute('aria-selected')).toBe(
      'true',
    );
    // The two entries of the sign-in, connect and home. A home screen drawn anew would make it
    // three.
    expect(await screensShown(a.page)).toHaveLength(2);
  });
});

describe('the home screen', () => {
  it('lays out five tabs, each created once and kept while another is shown', async () => {
    const a = await signedInAtLive();
    const home = a.page.locator('[data-screen="home"]');
    // The bottom navigation's tabs; the scan tab's mode switch has tabs of its own.
    const tabs = home.getByRole('tablist', { name: 'Sections' }).getByRole('tab');
    expect(await tabs.allTextContents()).toEqual(['Scan', 'Guests', 'Tallies', 'Stats', 'More']);
    const panels = home.locator('.home-tab');
    // Each panel as "tab:shown", e.g. "scan:true", taken from its `hidden` property, so that one
    // comparison covers both which panel is in front and that the others are not.
    const visible = () =>
      panels.evaluateAll((els) =>
        (els as HTMLElement[]).map((el) => `${el.dataset.tab}:${!el.hidden}`),
      );
    expect(await visible()).toEqual([
      'scan:true',
      'guests:false',
      'tallies:false',
      'stats:false',
      'more:false',
    ]);
    // Numbers the panels 0 to 4 in document order. They are read back after all the tab changes: a
    // panel made again would give undefined, and one moved would break the sequence.
    await panels.evaluateAll((els) =>
      els.forEach((el, i) => ((el as HTMLElement & { n?: number }).n = i)),
    );

    // Each icon is drawn as inline SVG: the same drawing as the icon's own text parsed here.
    const iconOf = (name: string) =>
      home
        .getByRole('tab', { name })
        .locator('.svg-icon')
        .evaluate((el) => el.innerHTML);
    // The icon's markup goes through the browser's parser and comes back out as `innerHTML`, as
    // the drawn icon's does. The raw text could differ in spelling alone, such as in how an empty
    // element is closed.
    const [drawnPeople, drawnPeopleOutline, drawnAnalytics, drawnAnalyticsOutline] =
      await a.page.evaluate(
        (icons) =>
          icons.map((markup) => {
            const box = document.createElement('span');
            box.innerHTML = markup;
            return box.innerHTML;
          }),
        [people, peopleOutline, analytics, analyticsOutline].map((icon) => svgMarkup(icon) ?? ''),
      );
    // Scan is in front at this point, so Guests and Stats are both unselected and show their
    // outline icons. The loop below expects the filled ones once each is selected.
    expect([await iconOf('Guests'), await iconOf('Stats')]).toEqual([
      drawnPeopleOutline,
      drawnAnalyticsOutline,
    ]);

    // Scan comes last because it is in front at the start: tapped first, it would change nothing.
    // In this order each tap really moves to another tab.
    for (const [name, id] of [
      ['Guests', 'guests'],
      ['Stats', 'stats'],
      ['More', 'more'],
      ['Tallies', 'tallies'],
      ['Scan', 'scan'],
    ] as const) {
      await home.getByRole('tab', { name }).click();
      expect(await home.getByRole('tab', { name }).getAttribute('aria-selected')).toBe('true');
      // The list must hold this one panel and no other, which also proves that the panel shown
      // before it was hidden.
      expect((await visible()).filter((v) => v.endsWith(':true'))).toEqual([`${id}:true`]);
      if (name === 'Guests') expect(await iconOf('Guests')).toBe(drawnPeople);
      if (name === 'Stats') expect(await iconOf('Stats')).toBe(drawnAnalytics);
    }
    // The same five elements throughout: none was made again.
    expect(
      await panels.evaluateAll((els) => els.map((el) => (el as HTMLElement & { n?: number }).n)),
    ).toEqual([0, 1, 2, 3, 4]);
  });

  it('draws each tab tapped as soon as the home screen is there, before its turn to be drawn', async () => {
    const a = await start();
    await signInWithCode(a.page, a.url, a.seed.live.code);
    const home = a.page.locator('[data-screen="home"]');
    // Waits for the element alone. `settledHome` here would give the tabs time to be drawn by
    // themselves, and the taps below would no longer come early.
    await home.waitFor();
    // Tapped while the tabs behind it are still waiting to be drawn, in the order opposite theirs.
    for (const [label, shown] of [
      ['More', home.getByRole('tabpanel', { name: 'More' }).getByText('Sign out')],
      ['Stats', home.locator('.stats-kpi').first()],
      ['Guests', home.getByRole('textbox', { name: 'Search guests' })],
      ['Scan', home.getByRole('textbox', { name: 'Type ticket code' })],
    ] as const) {
      await home.getByRole('tab', { name: label }).click();
      await shown.waitFor({ timeout: 10_000 });
    }
    await settledHome(a.page);
    // Tallies was not tapped, so its content shows that a tab is also drawn without being asked
    // for, and that the early taps did not upset that.
    expect(
      await home
        .locator('.home-tab')
        .evaluateAll((els) => els.map((el) => el.childElementCount > 0)),
    ).toEqual([true, true, true, true, true]);
    expectNoPageErrors(a.errors);
  });

  it('keeps the screen on while the scan tab is in front, and lets it dim on the others', async () => {
    // The browser's wake lock, recorded: a headless page would be refused one.
    const RECORD_WAKE_LOCK = `(() => {
      const calls = [];
      Object.defineProperty(window, '__wakeLock', { value: calls });
      Object.defineProperty(navigator, 'wakeLock', {
        value: {
          request: async (kind) => {
            calls.push('request ' + kind);
            return { release: async () => { calls.push('release'); }, addEventListener() {} };
          },
        },
      });
    })();`;
    // Both scripts are named because this list takes the place of the default one in `start()`.
    const a = await signedInAtLive({ initScripts: [RECORD_SCREENS_AND_BANNERS, RECORD_WAKE_LOCK] });
    const calls = () =>
      a.page.evaluate(() => (window as unknown as { __wakeLock: string[] }).__wakeLock);
    // The whole history is compared each time, not just the last call, so a second request for a
    // lock already held would fail the test.
    await expect.poll(calls).toEqual(['request screen']);
    const home = a.page.locator('[data-screen="home"]');
    await home.getByRole('tab', { name: 'Guests' }).click();
    await expect.poll(calls).toEqual(['request screen', 'release']);
    // Moving from Guests to Stats has to add nothing, since neither is the scan tab. Back on Scan,
    // the one new entry is a fresh request; a second "release" would show up in the list.
    await home.getByRole('tab', { name: 'Stats' }).click();
    await home.getByRole('tab', { name: 'Scan' }).click();
    await expect.poll(calls).toEqual(['request screen', 'release', 'request screen']);
  });

  it('looks the same when the system is in dark mode', async () => {
    const look = async (a: AppFixture) =>
      a.page.evaluate(() => {
        const color = (selector: string, property: 'color' | 'backgroundColor') =>
          getComputedStyle(document.querySelector(selector) as Element)[property];
        // Computed colours, which the browser gives as `rgb(...)` whatever form the stylesheet
        // uses. `scheme` proves that the dark setting reached the page: without it, equal colours
        // could simply mean that both runs were light.
        return {
          name: color('.home-event-name', 'color'),
          count: color('.home-count', 'color'),
          nav: color('.home-nav', 'backgroundColor'),
          tab: color('.home-nav-item[aria-selected="false"]', 'color'),
          scheme: matchMedia('(prefers-color-scheme: dark)').matches,
        };
      });
    const light = await look(await signedInAtLive());
    // `signedInAtLive` is about to put a second app into `app`, after which `afterEach` could no
    // longer reach this one.
    await app?.close();
    const dark = await look(await signedInAtLive({ context: { colorScheme: 'dark' } }));
    expect(light).toEqual({
      name: 'rgb(42, 26, 36)',
      count: 'rgb(77, 63, 69)',
      nav: 'rgb(252, 234, 229)',
      tab: 'rgb(110, 90, 99)',
      scheme: false,
    });
    expect(dark).toEqual({ ...light, scheme: true });
  });

  it('cuts a long event name to one line with an ellipsis', async () => {
    const a = await start();
    const name = 'The Extraordinarily Long Midsummer Night Garden Party and Lantern Parade';
    // Changed on the server before the sign-in, so the app gets the long name with its first load
    // and the test need not wait for an update.
    a.hooks.updateEvent(a.seed.live.id, { name });
    await signInWithCode(a.page, a.url, a.seed.live.code);
    const title = (await settledHome(a.page)).locator('.home-event-name');
    // The text in the page stays whole; the cut is a matter of styling, measured below.
    expect(await title.textContent()).toBe(name);
    // `scrollWidth` beyond `clientWidth` means that the text is wider than its box. Height divided
    // by line height gives the number of lines, so a name that wrapped would read 2 or more.
    const box = await title.evaluate((el) => {
      const style = getComputedStyle(el);
      return {
        overflows: el.scrollWidth > el.clientWidth,
        lines: Math.round(el.getBoundingClientRect().height / parseFloat(style.lineHeight)),
        textOverflow: style.textOverflow,
        size: style.fontSize,
        weight: style.fontWeight,
      };
    });
    expect(box).toEqual({
      overflows: true,
      lines: 1,
      textOverflow: 'ellipsis',
      size: '18px',
      weight: '800',
    });
    await a.screenshot('home-long-name');
  });

  // The two waits may take 40 s each, which is why the test has a limit of 120 s of its own.
  it('reads "Offline" while the server is down and "Online" once it is back', async () => {
    const a = await signedInAtLive();
    await a.stopServer();
    // The loop reports on the connection with its guest refresh, every second tick (20 s).
    await waitForChip(a.page, 'Offline', 40_000);
    const look = await chip(a.page).evaluate((el) => {
      const pill = getComputedStyle(el.querySelector('.sync-chip-pill') as Element);
      return {
        color: getComputedStyle(el).color,
        tint: pill.backgroundImage,
        under: pill.backgroundColor,
        radius: pill.borderRadius,
      };
    });
    // The state's colour at 12 % over nearly opaque white, so the text reads over the background.
    expect(look).toEqual({
      color: 'rgb(214, 58, 58)',
      tint: 'linear-gradient(rgba(214, 58, 58, 0.12), rgba(214, 58, 58, 0.12))',
      under: 'rgba(255, 255, 255, 0.85)',
      radius: '20px',
    });
    await a.screenshot('home-offline');
    // Nothing is tapped from here on: the loop has to find the server again by itself.
    await a.startServer();
    await waitForChip(a.page, 'Online', 40_000);
  }, 120_000);

  it('counts waiting scans on the chip, and a tap uploads them, or finds the server gone', async () => {
    const a = await signedInAtLive();
    // Four scans made by another device while offline, in the form the app saves them. They are
    // written into this page's storage, and the reload is needed for the app to read its queue
    // from there.
    const scans = await offlineScansAtAnotherDoor(a, 4);
    await writeAppPreferences(a.page, scans.saved);
    await a.page.reload();
    const home = await settledHome(a.page);
    // The loop's first upload is ten seconds away: the chip shows the queue as read at start.
    await waitForChip(a.page, '4 to sync', 5_000);
    expect(await chip(a.page).evaluate((el) => getComputedStyle(el).color)).toBe(
      'rgb(219, 142, 20)',
    );

    // The tap tries to upload and fails. The 4 that remains beside "Offline" shows that the failed
    // attempt dropped no scan from the queue.
    await a.stopServer();
    await chip(a.page).click();
    await waitForChip(a.page, 'Offline · 4', 10_000);
    await a.screenshot('home-offline-waiting');

    await a.startServer();
    await chip(a.page).click();
    await waitForChip(a.page, 'Online', 10_000);
    // Picked out by their client ids, so other actions at the event do not count. Exactly four
    // rows also means that the attempt made while the server was down left no doubles.
    const uploaded = a.hooks
      .actions(a.seed.live.id)
      .filter((r) => scans.clientIds.includes(r.client_uuid));
    expect(uploaded.map((r) => r.kind)).toEqual(['checkin', 'checkin', 'checkin', 'checkin']);
    // The count reaches zero a moment before the upload reports itself done, and the ring gives way.
    await expect.poll(() => home.locator('.sync-chip-dot').count(), { timeout: 5_000 }).toBe(1);
  }, 90_000);

  it('shows a ring on the chip while an upload waits for the server', async () => {
    const a = await signedInAtLive();
    const scans = await offlineScansAtAnotherDoor(a, 1);
    await writeAppPreferences(a.page, scans.saved);
    await a.page.reload();
    await settledHome(a.page);
    // In the server's place, one that takes every connection and never answers.
    await a.stopServer();
    // Takes over the port of the stopped server, so the app reaches it at the address it already
    // has. The real one has to stop first, as two servers cannot listen on the same port.
    const silent = await silentServer(a.port);
    try {
      await chip(a.page).click();
      const ring = chip(a.page).locator('.sync-chip-ring');
      await ring.waitFor();
      // The ring stands in place of the dot; the two are not shown together.
      expect(await chip(a.page).locator('.sync-chip-dot').count()).toBe(0);
      const size = await ring.evaluate((el) => {
        // Its box, not its bounding rectangle: the ring turns.
        const style = getComputedStyle(el);
        const circle = el.querySelector('circle') as SVGCircleElement;
        return [style.width, style.height, getComputedStyle(circle).strokeWidth];
      });
      expect(size).toEqual(['10px', '10px', '2px']);
      await a.screenshot('home-syncing');
    } finally {
      // Does two jobs: it cleans up if an expectation above failed, and it breaks the hanging
      // connection, on which the wait below depends.
      await silent.close();
    }
    // The dropped connection ends the upload: the dot is back, and the queue waits.
    await waitForChip(a.page, 'Offline · 1', 15_000);
    await expect.poll(() => chip(a.page).locator('.sync-chip-dot').count()).toBe(1);
  });
});

describe('the team chat button', () => {
  it('shows the unread count uncapped, and opens the private thread when a private one is unread', async () => {
    const a = await signedInAtLive();
    const home = a.page.locator('[data-screen="home"]');
    // The first load brings the event's history: the seed's messages to everyone.
    await expect.poll(() => badgeNumber(a), { timeout: 15_000 }).toBeGreaterThan(0);
    expect(await badgeNumber(a)).toBeGreaterThan(0);
    const chat = home.getByRole('button', { name: 'Team chat' });
    const host = home.locator('ion-button.home-chat');
    // The name holds the badge's digits, which the button shows.
    expect([await host.getAttribute('title'), await host.getAttribute('aria-label')]).toEqual([
      'Team chat',
      `Team chat, ${await badgeNumber(a)} unread`,
    ]);
    // Coral darkened a fifth towards black, for the white digits to read.
    expect(await badge(a).evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
      'rgb(183, 66, 46)',
    );

    // With only the everyone thread unread, the button opens that thread, as a page that grows
    // out of the drop over the one background.
    await chat.click();
    // Polled on each frame, as the page is animated only for a moment. Undefined keeps it waiting
    // until there are keyframes to read. Opacities come back as text, hence '0.3' and '1'.
    const opening = await a.page.waitForFunction(
      () => {
        // The nav animates its own page element around the screen's.
        const page = document.querySelector('.chat-screen')?.closest<HTMLElement>('ion-nav > *');
        const effect = page?.getAnimations()[0]?.effect as KeyframeEffect | undefined;
        const frames = effect?.getKeyframes();
        return frames ? { first: frames[0]?.opacity, last: frames.at(-1)?.opacity } : undefined;
      },
      undefined,
      { polling: 'raf' },
    );
    expect(await opening.jsonValue()).toEqual({ first: '0.3', last: '1' });
    await a.page.locator('.chat-screen[data-thread="everyone"]').waitFor();
    // At rest means no animation running and no clip path left on the page element. While the page
    // is missing, the left side is undefined and not 0, so the wait goes on.
    await a.page.waitForFunction(() => {
      const page = document.querySelector('.chat-screen')?.closest<HTMLElement>('ion-nav > *');
      return page?.getAnimations().length === 0 && page.style.clipPath === '';
    });
    // One background in the whole document, with the chat page and its content fully transparent:
    // the chat shows the background already there and does not draw a second one.
    expect(
      await a.page.evaluate(() => ({
        backgrounds: document.querySelectorAll('.liquid-background').length,
        page: getComputedStyle(document.querySelector('.chat-screen') as Element).backgroundColor,
        content: getComputedStyle(document.querySelector('.chat-screen ion-content') as Element)
          .getPropertyValue('--background')
          .trim(),
      })),
    ).toEqual({ backgrounds: 1, page: 'rgba(0, 0, 0, 0)', content: 'rgba(0, 0, 0, 0)' });
    // The page marks the thread it shows read once its first load is in.
    await expect.poll(() => badgeNumber(a), { timeout: 20_000 }).toBe(0);
    await a.page.getByRole('button', { name: 'Back' }).click();
    // The chat page has to be gone before the next messages are posted, so that they count as
    // unread and are not read on arrival.
    await a.page.locator('.chat-screen').waitFor({ state: 'detached' });

    // 249 notes to everyone and one message to this device alone make 250. A three-digit number
    // shows that the badge is not cut off at something like 99.
    for (let i = 1; i <= 249; i++) a.hooks.postAdminMessage(a.seed.live.id, `Note ${i}`);
    const deviceId = String(await readAppPreference(a.page, 'device_id'));
    a.hooks.postAdminMessage(a.seed.live.id, 'Come to the desk', deviceId);
    await expect.poll(() => badgeNumber(a), { timeout: 20_000 }).toBe(250);
    expect(await badge(a).textContent()).toBe('250');
    // All three digits in view: inside the button, clear of the sync chip beside it.
    const boxes = await home.evaluate((el) => {
      // The three boxes are measured in one call, so they belong to the same layout and can be
      // compared with each other.
      const rect = (selector: string) => {
        const r = (el.querySelector(selector) as Element).getBoundingClientRect();
        return { left: r.left, right: r.right, top: r.top, bottom: r.bottom };
      };
      return {
        badge: rect('.home-chat-badge'),
        button: rect('ion-button.home-chat'),
        chip: rect('.sync-chip'),
      };
    });
    expect(boxes.badge.left).toBeGreaterThanOrEqual(boxes.button.left);
    expect(boxes.badge.right).toBeLessThanOrEqual(boxes.button.right);
    expect(boxes.badge.top).toBeGreaterThanOrEqual(boxes.button.top);
    expect(boxes.badge.right).toBeLessThanOrEqual(boxes.chip.left);
    await a.screenshot('home-badge');

    await chat.click();
    // With 249 unread for everyone and a single private one, the private thread still opens: one
    // private message outweighs any number of the others.
    await a.page.locator('.chat-screen[data-thread="private"]').waitFor();
  });

  it('hides the badge while nothing is unread', async () => {
    const a = await start();
    await signInWithCode(a.page, a.url, a.seed.upcoming.code);
    await settledHome(a.page);
    // The first load has come and gone once a message posted after it raises the count to 1.
    a.hooks.postAdminMessage(a.seed.upcoming.id, 'First note');
    // The posted message alone makes the 1. Had the event's history held unread messages, the
    // number would be higher.
    await expect.poll(() => badgeNumber(a), { timeout: 20_000 }).toBe(1);
    expect(await badge(a).textContent()).toBe('1');
  });
});

describe('the banner for arriving messages', () => {
  // Each test here waits for this before it posts anything. A message that came in with the first
  // load would pass as history and raise no banner, and the test would wait for it in vain.
  async function firstLoadDone(a: AppFixture) {
    // The seed's history arrives with the first load and raises no banner; the badge shows it.
    await expect.poll(() => badgeNumber(a), { timeout: 15_000 }).toBeGreaterThan(0);
  }

  it('announces a private admin message as "Control room" on pine, with a pulse, until replied to', async () => {
    const a = await signedInAtLive();
    await firstLoadDone(a);
    // Vibrations so far. Cutting the later list at this point leaves only the pulses that came
    // after, whatever the sign-in caused.
    const pulses = (await a.vibrations()).length;
    const deviceId = String(await readAppPreference(a.page, 'device_id'));
    a.hooks.postAdminMessage(a.seed.live.id, 'Please come to gate C', deviceId);

    // The full list is compared, so a second banner would fail it. A duration of 0 means that the
    // toast does not close by itself and stays until it is dismissed.
    await expect
      .poll(() => shownBanners(a.page), { timeout: 20_000 })
      .toEqual([
        {
          message: 'Control room: Please come to gate C',
          background: '#2f5d4e',
          buttons: ['REPLY'],
          buttonColor: 'rgb(242, 181, 68)',
          duration: 0,
        },
      ]);
    expect((await a.vibrations()).slice(pulses)).toEqual([MEDIUM_PULSE_MS]);
    await bannerFullyIn(a.page);
    await a.screenshot('home-banner-private');

    // Choose a tab first: replying and coming back keeps it.
    const home = a.page.locator('[data-screen="home"]');
    await home.getByRole('tab', { name: 'Guests' }).click();
    await a.page.locator('ion-toast').getByRole('button', { name: 'REPLY' }).click();
    await a.page.locator('.chat-screen[data-thread="private"]').waitFor();
    await a.screenshot('chat-page');
    await a.page.getByRole('button', { name: 'Back' }).click();
    await a.page.locator('.chat-screen').waitFor({ state: 'detached' });
    expect(await home.getByRole('tab', { name: 'Guests' }).getAttribute('aria-selected')).toBe(
      'true',
    );
    // Replying took the banner down, and coming back from the chat does not raise it again.
    expect(await shownBanners(a.page)).toEqual([]);
    expectNoPageErrors(a.errors);
  });

  it('announces another door on plum, replaces one banner by the next, and cuts it to three lines', async () => {
    const a = await signedInAtLive();
    await firstLoadDone(a);
    const other = await OutsideDevice.signIn(a.url, a.seed.live.code);
    devices.push(other);
    // The repeated part has 17 characters, 340 in all for 20 rounds, which makes a message of 374
    // before the device name is put in front: far more than three lines hold.
    const long = `Queue at the north gate ${'is growing fast, '.repeat(20)}send help.`;
    await other.store.sendMessage(long, false);
    const line = `${other.store.deviceName}: ${long}`;
    await expect
      .poll(async () => (await shownBanners(a.page)).map((b) => [b.message, b.background]), {
        timeout: 20_000,
      })
      .toEqual([[line, '#3b2233']]);
    // The message element sits in the toast's shadow root. Its visible height over the line height
    // gives the lines shown, and a `scrollHeight` above `clientHeight` means that there is text
    // beyond them. Both are needed: a message that just filled three lines would not be cut.
    const message = await a.page.locator('ion-toast').evaluate((t) => {
      const el = t.shadowRoot?.querySelector('.toast-message') as HTMLElement;
      const style = getComputedStyle(el);
      return {
        lines: Math.round(el.clientHeight / parseFloat(style.lineHeight)),
        cut: el.scrollHeight > el.clientHeight,
      };
    });
    expect(message).toEqual({ lines: 3, cut: true });
    await bannerFullyIn(a.page);
    await a.screenshot('home-banner-peer');

    a.hooks.postAdminMessage(a.seed.live.id, 'Thanks, on it');
    // This message goes to everyone, yet has the same pine as the private one in the test above:
    // the colour tells the control room from another door, not private from public.
    await expect
      .poll(async () => (await shownBanners(a.page)).map((b) => [b.message, b.background]), {
        timeout: 20_000,
      })
      .toEqual([['Control room: Thanks, on it', '#2f5d4e']]);
    // Counts the elements themselves, so the replaced banner must have left the page and not
    // merely be hidden.
    expect(await a.page.locator('ion-toast').count()).toBe(1);
  });

  it('leaves another screen’s snack bar up: a banner replaces only the banner before it', async () => {
    const a = await signedInAtLive();
    await firstLoadDone(a);
    // A snack bar of the kind a scan result or the guest sheet puts up, shown before any banner.
    await a.page.evaluate(async () => {
      const toast = document.createElement('ion-toast');
      toast.message = 'Guest checked in';
      // No closing by itself: the snack bar has to last through both banners, or its absence would
      // say nothing about who removed it.
      toast.duration = 0;
      document.body.appendChild(toast);
      await toast.present();
    });
    // Sorted, so the comparison does not depend on the order in which the two toasts stand in the
    // page.
    const messages = async () => (await shownBanners(a.page)).map((b) => b.message).sort();

    a.hooks.postAdminMessage(a.seed.live.id, 'First note');
    await expect
      .poll(messages, { timeout: 20_000 })
      .toEqual(['Control room: First note', 'Guest checked in']);
    // Three messages would show here if banners piled up, and one if a new banner cleared every
    // toast.
    a.hooks.postAdminMessage(a.seed.live.id, 'Second note');
    await expect
      .poll(messages, { timeout: 20_000 })
      .toEqual(['Control room: Second note', 'Guest checked in']);
  });

  it('gives only the pulse for a message that arrives while the chat page is open', async () => {
    const a = await signedInAtLive();
    await firstLoadDone(a);
    await a.page.locator('[data-screen="home"]').getByRole('button', { name: 'Team chat' }).click();
    await a.page.locator('.chat-screen').waitFor();
    // Taken once the chat is open, so that the single pulse expected below can only come from the
    // message posted next.
    const pulses = (await a.vibrations()).length;
    a.hooks.postAdminMessage(a.seed.live.id, 'While you were reading');
    // The pulse also tells that the message has arrived, so it is safe to leave the chat: going
    // back sooner could let it land on the home screen and be announced there.
    await expect
      .poll(async () => (await a.vibrations()).length, { timeout: 20_000 })
      .toBe(pulses + 1);
    await a.page.getByRole('button', { name: 'Back' }).click();
    await a.page.locator('.chat-screen').waitFor({ state: 'detached' });

    // The next arrival is announced; the one that came during the chat never is.
    a.hooks.postAdminMessage(a.seed.live.id, 'After the chat');
    // The record of all banners since the page loaded, compared whole. A banner for the message
    // that came during the chat would stand before this one, even if it had closed long ago.
    await expect
      .poll(() => bannersShown(a.page), { timeout: 20_000 })
      .toEqual(['Control room: After the chat']);
  });
});
