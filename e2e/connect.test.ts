// The connect screen in the real app, against the real reference server: signing in by event
// code, by e-mail and by the sign-in QR code read from the fake camera, and what the form shows
// while it works and when it fails.
import type { Locator, Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appPerTest } from './appPerTest.ts';
import { writeAppPreferences } from './appStorage.ts';
import {
  connectScreen,
  homeEventName,
  retype,
  signInByCode,
  signInByEmail,
} from './connectScreen.ts';
import { eventsScreen } from './eventsScreen.ts';
import type { AppFixture, OpenAppOptions } from './fixture.ts';
import { showNothingOnCamera, showOnCamera, signInLink } from './signInQr.ts';

const openApp = appPerTest();

/**
 * Opens the app and holds the test until the connect screen is up, so what follows can read a
 * field or count elements at once. The options go through unchanged, for a fake camera picture, a
 * refused camera or clipboard permissions.
 */
async function open(options: OpenAppOptions = {}): Promise<AppFixture> {
  const app = await openApp(options);
  await connectScreen(app.page).screen.waitFor();
  return app;
}

const eventsScreenShown = (page: Page) => eventsScreen(page).settled.waitFor();

/**
 * Reads the expected name from the server's own database, so the checks compare the home page with
 * the stored event instead of a copied string. The cast takes for granted that the id has a row;
 * an id without one fails at `.name`.
 */
const eventName = (app: AppFixture, id: string): string =>
  (app.hooks.db.prepare('SELECT name FROM events WHERE id = ?').get(id) as { name: string }).name;

/** Holds every request to `path` until `release` is called, then lets it reach the server. */
async function holdRequests(page: Page, path: string) {
  // Requests caught while the gate is shut. Entries stay in the list after the release, so its
  // length still tells how many had been caught.
  const held: Route[] = [];
  let released = false;
  // The pattern covers the whole URL on whatever host, so `path` starts with a slash and ends
  // exactly as the request does: "/scanner/login/" with its last slash. The route must be in place
  // before the tap that sends the request.
  await page.route(`**/api${path}`, async (route) => {
    // A request that comes after the release goes straight through and is not added to `held`, so
    // a later attempt in the same test is not stuck.
    if (released) await route.continue();
    else held.push(route);
  });
  return {
    held,
    // Meant for one call per gate: the held routes stay in the list, and Playwright refuses to
    // continue a route twice.
    async release() {
      // The flag goes up before the first wait. Set after it, a request arriving in between would
      // be put on a list that nobody goes through again, and would hang.
      released = true;
      await Promise.all(held.map((route) => route.continue()));
    },
  };
}

