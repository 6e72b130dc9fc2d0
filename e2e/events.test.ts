// The events screen in the real app, against the real reference server: what the list shows of
// each event, choosing one, pulling to refresh, and its failures.
import { describe, expect, it } from 'vitest';
import { appPerTest } from './appPerTest.ts';
import { readAppPreference } from './appStorage.ts';
import { connectScreen, homeEventName, signInByEmail } from './connectScreen.ts';
import { eventsScreen, pullToRefresh } from './eventsScreen.ts';
import type { AppFixture } from './fixture.ts';
import { moreScreen, RECORD_DIALOGS } from './moreScreen.ts';

const openApp = appPerTest();

// A zone far from the machine's, so the start shown can only be the device's local time.
const DEVICE_ZONE = 'Pacific/Auckland';
// 07:30 UTC is 7:30 in the evening in Auckland in June (UTC+12).
const LIVE_START = Date.UTC(2026, 5, 13, 7, 30);
/**
 * Date.UTC counts months from zero, so the 5 above is June. 07:30 UTC plus twelve hours is 19:30
 * on the same Saturday; a start formatted in UTC would read 7:30 AM and fail.
 */
const LIVE_START_LINE = 'Sat 13 Jun, 7:30 PM';

/**
 * The two columns that eventRow selects. The row is cast to this type, so nothing checks its shape
 * at run time.
 */
interface EventRow {
  name: string;
  venue: string;
}

/**
 * Reads the event straight from the server's database, so the expected texts follow the seed data
 * instead of being repeated here. The row is a snapshot: a rename made after the call does not
 * show in it.
 */
const eventRow = (app: AppFixture, id: string): EventRow =>
  app.hooks.db.prepare('SELECT name, venue FROM events WHERE id = ?').get(id) as EventRow;

/**
 * count(*) yields a row even when nothing matches, so an event without guests gives 0 rather than
 * an undefined row.
 */
const guestTotal = (app: AppFixture, id: string): number =>
  (
    app.hooks.db.prepare('SELECT count(*) AS n FROM guests WHERE event_id = ?').get(id) as {
      n: number;
    }
  ).n;

/** The app signed in by e-mail, on the event list. */
async function onEventList(): Promise<AppFixture> {
  // The time zone belongs to the browser context, so it has to be given when the app is opened.
  const app = await openApp({
    context: { timezoneId: DEVICE_ZONE },
    initScripts: [RECORD_DIALOGS],
  });
  // LIVE_START is in milliseconds and the column is written in microseconds, hence the factor of
  // 1000. The update comes before the sign-in, so the first list the app fetches already carries
  // this start.
  app.hooks.db
    .prepare('UPDATE events SET starts_at = ? WHERE id = ?')
    .run(LIVE_START * 1000, app.seed.live.id);
  await connectScreen(app.page).screen.waitFor();
  await signInByEmail(app.page, app.seed.organiser.email, app.seed.organiser.password);
  // Waits for a card and not just for the screen, because callers count and read cards at once,
  // without polling.
  await eventsScreen(app.page).settled.locator('ion-card').first().waitFor();
  return app;
}

/** Counts the event-list requests the page makes from now on. */
function countListRequests(app: AppFixture): () => number {
  // The count goes on changing after this function returns, so callers get a function that reads
  // it; returning n itself would give them 0 for good. Requests sent before the call, such as the
  // one that first filled the list, are not included.
  let n = 0;
  app.page.on('request', (request) => {
    // The query is part of the match, so a request for a single event or with another page size is
    // not counted.
    if (request.url().includes('/api/events/?page_size=200')) n++;
  });
  return () => n;
}

