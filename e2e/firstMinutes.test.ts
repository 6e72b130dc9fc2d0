// What a new door team meets in its first minutes, in the real app against the reference server:
// the phone's back, honest empty states, readable texts over the moving background, motion
// that respects the system setting, large text and small or landscape screens.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appPerTest } from './appPerTest.ts';
import { settledHome, signInWithCode } from './appFlows.ts';
import { connectScreen, signInByEmail } from './connectScreen.ts';
import { worstContrast } from './contrast.ts';
import { eventsScreen } from './eventsScreen.ts';
import { chatSettled } from './chatPage.ts';
import type { AppFixture, OpenAppOptions } from './fixture.ts';

/**
 * Taken once at the top of the module. The tests then call `openApp` themselves or through
 * `atHome`, with options of their own such as a viewport, init scripts or `goto: false`.
 */
const openApp = appPerTest();

/**
 * Starts a test at the live event's home screen. It waits for the connect screen before signing in
 * and for the settled home screen before returning, so a caller can tap straight away. The options
 * go to `openApp` unchanged, which is how the transition test gets its init script in.
 */
async function atHome(options: OpenAppOptions = {}): Promise<AppFixture> {
  const app = await openApp(options);
  await connectScreen(app.page).screen.waitFor();
  await signInWithCode(app.page, app.url, app.seed.live.code);
  await settledHome(app.page);
  return app;
}

const chatPage = (page: Page) => page.locator('.chat-screen');
/**
 * Only taps the button and does not wait for the chat page. Callers wait for what they need:
 * `chatPage` to be there, `chatSettled`, or, with the transition held, just for its animations to
 * exist.
 */
const openChat = (page: Page) =>
  page.locator('[data-screen="home"]').getByRole('button', { name: 'Team chat' }).click();

describe('the back of the browser or the phone', () => {
  it('closes the chat page and stays at the event, and leaves the app at the home screen', async () => {
    const app = await atHome();
    await openChat(app.page);
    await chatPage(app.page).waitFor();

    // This back has to use up the history entry that opening the chat added. Waiting for
    // "detached" means the page has left the DOM and is not merely hidden, and the origin check
    // shows that the app itself was not left.
    await app.page.goBack();
    await chatPage(app.page).waitFor({ state: 'detached' });
    expect(new URL(app.page.url()).origin).toBe(app.url);
    await settledHome(app.page);

    // With the chat's entry gone, the next step back is the blank page the tab began on. An entry
    // left over would keep the browser inside the app here.
    await app.page.goBack();
    await expect.poll(() => app.page.url()).toBe('about:blank');
  });

  it('takes the page’s entry out again when the page closes by its back arrow', async () => {
    const app = await atHome();
    const before = await app.page.evaluate(() => history.length);
    await openChat(app.page);
    await chatPage(app.page).waitFor();
    await app.page.getByRole('button', { name: 'Back' }).click();
    await chatPage(app.page).waitFor({ state: 'detached' });

    // The entry is still counted as forward history; what matters is where back goes now.
    await expect.poll(() => app.page.evaluate(() => history.state as unknown)).toBeNull();
    // Going back does not shorten `history.length`: with 2 entries before, opening the chat makes
    // 3, and it stays 3 after the page closes. So the length can only be checked as a lower bound,
    // and the back below gives the real proof.
    expect(await app.page.evaluate(() => history.length)).toBeGreaterThanOrEqual(before);
    await app.page.goBack();
    await expect.poll(() => app.page.url()).toBe('about:blank');
  });

  it('closes the sign-in camera page and keeps the form as it was', async () => {
    // The camera shows a text that is no sign-in code, so that it is the back, not a successful
    // scan, that ends the camera page. `atHome` is no use here, since the form under test stands
    // before sign-in.
    const app = await openApp({ camera: ['not a sign-in code'] });
    const form = connectScreen(app.page);
    await form.codeField.pressSequentially('1234');
    await form.qrButton.click();
    await app.page.locator('.qr-grabber').waitFor();
    await app.page.goBack();
    await app.page.locator('.qr-grabber').waitFor({ state: 'detached' });
    // The digits were typed before the camera opened, so finding them again shows the form kept
    // its state while the camera page was over it.
    await expect(form.codeField.inputValue()).resolves.toBe('1234');
    expect(new URL(app.page.url()).origin).toBe(app.url);
  });

  it('closes an open dialog first, and leaves the app only at the next back', async () => {
    const app = await atHome();
    const home = app.page.locator('[data-screen="home"]');
    await home.getByRole('tab', { name: 'More' }).click();
    await home.locator('ion-item', { hasText: 'Device name' }).first().click();
    const dialog = app.page.locator('ion-alert:not(.overlay-hidden)');
    // The back must not be sent before the dialog is up: with no dialog to close, it would act on
    // the home screen and leave the app.
    await dialog.locator('.alert-title').waitFor();
    await app.page.goBack();
    // The locator leaves out alerts marked `overlay-hidden`, so this wait ends either when the
    // alert is removed or when it gets that class.
    await dialog.waitFor({ state: 'detached' });
    expect(new URL(app.page.url()).origin).toBe(app.url);
    await app.page.goBack();
    await expect.poll(() => app.page.url()).toBe('about:blank');
  });

  it('opens the chat again after a back, and a second back closes it again', async () => {
    const app = await atHome();
    // One round would not show a stale history entry or a page that still counts as open. The
    // second round starts from whatever the first back left behind, and the check after the loop
    // shows that two backs used up exactly what two openings added.
    for (let round = 0; round < 2; round++) {
      await openChat(app.page);
      await chatPage(app.page).waitFor();
      await app.page.goBack();
      await chatPage(app.page).waitFor({ state: 'detached' });
    }
    await settledHome(app.page);
    expect(new URL(app.page.url()).origin).toBe(app.url);
  });
});