describe('signing in by event code', () => {
  it('offers the server that served the app and signs in on the code’s event', async () => {
    const app = await open();
    const form = connectScreen(app.page);
    // `resolves` reads the value once, where `expect.poll` elsewhere keeps asking. The address
    // must therefore be in the field as soon as the screen shows.
    await expect(form.serverField.inputValue()).resolves.toBe(app.url);
    await app.screenshot('connect-code');

    await signInByCode(app.page, app.seed.live.code);
    await expect(homeEventName(app.page)).resolves.toBe(eventName(app, app.seed.live.id));
  });

  it('takes the address as typed: without a scheme, https is assumed', async () => {
    const app = await open();
    const form = connectScreen(app.page);
    // No https server listens there; the failure shows the address was taken as https.
    await retype(form.serverField, `127.0.0.1:${app.port}/`);
    await signInByCode(app.page, app.seed.live.code);
    await expect(form.error.innerText()).resolves.toBe(
      `No connection to server. "https://" was assumed: https://127.0.0.1:${app.port}. Type http:// in front if the server has no https.`,
    );
  });

  it('takes at most eight digits from the keyboard and shows no counter', async () => {
    const app = await open();
    const form = connectScreen(app.page);
    await expect(form.codeField.getAttribute('inputmode')).resolves.toBe('numeric');
    // Nine digits, one more than fits, typed key by key so that the field's handling of input runs
    // for each. The ninth, the 5, has to be dropped.
    await form.codeField.pressSequentially('314159265');
    await expect(form.codeField.inputValue()).resolves.toBe('31415926');
    await expect(form.screen.locator('.input-bottom .counter').count()).resolves.toBe(0);
    await expect(
      form.codeField.evaluate((input) => {
        const style = getComputedStyle(input);
        return [style.textAlign, style.fontSize, style.fontWeight, style.letterSpacing];
      }),
    ).resolves.toEqual(['center', '24px', '700', '6px']);
  });

  it('shows the server’s refusal under the form and is ready for another try', async () => {
    const app = await open();
    const form = connectScreen(app.page);
    // Eight digits make a complete code, so the form sends it, and the refusal below is the
    // server's own answer, not a check in the form.
    await signInByCode(app.page, '00000000');
    await expect(form.error.innerText()).resolves.toBe('No event has this code.');
    await expect(form.signInButton.isEnabled()).resolves.toBe(true);
    await expect(form.qrButton.isEnabled()).resolves.toBe(true);
    await expect(form.codeField.inputValue()).resolves.toBe('00000000');
    await expect(form.serverField.inputValue()).resolves.toBe(app.url);
    await app.screenshot('connect-error');

    // The field still holds 00000000, and digits typed behind eight others would be dropped.
    // `retype` replaces the content instead.
    await retype(form.codeField, app.seed.live.code);
    await form.signInButton.click();
    await expect(homeEventName(app.page)).resolves.toBe(eventName(app, app.seed.live.id));
  });

  it.each([
    ['an empty server address', '', 'Enter the server address first'],
    ['a server address of blanks', '   ', 'Enter the server address first'],
  ])('refuses %s without asking any server', async (_, address, text) => {
    const app = await open();
    const form = connectScreen(app.page);
    const asked: string[] = [];
    // Listening starts once the connect screen is up, so requests the app made while loading don't
    // count. Just addresses with /api/ are noted, since pages and scripts may still be fetched.
    app.page.on('request', (request) => {
      if (request.url().includes('/api/')) asked.push(request.url());
    });
    await form.serverField.fill(address);
    await signInByCode(app.page, app.seed.live.code);
    await expect(form.error.innerText()).resolves.toBe(text);
    expect(asked).toEqual([]);
  });

  it('tells when the server cannot be reached', async () => {
    const app = await open();
    // Ionic fetches a few chunks of its own once the page is idle; let them arrive first.
    await app.page.waitForLoadState('networkidle');
    await app.stopServer();
    const form = connectScreen(app.page);
    await signInByCode(app.page, app.seed.live.code);
    // The field still holds the full address with its scheme, so the message lacks the sentence
    // about an assumed https that the address typed without one brings.
    await expect(form.error.innerText()).resolves.toBe('No connection to server');
    await expect(form.signInButton.isEnabled()).resolves.toBe(true);
  });
});

