import { Capacitor } from '@capacitor/core';
import { Haptics as CapacitorHaptics, ImpactStyle } from '@capacitor/haptics';

/**
 * Short vibrations for feedback. Each call returns at once; a device that cannot vibrate simply
 * stays still, and a failure never reaches the caller.
 */
export interface Haptics {
  /**
   * Whether a pulse can be felt at all: the app's plugin on the phone, the Vibration API in a
   * browser (which no iPhone has). Where it is false every pulse does nothing.
   */
  readonly canVibrate: boolean;
  /** A firm pulse: a good outcome, an arriving message. */
  medium(): void;
  /** A strong pulse: an outcome that needs the person's attention. */
  heavy(): void;
  /** The lightest tick, as a picker gives when it moves one step. */
  selectionClick(): void;
  /**
   * The pattern of a scan's verdict, told apart by touch alone: one short pulse to let the guest
   * go, two to look again, three long ones to stop them.
   */
  verdict(kind: VerdictPulse): void;
}

export type HapticKind = 'medium' | 'heavy' | 'selectionClick';
/** The groups of a scan's outcome, as the scan screen names them. */
export type VerdictPulse = 'go' | 'look' | 'stop';

// Lengths of the Android plugin's own impact pulses, so a browser build feels like the app.
const VIBRATION_MS: Record<HapticKind, number> = { medium: 43, heavy: 61, selectionClick: 10 };

/**
 * Each verdict's pattern as the Vibration API takes it: on, off, on, ... in milliseconds. "Go" is
 * the medium pulse of a good outcome; the pauses are long enough to count the pulses by, and the
 * longest pattern is over before the next guest steps up.
 */
export const VERDICT_PATTERNS: Readonly<Record<VerdictPulse, readonly number[]>> = {
  go: [43],
  look: [70, 130, 70],
  stop: [180, 110, 180, 110, 180],
};

/** Capacitor's plugin in the app, the Vibration API in a browser. */
export function createHaptics(): Haptics {
  return Capacitor.isNativePlatform() ? nativeHaptics() : webHaptics();
}

/** `vibrate` is `navigator.vibrate` where the browser has it (not on iOS, not on desktop Safari). */
export function webHaptics(
  vibrate: ((pattern: number | number[]) => boolean) | undefined = browserVibrate(),
): Haptics {
  const buzz = (pattern: number | number[]) => {
    try {
      // A new pattern replaces one still playing: the latest verdict is the one felt.
      vibrate?.(pattern);
    } catch {
      // Refused (no user gesture yet, or blocked by policy): no feedback this time.
    }
  };
  return {
    canVibrate: vibrate !== undefined,
    medium: () => buzz(VIBRATION_MS.medium),
    heavy: () => buzz(VIBRATION_MS.heavy),
    selectionClick: () => buzz(VIBRATION_MS.selectionClick),
    verdict: (kind) => {
      const pattern = VERDICT_PATTERNS[kind];
      // One pulse as a number, as the other pulses are given.
      buzz(pattern.length === 1 ? (pattern[0] as number) : [...pattern]);
    },
  };
}

/** What the app uses of Capacitor's haptics plugin. */
export interface HapticsPlugin {
  impact(options: { style: ImpactStyle }): Promise<void>;
  vibrate(options: { duration: number }): Promise<void>;
  selectionStart(): Promise<void>;
  selectionChanged(): Promise<void>;
  selectionEnd(): Promise<void>;
}

/**
 * The plugin has no patterns, only one vibration at a time: a verdict's pulses are each started
 * at their time, and a new verdict cancels the pulses of the last one still to come.
 */
export function nativeHaptics(
  plugin: HapticsPlugin = CapacitorHaptics,
  timers: {
    set: (run: () => void, ms: number) => unknown;
    clear: (timer: unknown) => void;
  } = {
    set: (run, ms) => setTimeout(run, ms),
    clear: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
  },
): Haptics {
  const ignore = () => {};
  let pending: unknown[] = [];
  const cancelPending = () => {
    for (const timer of pending) timers.clear(timer);
    pending = [];
  };
  const medium = () => void plugin.impact({ style: ImpactStyle.Medium }).catch(ignore);
  return {
    canVibrate: true,
    medium,
    heavy: () => void plugin.impact({ style: ImpactStyle.Heavy }).catch(ignore),
    // The plugin gives a selection tick only between selectionStart and selectionEnd.
    selectionClick: () =>
      void plugin
        .selectionStart()
        .then(() => plugin.selectionChanged())
        .then(() => plugin.selectionEnd())
        .catch(ignore),
    verdict: (kind) => {
      cancelPending();
      // "Go" is the plugin's own medium impact, as a good outcome always felt.
      if (kind === 'go') return medium();
      const pattern = VERDICT_PATTERNS[kind];
      let at = 0;
      for (let i = 0; i < pattern.length; i += 2) {
        const duration = pattern[i] as number;
        const pulse = () => void plugin.vibrate({ duration }).catch(ignore);
        if (at === 0) pulse();
        else pending.push(timers.set(pulse, at));
        at += duration + (pattern[i + 1] ?? 0);
      }
    },
  };
}

function browserVibrate(): ((pattern: number | number[]) => boolean) | undefined {
  const nav = globalThis.navigator as Navigator | undefined;
  return typeof nav?.vibrate === 'function' ? (pattern) => nav.vibrate(pattern) : undefined;
}