describe('honest empty states', () => {
  const countLine = (page: Page) => page.locator('[data-screen="home"] .home-count');

  // The type of the second value picks the kind of failure: a string is the reason the request is
  // aborted with, a number is the HTTP status answered with an empty JSON object. `as const` keeps
  // the pairs as tuples, so that `typeof failure` can narrow them in the route handler.
  it.each([
    ['cannot be reached', 'connectionfailed'],
    ['refuses it', 500],
  ] as const)(
    'says the guest list did not load when the server %s, and loads it on a tap',
    async (_, failure) => {
      // The steps of `atHome` are written out here because the route has to be in place between
      // opening the app and signing in. Set after `atHome`, it would come too late for the first
      // load of the guest list.
      const app = await openApp();
      await connectScreen(app.page).screen.waitFor();
      await app.page.route('**/guests/offline/**', (route) =>
        typeof failure === 'string'
          ? route.abort(failure)
          : route.fulfill({ status: failure, body: '{}' }),
      );
      await signInWithCode(app.page, app.url, app.seed.live.code);
      await settledHome(app.page);
      await expect
        .poll(() => countLine(app.page).innerText())
        .toBe('Guest list not loaded · tap to retry');

      // The route goes before the tap, so that the retry reaches the real server.
      await app.page.unroute('**/guests/offline/**');
      await countLine(app.page).click();
      // The checked-in figure is asked from the server's hooks rather than written down, while the
      // total of 300 is fixed. If the hook gives 12, the line must read "12 / 300 checked in".
      await expect
        .poll(() => countLine(app.page).innerText())
        .toBe(`${app.hooks.checkedInCount(app.seed.live.id)} / 300 checked in`);
    },
  );
});

/**
 * Holds every running animation at `fraction` of its time and reports, over a grid of points on
 * the screen, where both pages take the point: there one page's texts would show through the
 * other's transparent background. Hit testing follows the pages' clips as painting does.
 */
