/*
 * Checks the haptics against fakes, so no device has to vibrate. The browser tests hand
 * `webHaptics` a mock function and read back the lengths or patterns it received. The app tests
 * run `nativeHaptics` on a fake plugin and fake timers that share one clock, so a verdict's pulses
 * can be compared by start time as well as by kind. The last test covers the recording double,
 * which keeps pulses in a list.
 */
import { describe, expect, it, vi } from 'vitest';
import { ImpactStyle } from '@capacitor/haptics';
import {
  createHaptics,
  nativeHaptics,
  VERDICT_PATTERNS,
  webHaptics,
  type HapticsPlugin,
} from './haptics.ts';
import { RecordingHaptics } from './testing/recordingHaptics.ts';

describe('haptics in a browser', () => {
  it('vibrates longer for a heavy pulse than for a medium one, and briefly for a selection', () => {
    const vibrate = vi.fn((_ms: number | number[]) => true);
    const haptics = webHaptics(vibrate);
    haptics.medium();
    haptics.heavy();
    haptics.selectionClick();
    // The mock keeps its calls in order, so this destructuring must name the lengths in the order
    // the three pulses were fired above.
    const [medium, heavy, selection] = vibrate.mock.calls.map(([ms]) => ms as number);
    expect(heavy).toBeGreaterThan(medium!);
    expect(selection).toBeLessThan(medium!);
    expect(selection).toBeGreaterThan(0);
  });

  it('gives each verdict its own pattern: one short pulse, two, three long ones', () => {
    const vibrate = vi.fn((_pattern: number | number[]) => true);
    const haptics = webHaptics(vibrate);
    haptics.verdict('go');
    haptics.verdict('look');
    haptics.verdict('stop');
    expect(vibrate.mock.calls.map(([pattern]) => pattern)).toEqual([
      43,
      [70, 130, 70],
      [180, 110, 180, 110, 180],
    ]);
  });

  it('makes the patterns count apart by touch and end within a second', () => {
    // Even indexes are the times on, odd ones the pauses: [70, 130, 70] gives the pulses 70 and
    // 70.
    const pulses = (p: readonly number[]) => p.filter((_, i) => i % 2 === 0);
    const { go, look, stop } = VERDICT_PATTERNS;
    expect([go, look, stop].map((p) => pulses(p).length)).toEqual([1, 2, 3]);
    // A pause shorter than a pulse's length blurs two pulses into one.
    for (const p of [look, stop]) {
      for (let i = 1; i < p.length; i += 2) expect(p[i]).toBeGreaterThanOrEqual(100);
    }
    // Even the shortest long pulse must be over twice the longest short one: 180 against 2 * 70 =
    // 140.
    expect(Math.min(...pulses(stop))).toBeGreaterThan(2 * Math.max(...pulses(look)));
    // Pauses count too: "stop" takes 3 * 180 + 2 * 110 = 760 ms.
    for (const p of [go, look, stop]) expect(p.reduce((a, b) => a + b)).toBeLessThan(1000);
  });

  it('does nothing where the browser cannot vibrate, and says it cannot', () => {
    const haptics = webHaptics(undefined);
    expect(() => haptics.medium()).not.toThrow();
    expect(haptics.canVibrate).toBe(false);
    expect(webHaptics(() => true).canVibrate).toBe(true);
  });

  it('keeps a refused vibration from reaching the caller', () => {
    const haptics = webHaptics(() => {
      throw new DOMException('blocked', 'NotAllowedError');
    });
    expect(() => haptics.heavy()).not.toThrow();
  });

  it('is what the factory gives outside the app', () => {
    // Node is no native platform; the web pulses need no navigator to be made.
    expect(() => createHaptics().selectionClick()).not.toThrow();
  });
});

/** The plugin's calls with the time of each, on timers the test moves by hand. */
function recordingPlugin() {
  let now = 0;
  let timers: { at: number; run: () => void }[] = [];
  const calls: { at: number; call: string }[] = [];
  // The time is read when the returned function runs, not when `note` is called, so a delayed
  // pulse is logged at the moment it starts.
  const note = (call: string) => () => {
    calls.push({ at: now, call });
    return Promise.resolve();
  };
  const plugin: HapticsPlugin = {
    impact: ({ style }) => note(`impact ${style}`)(),
    vibrate: ({ duration }) => note(`vibrate ${duration}`)(),
    selectionStart: note('selectionStart'),
    selectionChanged: note('selectionChanged'),
    selectionEnd: note('selectionEnd'),
  };
  const haptics = nativeHaptics(plugin, {
    set: (run, ms) => {
      const timer = { at: now + ms, run };
      timers.push(timer);
      return timer;
    },
    // Timers are matched by object identity, so `clear` needs the very object that `set` returned.
    clear: (timer) => void (timers = timers.filter((t) => t !== timer)),
  });
  const advance = (ms: number) => {
    const until = now + ms;
    for (;;) {
      // Picked afresh on each turn, earliest first, so a timer that a callback sets or clears is
      // taken into account within the same advance.
      const next = timers.filter((t) => t.at <= until).sort((a, b) => a.at - b.at)[0];
      if (!next) break;
      timers = timers.filter((t) => t !== next);
      // The clock moves to the due time before the callback runs; otherwise each pulse would be
      // logged at the time the advance began.
      now = next.at;
      next.run();
    }
    now = until;
  };
  return { haptics, calls, advance };
}

describe('haptics in the app', () => {
  it.each([
    { kind: 'go', calls: [{ at: 0, call: `impact ${ImpactStyle.Medium}` }] },
    {
      kind: 'look',
      calls: [
        { at: 0, call: 'vibrate 70' },
        { at: 200, call: 'vibrate 70' },
      ],
    },
    {
      kind: 'stop',
      calls: [
        { at: 0, call: 'vibrate 180' },
        { at: 290, call: 'vibrate 180' },
        { at: 580, call: 'vibrate 180' },
      ],
    },
  ] as const)(
    'plays the $kind pattern as the plugin pulses, each at its time',
    ({ kind, calls }) => {
      const plugin = recordingPlugin();
      plugin.haptics.verdict(kind);
      // Runs well past the last pulse, due at 580, so a surplus one would show up in the list.
      plugin.advance(2000);
      expect(plugin.calls).toEqual(calls);
    },
  );

  it('drops the pulses still to come of a verdict that a newer one overtakes', () => {
    const plugin = recordingPlugin();
    plugin.haptics.verdict('stop');
    // At 100 only the first "stop" pulse has played; those due at 290 and 580 are still waiting,
    // and "go" must cancel both.
    plugin.advance(100);
    plugin.haptics.verdict('go');
    plugin.advance(2000);
    expect(plugin.calls.map((c) => c.call)).toEqual([
      'vibrate 180',
      `impact ${ImpactStyle.Medium}`,
    ]);
  });
});

describe('the haptics twin', () => {
  it('records each pulse in order', () => {
    const haptics = new RecordingHaptics();
    haptics.heavy();
    haptics.medium();
    haptics.selectionClick();
    haptics.verdict('look');
    expect(haptics.pulses).toEqual(['heavy', 'medium', 'selectionClick', 'look']);
  });
});