describe('the keyboard and the clipboard', () => {
  /** Puts `text` on the system clipboard and pastes it into `field` with the keyboard. */
  async function paste(app: AppFixture, field: Locator, text: string): Promise<void> {
    // Written from within the page, which needs the clipboard permissions: a test that pastes has
    // to open the app with `withClipboard`.
    await app.page.evaluate((t) => navigator.clipboard.writeText(t), text);
    // The key press goes to whatever has the focus, so the field must have it first. ControlOrMeta
    // is Meta on macOS and Control elsewhere.
    await field.focus();
    await app.page.keyboard.press('ControlOrMeta+V');
  }
  const withClipboard: OpenAppOptions = {
    context: { permissions: ['clipboard-read', 'clipboard-write'] },
  };

  it('signs in by code with the keyboard’s Go in the code field', async () => {
    const app = await open();
    const form = connectScreen(app.page);
    await expect(form.codeField.getAttribute('enterkeyhint')).resolves.toBe('go');
    await form.codeField.pressSequentially(app.seed.live.code);
    await form.codeField.press('Enter');
    await expect(homeEventName(app.page)).resolves.toBe(eventName(app, app.seed.live.id));
  });

  it('goes from the e-mail to the password on Enter, and signs in on Go there', async () => {
    const app = await open();
    const form = connectScreen(app.page);
    const requests: string[] = [];
    app.page.on('request', (r) => {
      // Keeps the bodies of token requests, not just their number, so the end of the test can
      // check both that one was sent and what it carried.
      if (r.url().endsWith('/api/auth/token/')) requests.push(r.postData() ?? '');
    });
    await form.segment('Email login').click();
    await form.emailField.pressSequentially(app.seed.organiser.email);
    await form.emailField.press('Enter');
    // The focus may move a moment after the key press, hence the poll. It must have arrived before
    // the password is typed, because `keyboard.type` writes into the focused element, which could
    // still be the e-mail field.
    await expect
      .poll(() => form.passwordField.evaluate((input) => input === document.activeElement))
      .toBe(true);
    // Enter in the e-mail field moves on and must not submit: no token request may have gone out
    // while the password is still empty.
    expect(requests).toEqual([]);
    await app.page.keyboard.type(app.seed.organiser.password);
    // Go twice in a row: one attempt, as with two taps on the button.
    await app.page.keyboard.press('Enter');
    await app.page.keyboard.press('Enter');
    // Waiting for the event list lets the sign-in finish before the requests are counted, so a
    // second one sent by the second Enter would show up in the list.
    await eventsScreenShown(app.page);
    expect(requests.map((body) => JSON.parse(body) as unknown)).toEqual([
      { email: app.seed.organiser.email, password: app.seed.organiser.password },
    ]);
  });

  it('shows a refusal from Go under the form, as from the button', async () => {
    const app = await open();
    const form = connectScreen(app.page);
    await form.codeField.pressSequentially('00000000');
    await form.codeField.press('Enter');
    await form.error.waitFor();
    await expect(form.codeField.inputValue()).resolves.toBe('00000000');
  });

  it.each(['code', 'server'] as const)(
    'signs in with a sign-in link pasted into the %s field, keeping what the fields hold',
    async (into) => {
      const app = await open(withClipboard);
      const form = connectScreen(app.page);
      const link = await signInLink(app, app.seed.live.id);
      // Nothing listens there: only the link's own server address can succeed.
      await retype(form.serverField, 'http://127.0.0.1:9');
      // Both cases paste the same link; what differs is the field that receives it. In the code
      // field it must be recognised before the digits-only rule strips it down to its numbers.
      await paste(app, into === 'code' ? form.codeField : form.serverField, link);
      await expect(homeEventName(app.page)).resolves.toBe(eventName(app, app.seed.live.id));
    },
  );

  it('keeps a failed link’s fields as they were and shows why', async () => {
    const app = await open(withClipboard);
    const form = connectScreen(app.page);
    await form.codeField.pressSequentially('1234');
    // This link carries a code but no server. The 1234 typed before must survive: the link's code
    // is not left in the field when its sign-in fails.
    await paste(app, form.codeField, 'entravo://login?code=99999999');
    await form.error.waitFor();
    await expect(form.codeField.inputValue()).resolves.toBe('1234');
    await expect(form.serverField.inputValue()).resolves.toBe(app.url);
  });

  it('keeps only the digits of a pasted or typed code, at most eight', async () => {
    const app = await open(withClipboard);
    const form = connectScreen(app.page);
    // Other characters go first, then the cut to eight: "3141 5926 5" becomes 314159265 and then
    // 31415926. Cutting first would keep "3141 592" and leave seven digits, 3141592.
    await paste(app, form.codeField, '3141 5926 5');
    await expect(form.codeField.inputValue()).resolves.toBe('31415926');
    // Typing goes through the same filter: from "12ab-34" the letters and the dash are dropped,
    // which leaves 1234.
    await retype(form.codeField, '12ab-34');
    await expect(form.codeField.inputValue()).resolves.toBe('1234');
  });
});

describe('while a sign-in is under way', () => {
  it('shows the spinner, disables both buttons and sends one request for two taps', async () => {
    const app = await open();
    const form = connectScreen(app.page);
    // With the answer held back, the busy state lasts as long as the checks need. Without the gate
    // the local server could reply before the spinner is looked at.
    const gate = await holdRequests(app.page, '/scanner/login/');
    await retype(form.codeField, '00000000');
    // Two taps in a row, as fast as a finger can: the first one disables the button.
    await form.signInButton.evaluate((button: HTMLButtonElement) => {
      // Both clicks run in one call inside the page, with no round trip between them. Playwright's
      // own click waits for an enabled button, so a second one would wait out the attempt instead
      // of hitting the form while it is busy.
      button.click();
      button.click();
    });
    await form.spinner.waitFor();
    await expect(form.signInButton.isDisabled()).resolves.toBe(true);
    await expect(form.qrButton.isDisabled()).resolves.toBe(true);
    // The spinner takes the place of the label. `count` does not wait, so this check relies on the
    // spinner having been waited for above.
    await expect(form.screen.getByText('Sign in', { exact: true }).count()).resolves.toBe(0);
    await expect(
      form.spinner.evaluate((ring) => [
        ring.clientWidth,
        ring.clientHeight,
        getComputedStyle(ring).color,
        ring.querySelector('circle')?.getAttribute('stroke-width'),
      ]),
    ).resolves.toEqual([22, 22, 'rgb(255, 255, 255)', '2.5']);
    // The request reaches the route some time after the click, so the count is polled. It is
    // checked again after the answer, which catches a second request that was slower to arrive.
    await expect.poll(() => gate.held.length).toBe(1);

    await gate.release();
    await expect(form.error.innerText()).resolves.toBe('No event has this code.');
    await expect(form.signInButton.innerText()).resolves.toBe('Sign in');
    expect(gate.held).toHaveLength(1);
  });

  it('clears the last error as the next attempt starts', async () => {
    const app = await open();
    const form = connectScreen(app.page);
    await signInByCode(app.page, '00000000');
    await form.error.waitFor();
    // Set up after the first refusal has arrived, so the first attempt goes through unhindered and
    // just the second is held.
    const gate = await holdRequests(app.page, '/scanner/login/');
    await form.signInButton.click();
    await form.spinner.waitFor();
    // With the second request held, no new refusal can have come in yet. An error counted here
    // would be the old one, left standing.
    await expect(form.error.count()).resolves.toBe(0);
    await gate.release();
    await form.error.waitFor();
  });
});