async function overlapAt(page: Page, fraction: number): Promise<number> {
  return page.evaluate((f) => {
    for (const a of document.getAnimations()) {
      const end = a.effect?.getComputedTiming().endTime;
      // Endless ones (a spinner, say) are no part of the push.
      if (typeof end !== 'number' || !Number.isFinite(end)) continue;
      // Paused first, so that the time set next stays put. `endTime` includes any delay, so the
      // fraction is of the whole run: an animation ending at 400 ms is held at 100 ms for 0.25.
      a.pause();
      a.currentTime = end * f;
    }
    // The nav takes no touches while it moves; for the sampling, every element takes them.
    const probe = document.createElement('style');
    probe.textContent = '* { pointer-events: auto !important; }';
    document.head.append(probe);
    let both = 0;
    // The grid starts 10 px in and steps by 40 px: 10, 50, 90 and so on, in both directions. An
    // overlap narrower than the step can fall between two points.
    for (let x = 10; x < innerWidth; x += 40) {
      for (let y = 10; y < innerHeight; y += 40) {
        // `elementsFromPoint` lists all the elements at the point, not just the topmost, so a page
        // lying under the other is found too.
        const at = document.elementsFromPoint(x, y);
        const chat = at.some((el) => el.closest('.chat-screen'));
        const home = at.some((el) => el.closest('[data-screen="home"]'));
        if (chat && home) both++;
      }
    }
    // Takes the style out again so that the page's own `pointer-events` rules apply. The
    // animations stay paused, which is why the screenshot taken afterwards shows the same moment
    // that was sampled.
    probe.remove();
    return both;
  }, fraction);
}

// The page transition's animations (on the nav's pages: the one coming in and the one it covers)
// are held at their start instead of playing, for the test to set them where it looks: on a busy
// machine a transition left to play may be over before a test sees it run.
const HOLD_PAGE_TRANSITIONS = `(() => {
  let held = 0;
  Object.defineProperty(window, '__heldPages', { get: () => held });
  const animate = Element.prototype.animate;
  Element.prototype.animate = function (keyframes, options) {
    const animation = animate.call(this, keyframes, options);
    if (this.parentElement?.tagName === 'ION-NAV') {
      animation.play = () => {};
      held++;
    }
    return animation;
  };
})();`;

describe('a page pushed over the home screen', () => {
  it.each([0.25, 0.5, 0.75, 0.9])(
    'never shows both pages at one point, %f of the way in',
    async (fraction) => {
      // The script has to replace `Element.prototype.animate` before the app starts a transition,
      // so it is handed over at opening and not run later in the page.
      const app = await atHome({ initScripts: [HOLD_PAGE_TRANSITIONS] });
      await openChat(app.page);
      // Waits until both pages' animations exist, the one coming in and the one being covered.
      // Sampling after the first alone would leave the other page at its resting place.
      await app.page.waitForFunction(
        () => (window as unknown as { __heldPages: number }).__heldPages >= 2,
      );
      expect(await overlapAt(app.page, fraction)).toBe(0);
      await app.screenshot(`push-${fraction * 100}`);
    },
  );
});

// Every animation started through the Web Animations API, with what it moves and for how long.
const RECORD_ANIMATIONS = `(() => {
  const started = [];
  Object.defineProperty(window, '__animations', { value: started });
  const animate = Element.prototype.animate;
  Element.prototype.animate = function (keyframes, options) {
    const animation = animate.call(this, keyframes, options);
    const timing = animation.effect.getComputedTiming();
    const frames = animation.effect.getKeyframes();
    const props = [...new Set(frames.flatMap((f) => Object.keys(f)))].filter(
      (k) => !['offset', 'computedOffset', 'easing', 'composite'].includes(k),
    );
    started.push({ on: this.className, duration: timing.duration, delay: timing.delay, props });
    return animation;
  };
})();`;

/**
 * The shape of the entries that `RECORD_ANIMATIONS` pushes; the two must change together. `on` is
 * the element's class attribute at the moment the animation started, and the times are in
 * milliseconds.
 */
