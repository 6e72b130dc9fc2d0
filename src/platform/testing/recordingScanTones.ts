// The scan tones' twin for tests. Test code only.
import type { ScanTones, ToneKind } from '../scanTones.ts';

/** The tones' twin for tests: records each kind played, in order. */
export class RecordingScanTones implements ScanTones {
  readonly played: ToneKind[] = [];
  play(kind: ToneKind): void {
    this.played.push(kind);
  }
}