describe('the list of events', () => {
  it('shows each event’s name, start, venue and counts, the live one marked, no disabled one', async () => {
    const app = await onEventList();
    const list = eventsScreen(app.page);
    const live = eventRow(app, app.seed.live.id);
    const upcoming = eventRow(app, app.seed.upcoming.id);
    const disabled = eventRow(app, app.seed.disabled.id);

    await expect(list.title.innerText()).resolves.toBe('Choose event');
    await expect(list.title.evaluate((el) => getComputedStyle(el).fontWeight)).resolves.toBe('800');
    // The live and the upcoming event. The disabled one is then looked for by its own name, so the
    // count cannot come out right with the wrong pair.
    await expect(list.cards.count()).resolves.toBe(2);
    await expect(list.card(disabled.name).count()).resolves.toBe(0);

    const liveCard = list.card(live.name);
    await expect(liveCard.locator('.event-card-name').innerText()).resolves.toBe(live.name);
    // innerText puts a line break between the start and the venue, so this also checks that they
    // stand on separate lines, in that order.
    await expect(liveCard.locator('.event-card-sub').innerText()).resolves.toBe(
      `${LIVE_START_LINE}\n${live.venue}`,
    );
    await expect(liveCard.locator('.event-card-count').innerText()).resolves.toBe(
      `${app.hooks.checkedInCount(app.seed.live.id)}/${guestTotal(app, app.seed.live.id)}`,
    );
    const badge = liveCard.locator('.event-card-live');
    await expect(badge.innerText()).resolves.toBe('LIVE');
    await expect(
      badge.evaluate((el) => {
        // Computed styles come back resolved, colours as rgb() or rgba() and lengths in px, so the
        // expected strings must be in that form, whatever the stylesheet writes.
        const s = getComputedStyle(el);
        return [
          s.color,
          s.backgroundImage,
          s.backgroundColor,
          s.fontSize,
          s.fontWeight,
          s.borderRadius,
        ];
      }),
      // Success at 12 % over nearly opaque white, and a darker green, to read over the card.
    ).resolves.toEqual([
      'rgb(21, 90, 67)',
      'linear-gradient(rgba(35, 150, 111, 0.12), rgba(35, 150, 111, 0.12))',
      'rgba(255, 255, 255, 0.85)',
      '11px',
      '800',
      '20px',
    ]);
    await expect(liveCard.evaluate((el) => getComputedStyle(el).borderRadius)).resolves.toBe(
      '18px',
    );

    const upcomingCard = list.card(upcoming.name);
    await expect(upcomingCard.locator('.event-card-live').count()).resolves.toBe(0);
    await expect(upcomingCard.locator('.event-card-count').innerText()).resolves.toBe(
      `0/${guestTotal(app, app.seed.upcoming.id)}`,
    );
    // Ten apart, sixteen from the list's edges.
    const [first, second] = await Promise.all([
      list.cards.nth(0).boundingBox(),
      list.cards.nth(1).boundingBox(),
    ]);
    const listBox = await list.screen.locator('.events-list').boundingBox();
    // Bounding boxes are measured from the viewport, so the list's own left edge is subtracted to
    // get the inset of the card.
    expect(first!.x - listBox!.x).toBe(16);
    // Measured from the bottom edge of the first card to the top edge of the second: 22 px in all.
    expect(second!.y - (first!.y + first!.height)).toBe(6 + 10 + 6);
    await app.screenshot('events');
  });

  it('selects the tapped event and leads to its home screen', async () => {
    const app = await onEventList();
    // The event that is not live is tapped, so a home screen that opened on the live one
    // regardless of the tap would fail here.
    const upcoming = eventRow(app, app.seed.upcoming.id);
    await eventsScreen(app.page).card(upcoming.name).click();
    await expect(homeEventName(app.page)).resolves.toBe(upcoming.name);
  });

  it('says so when every event is disabled', async () => {
    const app = await onEventList();
    app.hooks.updateEvent(app.seed.live.id, { status: 'disabled' });
    app.hooks.updateEvent(app.seed.upcoming.id, { status: 'disabled' });
    // The list on screen was fetched before the change; the reload makes the app start from its
    // saved session and fetch it again.
    await app.page.reload();
    const list = eventsScreen(app.page);
    await expect(list.message.innerText()).resolves.toBe('No events assigned to you yet.');
    await expect(list.message.evaluate((el) => getComputedStyle(el).padding)).resolves.toBe('24px');
    await expect(list.cards.count()).resolves.toBe(0);
  });

  it('signs out from its title bar once the dialog is answered "Sign out"', async () => {
    const app = await onEventList();
    // Read while still signed in, to be compared with what storage holds after the sign-out.
    const server = await readAppPreference(app.page, 'base_url');
    const list = eventsScreen(app.page);
    await list.confirmSignOut();
    const form = connectScreen(app.page);
    await form.screen.waitFor();
    // The session is gone from storage; the server's address stays for the next sign-in.
    expect(await readAppPreference(app.page, 'access')).toBeUndefined();
    expect(await readAppPreference(app.page, 'refresh')).toBeUndefined();
    expect(await readAppPreference(app.page, 'base_url')).toBe(server);
    // A second start from storage alone: a session that had only been dropped from memory would
    // bring the event list back here.
    await app.page.reload();
    await form.screen.waitFor();
    await expect(eventsScreen(app.page).cards.count()).resolves.toBe(0);
  });

  it('asks "Sign out?" first, and Cancel or a tap outside keeps the session', async () => {
    const app = await onEventList();
    const list = eventsScreen(app.page);
    // Both answers are given in turn on the same page, so the second round also shows that the
    // dialog can be opened again after being cancelled.
    for (const answer of ['Cancel', 'outside'] as const) {
      await list.signOut.click();
      await list.signOutDialog.waitFor();
      expect(await list.signOutDialog.evaluate((el: HTMLIonAlertElement) => el.header)).toBe(
        'Sign out?',
      );
      const buttons = list.signOutDialog.locator('button.alert-button');
      expect(await buttons.allInnerTexts()).toEqual(['Cancel', 'Sign out']);
      // The same dialog watch as the More tab's: it takes taps once it is fully in.
      const dialogs = moreScreen(app.page);
      await dialogs.dialogIn();
      if (answer === 'Cancel') await buttons.filter({ hasText: 'Cancel' }).click();
      else await dialogs.tapOutside();
      // The dialog has to be gone before the next round, or its overlay would still cover the
      // sign-out button.
      await dialogs.dialogGone();
    }
    await expect(list.cards.count()).resolves.toBe(2);
    await expect(connectScreen(app.page).screen.count()).resolves.toBe(0);
  });
});

