// The haptics twin for tests. Test code only.
import type { HapticKind, Haptics } from '../haptics.ts';

/** The haptics twin for tests: records every pulse in order. */
export class RecordingHaptics implements Haptics {
  readonly pulses: HapticKind[] = [];
  constructor(readonly canVibrate = true) {}
  medium(): void {
    this.pulses.push('medium');
  }
  heavy(): void {
    this.pulses.push('heavy');
  }
  selectionClick(): void {
    this.pulses.push('selectionClick');
  }
}