interface Started {
  on: string;
  duration: number;
  delay: number;
  props: string[];
}

/**
 * Returns a copy of what has been recorded so far, so call it only once the motion of interest has
 * begun. The pattern keeps screens, entrance parts and pages by class name and drops other
 * animations, such as those inside a button.
 */
const screenMotion = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __animations: Started[] }).__animations.filter((a) =>
      /\b(top-level-screen|flow-in|ion-page)\b/.test(a.on),
    ),
  );

describe('reduced motion', () => {
  it('turns the entrance, the screen switch and the page push into short fades', async () => {
    const app = await openApp({
      context: { reducedMotion: 'reduce' },
      initScripts: [RECORD_ANIMATIONS],
    });
    const form = connectScreen(app.page);
    await form.screen.waitFor();
    await signInWithCode(app.page, app.url, app.seed.live.code);
    await settledHome(app.page);
    await openChat(app.page);
    // The push has to be under way and recorded before the list is read, or the `ion-page` check
    // below would find nothing.
    await chatSettled(app.page);

    const started = await screenMotion(app.page);
    // The switch to the home screen (both screens) and the push of the chat page, at the least.
    expect(started.filter((a) => a.on.includes('top-level-screen'))).toHaveLength(2);
    expect(started.some((a) => a.on.includes('ion-page'))).toBe(true);
    expect(started.filter((a) => a.on.includes('flow-in'))).toEqual([]);
    // The checks above make sure the list is not empty, so this loop does test something. Delay
    // counts towards the limit: 100 ms after a delay of 50 just passes. Any property besides
    // opacity, such as a transform, fails.
    for (const a of started) {
      expect(a.duration + a.delay).toBeLessThanOrEqual(150);
      expect(a.props).toEqual(['opacity']);
    }
  });

  // The counterpart of the test above, with the same recorder but no reduced-motion setting. It
  // shows that the recorder does see the entrance, so the empty `flow-in` list there means
  // something.
  it('moves as designed when the system does not ask for less', async () => {
    const app = await openApp({ initScripts: [RECORD_ANIMATIONS] });
    await connectScreen(app.page).screen.waitFor();
    await signInWithCode(app.page, app.url, app.seed.live.code);
    await settledHome(app.page);
    const started = await screenMotion(app.page);
    expect(started.filter((a) => a.on.includes('flow-in')).length).toBeGreaterThan(0);
    // Compares the whole list, so it checks the number of screen animations as well as their
    // length: one for each of the two screens in the switch.
    expect(started.filter((a) => a.on.includes('top-level-screen')).map((a) => a.duration)).toEqual(
      [650, 650],
    );
  });
});

