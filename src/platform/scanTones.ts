/**
 * One tone per kind of scan outcome, told apart by ear in a loud room: a rising tone for an
 * admission, a middle tone for a guest already in (or not in), a low double buzz for a refusal.
 * `play` returns at once; where sound cannot play nothing is heard and nothing fails.
 */
export type ToneKind = 'admit' | 'caution' | 'refuse';

export interface ScanTones {
  play(kind: ToneKind): void;
}

/** One note of a tone: an oscillator gliding from `fromHz` to `toHz`, in seconds from the start. */
export interface Note {
  readonly at: number;
  readonly seconds: number;
  readonly wave: OscillatorType;
  readonly fromHz: number;
  readonly toHz: number;
  /** Peak level, 0 to 1. A square wave sounds far louder than a triangle at the same level. */
  readonly peak: number;
}

// Loud and short: each over in a quarter of a second or so, well before the next guest steps up,
// and in the 100 Hz to 1.5 kHz band that a phone's small speaker still gives out.
export const TONES: Readonly<Record<ToneKind, readonly Note[]>> = {
  admit: [{ at: 0, seconds: 0.18, wave: 'triangle', fromHz: 660, toHz: 1320, peak: 0.9 }],
  caution: [{ at: 0, seconds: 0.24, wave: 'triangle', fromHz: 520, toHz: 520, peak: 0.9 }],
  refuse: [
    { at: 0, seconds: 0.13, wave: 'square', fromHz: 140, toHz: 140, peak: 0.45 },
    { at: 0.19, seconds: 0.13, wave: 'square', fromHz: 140, toHz: 140, peak: 0.45 },
  ],
};

const ATTACK_S = 0.006;
// An exponential fade cannot reach zero; this is silent enough.
const SILENT = 0.0001;

/**
 * The tones made with WebAudio oscillators, on the audio context that `context` gives (the one the
 * click sound has woken on the first touch), or none where there is no running one.
 */
export class WebScanTones implements ScanTones {
  readonly #context: () => AudioContext | undefined;

  constructor(context: () => AudioContext | undefined) {
    this.#context = context;
  }

  play(kind: ToneKind): void {
    const context = this.#context();
    if (!context) return;
    const start = context.currentTime;
    for (const note of TONES[kind]) {
      const t0 = start + note.at;
      const t1 = t0 + note.seconds;
      const oscillator = context.createOscillator();
      oscillator.type = note.wave;
      oscillator.frequency.setValueAtTime(note.fromHz, t0);
      if (note.toHz !== note.fromHz)
        oscillator.frequency.exponentialRampToValueAtTime(note.toHz, t1);
      // A soft edge at both ends: a tone that starts or stops at full level clicks.
      const level = context.createGain();
      level.gain.setValueAtTime(SILENT, t0);
      level.gain.linearRampToValueAtTime(note.peak, t0 + ATTACK_S);
      level.gain.setValueAtTime(note.peak, t1 - 0.04);
      level.gain.exponentialRampToValueAtTime(SILENT, t1);
      oscillator.connect(level).connect(context.destination);
      oscillator.start(t0);
      oscillator.stop(t1 + 0.01);
    }
  }
}
