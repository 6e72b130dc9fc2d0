// The look-and-motion gallery in a phone-sized headless Chromium: it renders, its painters animate
// without React rendering per frame, pages grow out of the drop and end bare, and neither dark
// mode nor reduced motion breaks the picture.
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, PHONE } from './chromium.ts';
import { serveGallery, type Served } from './galleryPreview.ts';
import { COUNT_REACT_COMMITS } from './reactCommits.ts';

/**
 * One built gallery and one browser serve all the tests below. What keeps the tests apart is the
 * separate browser context that each call of openGallery makes.
 */
let served: Served;
let browser: Browser;

// The Vite build happens here, once, so its cost falls on this hook and not on the first test.
beforeAll(async () => {
  served = await serveGallery();
  browser = await launchChromium();
});

// Both variables are still undefined if beforeAll failed early, so the optional calls keep this
// hook from adding a second error to the first.
afterAll(async () => {
  await browser?.close();
  await served?.close();
});

/**
 * Opens the gallery in a fresh context and returns once it is at rest. The caller owns that
 * context and ends its test with page.context().close(). The options are spread after PHONE, so a
 * test can override any part of the phone profile.
 */
async function openGallery(options: BrowserContextOptions = {}): Promise<Page> {
  const context = await browser.newContext({ ...PHONE, ...options });
  // The counter has to be in place before the page's own scripts load React, so it is added before
  // the page is opened.
  await context.addInitScript(COUNT_REACT_COMMITS);
  const page = await context.newPage();
  const errors: string[] = [];
  const elsewhere: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // Fonts, icons and the worker come from our own bundle; nothing is fetched from elsewhere.
  page.on('request', (r) => {
    // Inline data: addresses never reach the network, so they do not count as fetched from
    // elsewhere.
    if (!r.url().startsWith(served.url) && !r.url().startsWith('data:')) elsewhere.push(r.url());
  });
  await page.goto(`${served.url}/gallery.html`);
  await page.locator('.liquid-background canvas').waitFor();
  // Let the entrance animations finish.
  await page.waitForTimeout(1500);
  // Both lists are checked once, after the entrance has played. An error thrown later in a test is
  // still collected but no longer looked at.
  expect(errors).toEqual([]);
  expect(elsewhere).toEqual([]);
  return page;
}

/**
 * The canvas as a data URL, so two frames can be compared as strings: equal strings mean the same
 * picture.
 */
const backgroundPixels = (page: Page): Promise<string> =>
  page.evaluate(() =>
    document.querySelector<HTMLCanvasElement>('.liquid-background canvas')!.toDataURL(),
  );

/**
 * The count runs from page load and is not reset, so tests compare two readings instead of
 * expecting a fixed number.
 */
const commits = (page: Page): Promise<number> =>
  page.evaluate(() => (window as unknown as { __reactCommits: number }).__reactCommits);