describe('texts over the moving background', () => {
  const home = (page: Page) => page.locator('[data-screen="home"]');

  it('reads at 4.5:1 or more on the home header, online and offline', async () => {
    const app = await atHome();
    // The online figures must be taken before the server stops, because the chip's text changes
    // with the connection.
    const ratios: Record<string, number> = {
      name: await worstContrast(home(app.page).locator('.home-event-name')),
      count: await worstContrast(home(app.page).locator('.home-count')),
      online: await worstContrast(home(app.page).locator('.sync-chip-text')),
    };
    await app.stopServer();
    // The tap makes the app ask the server now. The wait may still take up to 45 s, which is why
    // this test has a limit of 90 s.
    await home(app.page).locator('.sync-chip').click();
    await expect
      .poll(() => home(app.page).locator('.sync-chip-text').innerText(), { timeout: 45_000 })
      .toBe('Offline');
    ratios['offline'] = await worstContrast(home(app.page).locator('.sync-chip-text'));
    await app.screenshot('contrast-home-offline');
    // Printed before the checks, so that a failing run still shows all four figures.
    console.log('header contrast', ratios);
    for (const ratio of Object.values(ratios)) expect(ratio).toBeGreaterThanOrEqual(4.5);
  }, 90_000);

  it('reads at 4.5:1 or more on the event cards and under the sign-in form', async () => {
    const app = await openApp();
    const form = connectScreen(app.page);
    await form.screen.waitFor();
    // A code that is refused, to bring up the error text whose contrast is measured.
    await form.codeField.pressSequentially('00000000');
    await form.signInButton.click();
    await form.error.waitFor();
    // Measured before the sign-in below, which leaves the form and its error behind.
    const error = await worstContrast(form.error);

    await signInByEmail(app.page, app.seed.organiser.email, app.seed.organiser.password);
    const events = eventsScreen(app.page);
    await events.settled.waitFor();
    const live = events.screen.locator('.event-card-live').first();
    await live.waitFor();
    const ratios = [
      error,
      await worstContrast(live),
      await worstContrast(events.screen.locator('.event-card-sub').first()),
    ];
    await app.screenshot('contrast-events');
    console.log('error, LIVE, card line contrast', ratios);
    for (const ratio of ratios) expect(ratio).toBeGreaterThanOrEqual(4.5);
  });

  it('gives the header’s buttons touch targets of 44 by 44 or more', async () => {
    const app = await atHome();
    for (const target of [
      home(app.page).getByRole('button', { name: 'Team chat' }),
      home(app.page).locator('.sync-chip'),
    ]) {
      // An element that is not visible has no box. The width is then undefined, which fails the
      // comparison instead of slipping through.
      const box = await target.boundingBox();
      expect(box?.width).toBeGreaterThanOrEqual(44);
      expect(box?.height).toBeGreaterThanOrEqual(44);
    }
  });
});

/** The phone's text size at `percent`: the browser's default font size, which rem sizes follow. */
async function textSize(app: AppFixture, percent: number): Promise<void> {
  // The text size is set through the DevTools protocol, so this helper needs Chromium. Callers
  // open the app with `goto: false` and load the page afterwards, so that the first layout already
  // uses the new size.
  const cdp = await app.context.newCDPSession(app.page);
  await cdp.send('Page.enable');
  // At 200 percent this is 16 × 200 / 100 = 32 px, the root size the connect form test waits for.
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: (16 * percent) / 100 } });
}

/** Boxes of `selector` that are cut: their content is wider or taller than they show. */
const clipped = (page: Page, selector: string) =>
  page
    .locator(selector)
    .evaluateAll((els) =>
      els
        .filter(
          (el) => el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1,
        )
        .map((el) => el.textContent),
    );

/** The connect screen's entrance has played: its parts stand in place. */
const entranceDone = (page: Page) =>
  page.waitForFunction(() =>
    [...document.querySelectorAll('.flow-in')].every((el) => el.getAnimations().length === 0),
  );