describe('signing in by e-mail', () => {
  it('keeps what was typed in both modes and leads to the event list', async () => {
    const app = await open();
    const form = connectScreen(app.page);
    await form.codeField.pressSequentially('1234');
    await form.segment('Email login').click();
    // The segment reports the choice a moment after the tap, and the form follows it then.
    await expect.poll(() => form.codeField.count()).toBe(0);
    await expect(form.emailField.getAttribute('type')).resolves.toBe('email');
    await expect(form.passwordField.getAttribute('type')).resolves.toBe('password');
    await form.emailField.pressSequentially(app.seed.organiser.email);
    await form.passwordField.pressSequentially('wrong');
    await app.screenshot('connect-email');

    await form.segment('Event code').click();
    // The code field was gone from the page while the e-mail form showed, so 1234 can't have been
    // kept by the element itself: the typed values outlive their fields.
    await expect(form.codeField.inputValue()).resolves.toBe('1234');
    await form.segment('Email login').click();
    await expect(form.emailField.inputValue()).resolves.toBe(app.seed.organiser.email);
    await expect(form.passwordField.inputValue()).resolves.toBe('wrong');

    // A password corrected after leaving its field keeps what was typed before.
    await form.emailField.focus();
    await form.passwordField.focus();
    // End puts the caret behind the last letter, so Backspace turns "wrong" into "wron". Ionic's
    // password input by default empties itself at the first edit after regaining the focus, which
    // would leave nothing here.
    await app.page.keyboard.press('End');
    await app.page.keyboard.press('Backspace');
    await expect(form.passwordField.inputValue()).resolves.toBe('wron');

    await signInByEmail(app.page, app.seed.organiser.email, app.seed.organiser.password);
    await app.page.locator('[data-screen="events"] .event-card').first().waitFor();
  });

  it('shows a wrong password’s refusal and keeps the fields', async () => {
    const app = await open();
    const form = connectScreen(app.page);
    await signInByEmail(app.page, app.seed.organiser.email, 'not the password');
    await form.error.waitFor();
    // Just the presence of a text is checked, not its wording, so the server may phrase this
    // refusal differently without breaking the test.
    expect((await form.error.innerText()).length).toBeGreaterThan(0);
    await expect(form.emailField.inputValue()).resolves.toBe(app.seed.organiser.email);
    await expect(form.passwordField.inputValue()).resolves.toBe('not the password');
  });
});

describe('the server address', () => {
  it('starts from the address of the last session', async () => {
    const app = await open();
    // The stored address is written under the running app, whose form is already filled. The
    // reload after it makes the app start again and read the stored value.
    await writeAppPreferences(app.page, {
      base_url: { kind: 'text', value: 'https://events.example.org' },
    });
    await app.page.reload();
    await expect(connectScreen(app.page).serverField.inputValue()).resolves.toBe(
      'https://events.example.org',
    );
  });

  it('comes back as the last session’s after signing out', async () => {
    const app = await open();
    await signInByEmail(app.page, app.seed.organiser.email, app.seed.organiser.password);
    await eventsScreen(app.page).confirmSignOut();
    const form = connectScreen(app.page);
    await form.screen.waitFor();
    await expect(form.serverField.inputValue()).resolves.toBe(app.url);
    // After signing out the form is back in event code mode, though the session began by e-mail.
    // The address is the one thing carried over; the code field is empty.
    await expect(form.emailField.count()).resolves.toBe(0);
    await expect(form.codeField.inputValue()).resolves.toBe('');
  });
});