describe('pulling the list down', () => {
  it('asks the server again, shows the spinner meanwhile and the new list after', async () => {
    const app = await onEventList();
    const list = eventsScreen(app.page);
    const requests = countListRequests(app);
    const upcoming = eventRow(app, app.seed.upcoming.id);
    // Changed only on the server: the page goes on showing the old name, which was read into
    // upcoming just before, until it asks again.
    app.hooks.updateEvent(app.seed.upcoming.id, { status: 'live', name: 'Autumn Jazz Night II' });

    // The promise's executor runs at once and puts its resolve function in letGo; the empty
    // function is there only so that the variable has a value beforehand. Calling letGo later lets
    // the held request continue.
    let letGo = () => {};
    const held = new Promise<void>((resolve) => (letGo = resolve));
    // Set up after the first list has loaded, so it holds only the refresh. While it waits, the
    // state between the request and its answer can be checked without racing the server.
    await app.page.route('**/api/events/?page_size=200', async (route) => {
      await held;
      await route.continue();
    });
    await pullToRefresh(app.page);
    await list.spinner.waitFor();
    // The pull indicator closes at once, before the answer.
    await expect
      .poll(() => list.refresher.evaluate((el) => el.classList.contains('refresher-active')))
      .toBe(false);
    await expect(list.cards.count()).resolves.toBe(0);
    // No pull on the spinner: there is no list to pull yet.
    await expect(
      list.refresher.evaluate((el: HTMLIonRefresherElement) => el.disabled),
    ).resolves.toBe(true);
    expect(requests()).toBe(1);

    letGo();
    const renamed = list.card('Autumn Jazz Night II');
    await renamed.waitFor();
    await expect(renamed.locator('.event-card-live').innerText()).resolves.toBe('LIVE');
    await expect(list.card(upcoming.name).count()).resolves.toBe(0);
  });

  it('shows a failed request in place of the list, and tries again from there', async () => {
    const app = await onEventList();
    const list = eventsScreen(app.page);
    // Requests still under way are allowed to finish first, so that the failure shown comes from
    // the pull and not from an earlier request cut off by the stop.
    await app.page.waitForLoadState('networkidle');
    await app.stopServer();
    await pullToRefresh(app.page);
    await expect(list.message.innerText()).resolves.toBe('No connection to server');
    await expect(list.message.evaluate((el) => getComputedStyle(el).padding)).resolves.toBe('24px');

    await app.startServer();
    // The page is not reloaded: this pull starts from the failure message, with no cards on
    // screen, and has to bring the list back by itself.
    await pullToRefresh(app.page);
    await list.cards.first().waitFor();
    await expect(list.cards.count()).resolves.toBe(2);
  });
});

