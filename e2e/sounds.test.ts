// The "Distinct sounds" setting in a real Chromium against the reference server: a tone per kind
// of outcome in place of the click, on from the start of a new install, heard through a recorder
// of the page's Web Audio calls.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectNoPageErrors, settledHome, signInWithCode } from './appFlows.ts';
import { appPerTest } from './appPerTest.ts';
import { readAppPreference } from './appStorage.ts';
import { openTab } from './homeTabs.ts';
import { clickSounds, COUNT_CLICK_SOUNDS, moreScreen } from './moreScreen.ts';
import { RECORD_CARDS, scanScreen, typeCode, waitForCards } from './scanScreen.ts';

/**
 * The page's audio is judged from recorded calls: init scripts wrap the audio functions, the test
 * types ticket codes, and the oscillators that were started are turned into a short name to
 * compare with the expected one. The recorders' lists grow for as long as the page lives, so a
 * scan is judged by what was added since a count taken just before it. Clicks are counted
 * separately, which shows whether a tone came in place of the click or along with it.
 */
const openApp = appPerTest();

// Every oscillator the page starts: its wave and each frequency it is set to or glides to.
const RECORD_OSCILLATORS = `(() => {
  const played = [];
  Object.defineProperty(window, '__oscillators', { value: played });
  const create = BaseAudioContext.prototype.createOscillator;
  BaseAudioContext.prototype.createOscillator = function (...args) {
    const oscillator = create.apply(this, args);
    const entry = { wave: '', hz: [] };
    const frequency = oscillator.frequency;
    for (const name of ['setValueAtTime', 'exponentialRampToValueAtTime', 'linearRampToValueAtTime']) {
      const set = frequency[name].bind(frequency);
      frequency[name] = (value, at) => {
        entry.hz.push(value);
        return set(value, at);
      };
    }
    const start = oscillator.start.bind(oscillator);
    oscillator.start = (...at) => {
      entry.wave = oscillator.type;
      played.push(entry);
      return start(...at);
    };
    return oscillator;
  };
})();`;

/**
 * One entry of the recorder, added when the oscillator is started and not when it is created. The
 * wave is read at that moment.
 */
interface Oscillator {
  wave: string;
  /**
   * Values in the order of the scheduling calls, so the first is the starting pitch and the last
   * is where a glide ends.
   */
  hz: number[];
}

/**
 * The evaluate call hands back a serialised copy, so a list fetched earlier does not grow with
 * later tones and has to be fetched again.
 */
const oscillators = (page: Page): Promise<Oscillator[]> =>
  page.evaluate(() => (window as unknown as { __oscillators: Oscillator[] }).__oscillators);

/** How a person would name what the oscillators of one scan sound like. */
function heard(played: readonly Oscillator[]): string {
  const [first, ...rest] = played;
  if (!first) return 'nothing';
  // Low needs all the oscillators to be square waves that stay under 250 Hz at their highest
  // point, so one higher or smoother tone is enough to rule out a buzz.
  const low = played.every((o) => o.wave === 'square' && Math.max(...o.hz) < 250);
  // Exactly two low tones make the buzz. Three would be named "3 tones", and a single low one goes
  // on to the pitch comparison below.
  if (rest.length === 1 && low) return 'low double buzz';
  if (rest.length > 0) return `${played.length} tones`;
  // For example, [400, 600] gives 400 and 600, a rising tone, while [500] gives 500 for both ends,
  // a middle tone.
  const from = first.hz[0] ?? 0;
  const to = first.hz.at(-1) ?? 0;
  if (to > from) return 'rising tone';
  if (to === from && from >= 300 && from <= 800) return 'middle tone';
  // Falling tones and steady ones outside 300 to 800 Hz keep their numbers, so a failed comparison
  // tells what was played: [900, 700] becomes "a tone at 900 to 700 Hz".
  return `a tone at ${first.hz.join(' to ')} Hz`;
}

describe('distinct sounds', () => {
  it('play a tone per kind of outcome from the start, the click once switched off, and nothing with sound off', async () => {
    const app = await openApp({
      initScripts: [RECORD_CARDS, COUNT_CLICK_SOUNDS, RECORD_OSCILLATORS],
    });
    const { page, seed } = app;
    await page.waitForSelector('[data-screen="connect"]');
    await signInWithCode(page, app.url, seed.live.code);
    await settledHome(page);
    const scan = scanScreen(page);
    let cards = 0;
    const scanned = async (code: string) => {
      await typeCode(page, code);
      await waitForCards(page, ++cards);
    };

    app.hooks.updateEvent(seed.live.id, { allow_reentry: false });
    // On for a new install: a tone per group of outcomes, never the click.
    const outcomes: { code: string; label: string; sound: string; checkout?: boolean }[] = [
      { code: 'ANA00001', label: 'ADMIT', sound: 'rising tone' },
      { code: seed.tickets.checkedIn, label: 'ALREADY IN', sound: 'middle tone' },
      { code: seed.tickets.blockedWithReason, label: 'BLOCKED', sound: 'low double buzz' },
      { code: 'NOPE0000', label: 'INVALID TICKET', sound: 'low double buzz' },
      { code: seed.tickets.checkedOut, label: 'NO RE-ENTRY', sound: 'low double buzz' },
      { code: 'X'.repeat(3001), label: 'ERROR', sound: 'low double buzz' },
      {
        code: seed.tickets.lastNameOnly,
        label: 'NOT CHECKED IN',
        sound: 'middle tone',
        checkout: true,
      },
      { code: seed.tickets.checkedIn, label: 'CHECKED OUT', sound: 'rising tone', checkout: true },
    ];
    for (const { code, label, sound, checkout } of outcomes) {
      if (checkout) await scan.mode('Check OUT').click();
      const before = (await oscillators(page)).length;
      await scanned(code);
      expect(await scan.label.textContent()).toBe(label);
      // The tone is started before the card is put up.
      expect({ label, sound: heard((await oscillators(page)).slice(before)) }).toEqual({
        label,
        sound,
      });
    }
    expect(await clickSounds(page)).toBe(0);
    expect(await readAppPreference(page, 'distinct_sounds')).toBe(true);

    const more = moreScreen(page);
    await more.open();
    const toggle = more.toggle('Distinct sounds');
    expect(await toggle.evaluate((el: HTMLIonToggleElement) => el.checked)).toBe(true);
    await toggle.click();
    await expect.poll(() => readAppPreference(page, 'distinct_sounds')).toBe(false);
    // The switch's knob at rest for the picture.
    await toggle.evaluate((el) =>
      Promise.all((el.shadowRoot?.getAnimations() ?? []).map((a) => a.finished)),
    );
    await app.screenshot('more-distinct-sounds-off');
    await openTab(page, 'Scan');
    await scan.mode('Check IN').click();
    // Off: the click, whatever the outcome.
    const tones = (await oscillators(page)).length;
    await scanned(seed.tickets.press);
    expect(await scan.label.textContent()).toBe('ADMIT');
    expect(await clickSounds(page)).toBe(1);
    expect((await oscillators(page)).length).toBe(tones);

    await more.open();
    await more.toggle('Sound on scan').click();
    await expect.poll(() => readAppPreference(page, 'sound')).toBe(false);
    await openTab(page, 'Scan');
    await scanned(seed.tickets.vip);
    expect(await scan.label.textContent()).toBe('ALREADY IN');
    expect((await oscillators(page)).length).toBe(tones);
    expect(await clickSounds(page)).toBe(1);
    expectNoPageErrors(app.errors);
  });
});
