// The click sound's twin for tests. Test code only.
import type { ClickSound } from '../clickSound.ts';

/** The click twin for tests: counts plays. */
export class RecordingClickSound implements ClickSound {
  plays = 0;
  play(): void {
    this.plays++;
  }
}