describe('a second tap', () => {
  it('starts no second selection while the first is under way', async () => {
    const app = await onEventList();
    const live = eventRow(app, app.seed.live.id);
    // Collects the event id from each offline guest request, so /api/events/abc/guests/offline/
    // adds "abc". It listens before the taps, since earlier requests are not reported to a new
    // listener.
    const guestRequests: string[] = [];
    app.page.on('request', (request) => {
      const match = /\/api\/events\/([^/]+)\/guests\/offline\//.exec(request.url());
      if (match?.[1]) guestRequests.push(match[1]);
    });
    // Both taps in one task, as two thumbs within one frame: the second finds the first running.
    await app.page.evaluate(
      (ids) => {
        // Each click() runs its handlers before it returns, so the second tap arrives before any
        // awaited work of the first can go on. Two clicks through Playwright would be separate
        // round trips, with time for the screen to change between them.
        for (const id of ids) {
          document
            .querySelector<HTMLElement>(`ion-card.event-card[data-event-id="${id}"]`)
            ?.click();
        }
      },
      [app.seed.live.id, app.seed.upcoming.id],
    );
    await expect(homeEventName(app.page)).resolves.toBe(live.name);
    // The first selection ends with its guests counted: by then a second would have asked too.
    await expect
      .poll(() => app.page.locator('[data-screen="home"] .home-count').textContent())
      .toBe(
        `${app.hooks.checkedInCount(app.seed.live.id)} / ${guestTotal(app, app.seed.live.id)} checked in`,
      );
    // Comparing the whole array rules out a request for the upcoming event and also a repeated one
    // for the live event.
    expect(guestRequests).toEqual([app.seed.live.id]);
    await expect(readAppPreference(app.page, 'event')).resolves.toContain(app.seed.live.id);
  });
});

describe('a selection that fails', () => {
  it('leaves the list as it was and tells why in a snack bar for four seconds', async () => {
    const app = await onEventList();
    const list = eventsScreen(app.page);
    // Clearing the site's data closes the app's storage under it, so saving the choice fails.
    const cdp = await app.context.newCDPSession(app.page);
    // Done only once the list is on screen, because signing in and loading need the storage that
    // is taken away here.
    await cdp.send('Storage.clearDataForOrigin', { origin: app.url, storageTypes: 'indexeddb' });
    await list.card(eventRow(app, app.seed.upcoming.id).name).click();

    const toast = app.page.locator('ion-toast:not(.overlay-hidden)');
    await toast.waitFor();
    await expect(toast.evaluate((el: HTMLIonToastElement) => el.duration)).resolves.toBe(4000);
    const text = await toast.evaluate((el: HTMLIonToastElement) => String(el.message));
    // The wording is left open; the test asks only that the snack bar says something.
    expect(text.length).toBeGreaterThan(0);
    await app.screenshot('events-select-failed');
    // The limit leaves room for the four seconds and the closing animation. The locator excludes
    // hidden toasts, so the wait ends whether the element is hidden or removed.
    await toast.waitFor({ state: 'hidden', timeout: 10_000 });
    await expect(list.cards.count()).resolves.toBe(2);
  });
});

describe('a sign-out that fails', () => {
  it('stays on the list and tells why in a snack bar', async () => {
    const app = await onEventList();
    const list = eventsScreen(app.page);
    // Closing the app's storage under it makes removing the session's keys fail.
    const cdp = await app.context.newCDPSession(app.page);
    await cdp.send('Storage.clearDataForOrigin', { origin: app.url, storageTypes: 'indexeddb' });
    await list.confirmSignOut();

    const toast = app.page.locator('ion-toast:not(.overlay-hidden)');
    await toast.waitFor();
    const text = await toast.evaluate((el: HTMLIonToastElement) => String(el.message));
    expect(text.length).toBeGreaterThan(0);
    await app.screenshot('events-sign-out-failed');
    // Checked after the snack bar has appeared, so the sign-out has already failed by then;
    // earlier, the list might merely not have been left yet.
    await expect(list.cards.count()).resolves.toBe(2);
    await expect(connectScreen(app.page).screen.count()).resolves.toBe(0);
  });
});
