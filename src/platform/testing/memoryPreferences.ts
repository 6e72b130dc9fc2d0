// The in-memory twin of the preferences, for tests and the benches. Test code only.
import type { PreferenceValue, PreferenceWrite } from '../preferences.ts';
import { checkInteger, kindOfJs, TypedTable } from '../preferenceTable.ts';

/**
 * The in-memory twin for tests. `writes` records every write in program order; `persisted` is what
 * has reached "storage" (writes complete in program order, each after the one before it), and
 * `reopen()` gives a new instance over that state, as after the app was killed and started again.
 * `onWrite` may delay a write or fail it (throw or reject), as a slow or full disk would.
 */
export class MemoryPreferences extends TypedTable {
  readonly writes: PreferenceWrite[] = [];
  readonly persisted = new Map<string, PreferenceValue>();
  onWrite: ((write: PreferenceWrite) => Promise<void> | void) | undefined;
  private last: Promise<unknown> = Promise.resolve();

  constructor(initial: Record<string, string | number | boolean> = {}) {
    super();
    for (const [key, value] of Object.entries(initial)) {
      const kind = kindOfJs[typeof value as keyof typeof kindOfJs];
      if (kind === 'integer') checkInteger(key, value as number);
      const stored = { kind, value } as PreferenceValue;
      this.values.set(key, stored);
      this.persisted.set(key, stored);
    }
  }

  reopen(): MemoryPreferences {
    const next = new MemoryPreferences();
    for (const [key, stored] of this.persisted) {
      next.values.set(key, stored);
      next.persisted.set(key, stored);
    }
    return next;
  }

  /** Completes when every write issued so far has completed or failed. */
  settled(): Promise<void> {
    return this.last.then(
      () => undefined,
      () => undefined,
    );
  }

  protected store(write: PreferenceWrite): Promise<void> {
    this.writes.push(write);
    const done = this.last.then(() => this.onWrite?.(write)).then(() => this.persist(write));
    this.last = done.catch(() => undefined);
    return done;
  }

  /** Each write is recorded and shown to `onWrite`; storage takes them only once all have passed. */
  protected storeAll(writes: readonly PreferenceWrite[]): Promise<void> {
    this.writes.push(...writes);
    const done = this.last
      .then(async () => {
        for (const write of writes) await this.onWrite?.(write);
      })
      .then(() => {
        for (const write of writes) this.persist(write);
      });
    this.last = done.catch(() => undefined);
    return done;
  }

  private persist(write: PreferenceWrite): void {
    if (write.op === 'remove') this.persisted.delete(write.key);
    else this.persisted.set(write.key, { kind: write.kind, value: write.value } as PreferenceValue);
  }
}
