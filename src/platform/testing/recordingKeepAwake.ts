// The keep-awake twin for tests. Test code only.
import type { KeepAwake } from '../keepAwake.ts';

/** The keep-awake twin for tests: records each change. */
export class RecordingKeepAwake implements KeepAwake {
  readonly changes: ('keep' | 'allow')[] = [];
  keep(): void {
    this.changes.push('keep');
  }
  allow(): void {
    this.changes.push('allow');
  }
}
