/*
 * Checks the notes that WebScanTones schedules for each outcome, without making a sound. playOnce
 * plays a kind on a fake audio context, which logs one record per oscillator, and returns the
 * records with times counted from the moment of the call. The tests compare their frequencies,
 * times and peaks with the limits that keep the tones apart. Each call builds a new context, so no
 * records carry over.
 */
import { describe, expect, it } from 'vitest';
import { TONES, WebScanTones, type ToneKind } from './scanTones.ts';

/** What one oscillator was told: its wave, the frequencies it was set to, when it ran. */
interface Played {
  wave: string;
  hz: number[];
  start: number;
  stop: number;
  peak: number;
}

/** Stands in for the browser's AudioContext, which Node lacks, recording every oscillator. */
class RecordingAudioContext {
  /**
   * Not zero, so a note scheduled at plain 0 instead of from the current time comes out as -12.5
   * and fails the start check.
   */
  currentTime = 12.5;
  readonly destination = {};
  readonly played: Played[] = [];
  createOscillator() {
    const played: Played = { wave: '', hz: [], start: NaN, stop: NaN, peak: 0 };
    this.played.push(played);
    const record = (value: number) => void played.hz.push(value);
    return {
      set type(wave: string) {
        played.wave = wave;
      },
      frequency: { setValueAtTime: record, exponentialRampToValueAtTime: record },
      // The peak is read at the moment of connecting, so the gain's levels must be scheduled
      // before that, as play does; otherwise it would stay 0.
      connect: (level: { connect: (to: unknown) => unknown; peak: () => number }) => {
        played.peak = level.peak();
        return level;
      },
      start: (at: number) => void (played.start = at),
      stop: (at: number) => void (played.stop = at),
    };
  }
  createGain() {
    let peak = 0;
    const track = (value: number) => void (peak = Math.max(peak, value));
    return {
      gain: {
        setValueAtTime: track,
        linearRampToValueAtTime: track,
        exponentialRampToValueAtTime: track,
      },
      connect: (to: unknown) => to,
      peak: () => peak,
    };
  }
}

function playOnce(kind: ToneKind): Played[] {
  const context = new RecordingAudioContext();
  new WebScanTones(() => context as unknown as AudioContext).play(kind);
  return context.played.map((p) => ({ ...p, start: p.start - 12.5, stop: p.stop - 12.5 }));
}

describe('the scan tones', () => {
  it('admits with one rising tone', () => {
    const [tone, ...more] = playOnce('admit');
    expect(more).toEqual([]);
    const [from = 0, to = 0] = tone?.hz ?? [];
    expect(to).toBeGreaterThanOrEqual(from * 1.5);
  });

  it('cautions with one steady tone between the other two', () => {
    const [tone, ...more] = playOnce('caution');
    expect(more).toEqual([]);
    // A set, so setting 520 once or repeating it passes alike.
    expect(new Set(tone?.hz)).toEqual(new Set([520]));
    expect(520).toBeGreaterThan(TONES.refuse[0]?.fromHz ?? Infinity);
    expect(520).toBeLessThan(TONES.admit[0]?.fromHz ?? 0);
  });

  it('refuses with a low buzz twice, the second after a gap', () => {
    const buzzes = playOnce('refuse');
    expect(buzzes.map((b) => [b.wave, b.hz])).toEqual([
      ['square', [140]],
      ['square', [140]],
    ]);
    const [first, second] = buzzes;
    // 0.19 against 0.14: the first note lasts 0.13 s and its oscillator stops 0.01 s later.
    expect(second!.start).toBeGreaterThan(first!.stop);
  });

  it.each(['admit', 'caution', 'refuse'] as const)(
    'schedules the %s tone from now, over within half a second, at a level a crowd hears',
    (kind) => {
      for (const note of playOnce(kind)) {
        expect(note.start).toBeGreaterThanOrEqual(0);
        expect(note.stop).toBeLessThan(0.5);
        expect(note.peak).toBeGreaterThanOrEqual(note.wave === 'square' ? 0.4 : 0.8);
      }
    },
  );

  it('plays nothing, without failing, where no audio context runs', () => {
    expect(() => new WebScanTones(() => undefined).play('admit')).not.toThrow();
  });
});
