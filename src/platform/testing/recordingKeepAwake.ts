// The keep-awake twin for tests. Test code only.
import { StateHolder, type KeepAwake } from '../keepAwake.ts';

/** The keep-awake twin for tests: records each change and holds the lock whenever asked. */
export class RecordingKeepAwake extends StateHolder implements KeepAwake {
  readonly changes: ('keep' | 'allow' | 'retry')[] = [];
  keep(): void {
    this.changes.push('keep');
    this.set('held');
  }
  allow(): void {
    this.changes.push('allow');
    this.set('off');
  }
  retry(): void {
    this.changes.push('retry');
  }
}