describe('after the server ended the session', () => {
  // Leads to the connect screen with its notice, in a fixed order: sign in, wait for home, revoke,
  // reload. Revoking before home is up could make the sign-in itself fail instead of ending a kept
  // session.
  async function endedSession(): Promise<AppFixture> {
    const app = await open();
    await signInByCode(app.page, app.seed.live.code);
    // Called for the wait; the name it returns is not used.
    await homeEventName(app.page);
    // Ends the sessions on the server's side. The app keeps its own stored session and learns of
    // the end from the refusal after the reload.
    app.hooks.revokeSessions();
    // At start the kept session loads the team messages at once, which the server refuses.
    await app.page.reload();
    await connectScreen(app.page).notice.waitFor();
    return app;
  }

  it('shows the notice, and the error in its place after a failed try', async () => {
    const app = await endedSession();
    const form = connectScreen(app.page);
    await expect(form.notice.innerText()).resolves.toBe(
      'Your session has ended. Please sign in again.',
    );
    // The weight sets the two texts apart: the notice is bold at 600, the error that replaces it
    // is plain at 400, as checked further down.
    await expect(form.notice.evaluate((el) => getComputedStyle(el).fontWeight)).resolves.toBe(
      '600',
    );
    await app.screenshot('connect-notice');

    await signInByCode(app.page, '00000000');
    await expect(form.error.innerText()).resolves.toBe('No event has this code.');
    await expect(form.notice.count()).resolves.toBe(0);
    await expect(form.error.evaluate((el) => getComputedStyle(el).fontWeight)).resolves.toBe('400');

    await retype(form.codeField, app.seed.live.code);
    await form.signInButton.click();
    await expect(homeEventName(app.page)).resolves.toBe(eventName(app, app.seed.live.id));
  });
});

