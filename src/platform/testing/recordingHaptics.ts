// The haptics twin for tests. Test code only.
import type { HapticKind, Haptics, VerdictPulse } from '../haptics.ts';

/** The haptics twin for tests: records every pulse in order, a verdict by its group. */
export class RecordingHaptics implements Haptics {
  readonly pulses: (HapticKind | VerdictPulse)[] = [];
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
  verdict(kind: VerdictPulse): void {
    this.pulses.push(kind);
  }
}