describe('text at 200 %', () => {
  it('grows the connect form without a label over a field or a cut segment', async () => {
    const app = await openApp({ goto: false });
    await textSize(app, 200);
    await app.page.goto(app.url);
    const form = connectScreen(app.page);
    await form.screen.waitFor();
    await expect
      .poll(() => app.page.evaluate(() => getComputedStyle(document.documentElement).fontSize))
      .toBe('32px');
    // The entrance moves the form's parts, so the picture and the measurements wait until it is
    // over.
    await entranceDone(app.page);
    await app.screenshot('large-connect');
    expect(await clipped(app.page, '.connect-screen ion-segment-button ion-label')).toEqual([]);
    // The floating label sits in the outline's notch, above the typed text, not over it.
    await form.codeField.pressSequentially('1234');
    // A function rather than a value, since the poll below must measure the label afresh while it
    // floats up.
    const labelBottom = async () => {
      const label = await form.screen
        .locator('ion-input.connect-code .label-text-wrapper')
        .boundingBox();
      return (label?.y ?? 0) + (label?.height ?? 0);
    };
    // Estimates the top of the typed digits: the middle of the box less half the font size. For a
    // box at y 300, 80 px high, with 32 px text, that is 300 + 40 - 16 = 324, and the label has to
    // end at or above it.
    const textTop = await form.codeField.evaluate((input) => {
      const box = input.getBoundingClientRect();
      // The typed line is centred in the input's box.
      return box.y + box.height / 2 - parseFloat(getComputedStyle(input).fontSize) / 2;
    });
    // The label floats up to the notch with a transition once there is text.
    await expect.poll(labelBottom).toBeLessThanOrEqual(textTop);
  });

  it('wraps the event name and grows the badge with its digits at home', async () => {
    const app = await openApp({ goto: false });
    await textSize(app, 200);
    await app.page.goto(app.url);
    await connectScreen(app.page).screen.waitFor();
    await signInWithCode(app.page, app.url, app.seed.live.code);
    await settledHome(app.page);
    const name = app.page.locator('[data-screen="home"] .home-event-name');
    // The name's height over its line height gives the number of lines: 96 px at 48 px a line is
    // 2. Rounding absorbs fractions of a pixel.
    const lines = await name.evaluate(
      (el) => el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight),
    );
    expect(Math.round(lines)).toBe(2);
    const badge = app.page.locator('[data-screen="home"] .home-chat-badge');
    expect(await clipped(app.page, '[data-screen="home"] .home-chat-badge')).toEqual([]);
    // With the root at 32 px, 22 px is 0.6875 rem, or 11 px at the normal text size. A badge sized
    // in fixed pixels would not have grown.
    expect(await badge.evaluate((el) => getComputedStyle(el).fontSize)).toBe('22px');
    // The five labels of the bottom bar stand apart.
    const gaps = await app.page.$$eval('[data-screen="home"] .home-nav-label', (labels) =>
      labels.slice(1).map((el, i) => {
        // The index counts from the sliced list, so `labels[i]` is the label just before `el`.
        // Five labels give four gaps, and a negative gap means two labels overlap.
        const before = (labels[i] as Element).getBoundingClientRect();
        return el.getBoundingClientRect().left - before.right;
      }),
    );
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(8);
    await app.screenshot('large-home');
  });
});

/**
 * The tests below repeat these sizes as plain numbers (640, 412 / 4, 412 / 3), so a change here
 * has to be made there too.
 */
const SMALL = { viewport: { width: 360, height: 640 } };
const LANDSCAPE = { viewport: { width: 915, height: 412 } };

describe('small and landscape screens', () => {
  it('keeps Sign in in view at 360 × 640 without scrolling', async () => {
    const app = await openApp({ context: SMALL });
    const form = connectScreen(app.page);
    await form.screen.waitFor();
    await entranceDone(app.page);
    await app.screenshot('small-connect');
    const button = await form.signInButton.boundingBox();
    expect((button?.y ?? 0) + (button?.height ?? 0)).toBeLessThanOrEqual(640);
  });

  it('gives the illustration at most a quarter of a landscape screen', async () => {
    const app = await openApp({ context: LANDSCAPE });
    await connectScreen(app.page).screen.waitFor();
    await entranceDone(app.page);
    await app.screenshot('landscape-connect');
    const art = await app.page.locator('.connect-screen .liquid-landscape').boundingBox();
    // A quarter of 412 is 103 px.
    expect(art?.height).toBeLessThanOrEqual(412 / 4);
  });

  it('keeps the counts near the names and the home bars low in landscape', async () => {
    const app = await openApp({ context: LANDSCAPE });
    await connectScreen(app.page).screen.waitFor();
    await signInByEmail(app.page, app.seed.organiser.email, app.seed.organiser.password);
    const events = eventsScreen(app.page);
    await events.settled.waitFor();
    const card = await events.cards.first().boundingBox();
    // The screen is 915 px wide, so a card stretched across it would fail; the limit keeps a count
    // close to the name it belongs to.
    expect(card?.width).toBeLessThanOrEqual(640);
    await app.screenshot('landscape-events');

    await events.cards.first().click();
    await settledHome(app.page);
    const header = await app.page.locator('[data-screen="home"] ion-header').boundingBox();
    const nav = await app.page.locator('[data-screen="home"] .home-nav').boundingBox();
    // Header and bottom bar together may take a third of the height, about 137 px of 412, which
    // leaves the rest to the content between them.
    expect((header?.height ?? 0) + (nav?.height ?? 0)).toBeLessThanOrEqual(412 / 3);
    await app.screenshot('landscape-home');
  });
});