describe('signing in by the sign-in QR code', () => {
  const cameraPage = (page: Page) => page.locator('.qr-grabber');
  // Shown until the test knows the server's address and puts the real code in front.
  const placeholder = { camera: ['not yet'] };

  it('signs in with the link’s code and server, whatever the form holds', async () => {
    const app = await open(placeholder);
    // The link can't be made before the app is open, because it holds the server's address. The
    // picture has to be swapped before the QR button is tapped, or the camera would start on the
    // placeholder.
    await showOnCamera(app, [await signInLink(app, app.seed.live.id)]);
    const form = connectScreen(app.page);
    // Nothing listens there: only the link's own server address can succeed.
    await retype(form.serverField, 'http://127.0.0.1:9');
    await form.segment('Email login').click();
    // An e-mail without a password leaves the form in a state that could not sign in by itself, so
    // reaching the event is the scanned link's doing.
    await form.emailField.pressSequentially('door@example.org');

    await form.qrButton.click();
    await expect(cameraPage(app.page).locator('ion-title').innerText()).resolves.toBe(
      'Scan the sign-in QR',
    );
    await expect(homeEventName(app.page)).resolves.toBe(eventName(app, app.seed.live.id));
    await expect(cameraPage(app.page).count()).resolves.toBe(0);
  });

  it('takes a plain event code against the address in the form', async () => {
    const app = await open(placeholder);
    // A bare code names no server, so the address the form started with, that of the reference
    // server, is used. The code belongs to another event than the live one, which the name below
    // confirms.
    await showOnCamera(app, [app.seed.upcoming.code]);
    await connectScreen(app.page).qrButton.click();
    await expect(homeEventName(app.page)).resolves.toBe(eventName(app, app.seed.upcoming.id));
  });

  it('shows the camera over the whole body and does nothing when left by the back arrow', async () => {
    const app = await open(placeholder);
    // With no code in front of the camera nothing is read, so the camera page stays open until the
    // test leaves it.
    await showNothingOnCamera(app);
    const form = connectScreen(app.page);
    await form.codeField.pressSequentially('2718');
    const asked: string[] = [];
    app.page.on('request', (request) => {
      if (request.url().includes('/api/')) asked.push(request.url());
    });

    await form.qrButton.click();
    const page = cameraPage(app.page);
    const camera = page.locator('[data-camera-phase]');
    // The measuring and the look at the stream come after this wait, as the video has its stream
    // once the camera runs.
    await page.locator('[data-camera-phase="running"]').waitFor();
    const [body, view] = await Promise.all([
      page.locator('ion-content').boundingBox(),
      camera.boundingBox(),
    ]);
    // Compares position and size together: the camera view must cover the body exactly, with no
    // margin or offset. The video's "cover" then fills that area by cropping, not with bars.
    expect(view).toEqual(body);
    await expect(
      camera.locator('video').evaluate((video) => getComputedStyle(video).objectFit),
    ).resolves.toBe('cover');
    await app.screenshot('connect-qr-camera');
    // The tracks are put on the window because they can't be passed out of the page, and the video
    // element is gone once the camera page is left. The later check can still read their state
    // there.
    await camera.locator('video').evaluate((video: HTMLVideoElement) => {
      const tracks = (video.srcObject as MediaStream).getTracks();
      Object.assign(window, { cameraTracks: tracks });
    });

    await page.getByRole('button', { name: 'Back' }).click();
    await page.waitFor({ state: 'detached' });
    // Left with its page: the camera is released.
    await expect
      .poll(() =>
        app.page.evaluate(() =>
          (window as unknown as { cameraTracks: MediaStreamTrack[] }).cameraTracks.map(
            (track) => track.readyState,
          ),
        ),
      )
      .toEqual(['ended']);
    await expect(form.codeField.inputValue()).resolves.toBe('2718');
    await expect(form.error.count()).resolves.toBe(0);
    expect(asked).toEqual([]);
  });

  it('lets the camera go while the app is in the background and takes it up on return', async () => {
    const app = await open(placeholder);
    await showNothingOnCamera(app);
    await connectScreen(app.page).qrButton.click();
    const page = cameraPage(app.page);
    await page.locator('[data-camera-phase="running"]').waitFor();
    // Reads the tracks stored on the window just below, so it may be called only after that step.
    // It returns their states as plain strings, which can leave the page.
    const tracks = () =>
      app.page.evaluate(() =>
        (window as unknown as { cameraTracks: MediaStreamTrack[] }).cameraTracks.map(
          (track) => track.readyState,
        ),
      );
    await page.locator('video').evaluate((video: HTMLVideoElement) => {
      const tracks = (video.srcObject as MediaStream).getTracks();
      Object.assign(window, { cameraTracks: tracks });
    });
    // What the browser does when the phone shows another app: the page becomes hidden.
    const setHidden = (hidden: boolean) =>
      app.page.evaluate((hidden) => {
        // The property is set on the document itself and hides the browser's own. It must be
        // configurable, since the test defines it twice, hidden and then visible, and the second
        // definition would otherwise throw.
        Object.defineProperty(document, 'visibilityState', {
          configurable: true,
          get: () => (hidden ? 'hidden' : 'visible'),
        });
        // Redefining the property fires nothing by itself. The event comes after it, so a listener
        // that reads the state finds the new one.
        document.dispatchEvent(new Event('visibilitychange'));
      }, hidden);

    await setHidden(true);
    await expect.poll(tracks).toEqual(['ended']);
    await page.locator('[data-camera-phase="stopped"]').waitFor();

    await setHidden(false);
    await page.locator('[data-camera-phase="running"]').waitFor();
    // Read from the video again, not from the window: the tracks stored there are the ended ones,
    // and an ended track can't come back to life. A live track here shows that a new stream was
    // opened.
    const live = await page
      .locator('video')
      .evaluate((video: HTMLVideoElement) =>
        (video.srcObject as MediaStream).getTracks().map((track) => track.readyState),
      );
    expect(live).toEqual(['live']);
  });

  it('shows why when the camera may not be used, and goes back with nothing', async () => {
    const app = await open({ ...placeholder, cameraPermission: false });
    const form = connectScreen(app.page);
    await form.qrButton.click();
    const page = cameraPage(app.page);
    // The refusal is shown on the camera page itself, which stays open with its message until the
    // person goes back. The form behind it gets no error, as the last check confirms.
    await expect(page.getByRole('alert').innerText()).resolves.toContain('No camera access');
    await app.screenshot('connect-qr-no-camera');
    await page.getByRole('button', { name: 'Back' }).click();
    await page.waitFor({ state: 'detached' });
    await expect(form.signInButton.isEnabled()).resolves.toBe(true);
    await expect(form.error.count()).resolves.toBe(0);
  });
});
