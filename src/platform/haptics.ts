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
}

export type HapticKind = 'medium' | 'heavy' | 'selectionClick';

// Lengths of the Android plugin's own impact pulses, so a browser build feels like the app.
const VIBRATION_MS: Record<HapticKind, number> = { medium: 43, heavy: 61, selectionClick: 10 };

/** Capacitor's plugin in the app, the Vibration API in a browser. */
export function createHaptics(): Haptics {
  return Capacitor.isNativePlatform() ? nativeHaptics() : webHaptics();
}

/** `vibrate` is `navigator.vibrate` where the browser has it (not on iOS, not on desktop Safari). */
export function webHaptics(
  vibrate: ((pattern: number) => boolean) | undefined = browserVibrate(),
): Haptics {
  const pulse = (kind: HapticKind) => () => {
    try {
      vibrate?.(VIBRATION_MS[kind]);
    } catch {
      // Refused (no user gesture yet, or blocked by policy): no feedback this time.
    }
  };
  return {
    canVibrate: vibrate !== undefined,
    medium: pulse('medium'),
    heavy: pulse('heavy'),
    selectionClick: pulse('selectionClick'),
  };
}

function nativeHaptics(): Haptics {
  const ignore = () => {};
  return {
    canVibrate: true,
    medium: () => void CapacitorHaptics.impact({ style: ImpactStyle.Medium }).catch(ignore),
    heavy: () => void CapacitorHaptics.impact({ style: ImpactStyle.Heavy }).catch(ignore),
    // The plugin gives a selection tick only between selectionStart and selectionEnd.
    selectionClick: () =>
      void CapacitorHaptics.selectionStart()
        .then(() => CapacitorHaptics.selectionChanged())
        .then(() => CapacitorHaptics.selectionEnd())
        .catch(ignore),
  };
}

function browserVibrate(): ((pattern: number) => boolean) | undefined {
  const nav = globalThis.navigator as Navigator | undefined;
  return typeof nav?.vibrate === 'function' ? (pattern) => nav.vibrate(pattern) : undefined;
}