describe('gallery', () => {
  it('shows the palette, glass, buttons, landscape and the themed components over the background', async () => {
    const page = await openGallery();
    expect(await page.locator('.swatch').count()).toBe(13);
    expect(await page.locator('.glass').count()).toBe(3);
    expect(await page.locator('.liquid-button').count()).toBe(4);
    // Everything is measured in one evaluate, so all the values belong to the same moment.
    // Computed styles come back as strings, which is why the opacity below is '0.5' and not a
    // number.
    const look = await page.evaluate(() => {
      const box = (sel: string) => document.querySelector(sel)!.getBoundingClientRect();
      const style = (sel: string) => getComputedStyle(document.querySelector(sel)!);
      return {
        landscapeHeight: box('.liquid-landscape').height,
        background: box('.liquid-background canvas'),
        content: style('ion-content').getPropertyValue('--background').trim(),
        card: style('ion-card').backgroundColor,
        cardRadius: style('ion-card').borderTopLeftRadius,
        font: document.fonts.check('16px Roboto'),
        disabledOpacity: style('.liquid-button:nth-of-type(3)').opacity,
        // The entrance animations have ended and left nothing on their content.
        flowInLeft: document
          .getAnimations()
          .filter((a) => (a.effect as KeyframeEffect | null)?.target?.classList.contains('flow-in'))
          .length,
      };
    });
    // The canvas must cover the whole 412 by 915 viewport from its top left corner. A transparent
    // ion-content is what lets that canvas show through.
    expect(look).toMatchObject({
      landscapeHeight: 190,
      background: { x: 0, y: 0, width: 412, height: 915 },
      content: 'rgba(0, 0, 0, 0)',
      card: 'rgba(255, 255, 255, 0.55)',
      cardRadius: '24px',
      font: true,
      disabledOpacity: '0.5',
      flowInLeft: 0,
    });
    await page.context().close();
  });

  it('animates the background and the landscape while React renders nothing', async () => {
    const page = await openGallery();
    // The counter works: a tap that changes state commits.
    const before = await commits(page);
    // Without this tap, a counter that never counted would also pass the "no commits" check at the
    // end of the test.
    await page.getByText('Play again').click();
    await page.waitForTimeout(200);
    expect(await commits(page)).toBeGreaterThan(before);
    // Gives whatever the tap set off time to finish, so that no late commit falls into the quiet
    // second measured next.
    await page.waitForTimeout(800);

    const landscape = page.locator('.liquid-landscape');
    // The count is read before the first pictures and again after the last, so the whole interval
    // between the pictures is covered. A single commit in it fails the test.
    const quiet = await commits(page);
    const background0 = await backgroundPixels(page);
    const landscape0 = await landscape.screenshot();
    await page.waitForTimeout(1000);
    const background1 = await backgroundPixels(page);
    const landscape1 = await landscape.screenshot();
    expect(background1).not.toBe(background0);
    expect(landscape1.equals(landscape0)).toBe(false);
    expect(await commits(page)).toBe(quiet);
    await page.context().close();
  });

  it('shows one still frame when reduced motion is asked for', async () => {
    // The context reports the reduced-motion preference from the start, so the page never begins
    // an animation that it would then have to stop.
    const page = await openGallery({ reducedMotion: 'reduce' });
    const first = await backgroundPixels(page);
    await page.waitForTimeout(700);
    expect(await backgroundPixels(page)).toBe(first);
    await page.context().close();
  });

  it('looks the same in dark mode', async () => {
    // The colour scheme is set when a context is created, so each reading opens its own page. The
    // selectors keep one order, which lets the two results be compared entry by entry.
    const read = async (colorScheme: 'light' | 'dark') => {
      const page = await openGallery({ colorScheme });
      const colours = await page.evaluate(() =>
        ['ion-content', 'ion-card', 'ion-toolbar', 'ion-item', 'body'].map((sel) => {
          // Ionic components paint through the --background property on inner parts, so the host's
          // own background colour alone could hide a difference.
          const s = getComputedStyle(document.querySelector(sel)!);
          return [s.backgroundColor, s.color, s.getPropertyValue('--background').trim()];
        }),
      );
      await page.context().close();
      return colours;
    };
    expect(await read('dark')).toEqual(await read('light'));
  });

  it('ignores taps on a disabled liquid button and runs the action of an enabled one', async () => {
    const page = await openGallery();
    const taps = page.getByTestId('taps');
    // Playwright normally waits for a button to be enabled before clicking; force skips that wait,
    // so the tap really lands on the disabled button.
    await page.getByRole('button', { name: 'Disabled' }).click({ force: true });
    expect(await taps.textContent()).toBe('taps: 0');
    // The same counter must move for an enabled button, which shows that the zero above came from
    // the disabled state and not from a dead counter.
    await page.getByRole('button', { name: 'Scan sign-in QR' }).click();
    expect(await taps.textContent()).toBe('taps: 1');
    await page.context().close();
  });

  it('grows a pushed page out of the drop and leaves it bare when done', async () => {
    const page = await openGallery();
    // The recorder starts before the push, so the first frame of the entering page is caught. It
    // notes nothing until that page exists, so the limit of 200 is spent only on frames that have
    // it.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { clips: string[] }).clips = seen;
      const watch = () => {
        const entering = document.querySelector<HTMLElement>('ion-nav > .ion-page.can-go-back');
        if (entering) seen.push(getComputedStyle(entering).clipPath);
        if (seen.length < 200) requestAnimationFrame(watch);
      };
      requestAnimationFrame(watch);
    });
    await page.locator('.push-page').click();
    await page.locator('.pushed-page').waitFor();
    await page.waitForTimeout(900);
    const { clips, after } = await page.evaluate(() => {
      const entering = document.querySelector<HTMLElement>('ion-nav > .ion-page.can-go-back')!;
      const s = getComputedStyle(entering);
      return {
        clips: (window as unknown as { clips: string[] }).clips,
        after: {
          inline: entering.getAttribute('style') ?? '',
          clip: s.clipPath,
          opacity: s.opacity,
          transform: s.transform,
        },
      };
    });
    // Frames after the animation report 'none' and are dropped here. More than three circles means
    // the page grew over several frames instead of jumping into place.
    const drops = clips.filter((c) => c.startsWith('circle('));
    expect(drops.length).toBeGreaterThan(3);
    // The drop's centre sits at the middle, 92 % down, once scaled back.
    expect(drops[0]).toMatch(/at 206px /);
    // Computed and inline styles are both checked. A transform left behind, even one with no
    // visible effect, would make the page the containing block for fixed elements inside it.
    expect(after).toMatchObject({ clip: 'none', opacity: '1', transform: 'none' });
    expect(after.inline).not.toMatch(/clip-path|opacity|transform/);
    await page.context().close();
  });
});