describe('the first load', () => {
  it('asks for nothing the server does not have, the icon included', async () => {
    const app = await openApp({ goto: false });
    const missing: string[] = [];
    // The listener has to be there before the page loads, hence `goto: false` above; otherwise the
    // earliest responses would be missed.
    app.page.on('response', (r) => {
      if (r.status() === 404) missing.push(r.url());
    });
    await app.page.goto(app.url);
    await connectScreen(app.page).screen.waitFor();
    await entranceDone(app.page);
    await expect
      .poll(() =>
        app.page.evaluate(() => document.querySelector('link[rel="icon"]')?.getAttribute('href')),
      )
      .toBe('/icon.svg');
    // Asked for directly, because a browser without a visible tab may never fetch the icon itself.
    // Such a request does not raise the page's `response` event, so its status is checked on its
    // own.
    const icon = await app.page.request.get(new URL('/icon.svg', app.url).href);
    expect(icon.status()).toBe(200);
    expect(missing).toEqual([]);
  });
});

describe('the sync chip', () => {
  const chipText = (page: Page) => page.locator('[data-screen="home"] .sync-chip-text').innerText();

  /** Milliseconds until the chip reads `text`; generous, the figure itself is what is reported. */
  async function secondsUntil(page: Page, text: string): Promise<number> {
    const from = Date.now();
    // The 15 s allowed here exceed the 8 s the test accepts, so a slow change is still measured
    // and printed instead of ending as a bare timeout. Looking every 100 ms makes the figure late
    // by roughly that much at worst.
    await expect.poll(() => chipText(page), { timeout: 15_000, interval: 100 }).toBe(text);
    return (Date.now() - from) / 1000;
  }

  it('turns "Offline" and back to "Online" within seconds of the server going and coming', async () => {
    const app = await atHome();
    // The starting point matters: if the chip already read "Offline", the first measurement would
    // be close to zero and prove nothing.
    expect(await chipText(app.page)).toBe('Online');
    await app.stopServer();
    const down = await secondsUntil(app.page, 'Offline');
    await app.startServer();
    const up = await secondsUntil(app.page, 'Online');
    console.log(`sync chip: Offline after ${down} s, Online after ${up} s`);
    // The target is 5 s; the margin is for a loaded machine.
    expect(down).toBeLessThan(8);
    expect(up).toBeLessThan(8);
  }, 60_000);

  it('asks the server on a tap with nothing waiting, with the ring while it does', async () => {
    const app = await atHome();
    await app.stopServer();
    // Held until the test has seen the ring.
    let release = (): void => undefined;
    // The promise's callback runs at once, so `release` is the real resolver before the route or
    // the tap can need it.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Keeps the request pending until `release` is called. A stopped server may refuse so quickly
    // that the ring would be gone before the test could look.
    await app.page.route('**/notifications/**', async (route) => {
      await held;
      await route.abort('connectionrefused');
    });
    await app.page.locator('[data-screen="home"] .sync-chip').click();
    await app.page.locator('[data-screen="home"] .sync-chip[data-syncing="true"]').waitFor();
    release();
    await expect.poll(() => chipText(app.page)).toBe('Offline');
    // The ring has to stop after a failed request too, not only after an answer.
    await app.page.locator('[data-screen="home"] .sync-chip[data-syncing="false"]').waitFor();
  });
});
