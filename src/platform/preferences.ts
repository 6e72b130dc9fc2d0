import { openDB, type IDBPDatabase } from 'idb';

/**
 * The device's key-value preferences: typed values (text, integer, flag) under text keys. Reads are
 * synchronous from memory and give undefined when the key is absent; writes change memory at once
 * and reach storage asynchronously, in program order.
 */
export interface Preferences {
  getString(key: string): string | undefined;
  getInt(key: string): number | undefined;
  getBool(key: string): boolean | undefined;
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

export type PreferenceKind = 'text' | 'integer' | 'flag';

interface ValueOfKind {
  text: string;
  integer: number;
  flag: boolean;
}

/** A value together with the kind it was saved as; the kind is part of what is stored. */
export type PreferenceValue =
  | { kind: 'text'; value: string }
  | { kind: 'integer'; value: number }
  | { kind: 'flag'; value: boolean };

/** One write as issued, in program order. */
export type PreferenceWrite = { key: string } & (
  { op: 'set'; kind: PreferenceKind; value: string | number | boolean } | { op: 'remove' }
);

/** A key read as a kind other than the one it was saved as (or a stored value of no known kind). */
export class PreferenceKindError extends TypeError {
  override name = 'PreferenceKindError';
}

const kindOfJs = { string: 'text', number: 'integer', boolean: 'flag' } as const;

function describe(stored: unknown): string {
  const kind = (stored as { kind?: unknown } | undefined)?.kind;
  return typeof kind === 'string' ? `a ${kind}` : 'a value of no known kind';
}

function checkInteger(key: string, value: number): void {
  // Integers are 64-bit in the records, but only safe integers survive a JS number unchanged.
  if (!Number.isSafeInteger(value)) {
    throw new RangeError(`preference "${key}": ${value} is not a safe integer`);
  }
}

function isPreferenceValue(stored: unknown): stored is PreferenceValue {
  if (typeof stored !== 'object' || stored === null) return false;
  const { kind, value } = stored as { kind?: unknown; value?: unknown };
  switch (kind) {
    case 'text':
      return typeof value === 'string';
    case 'integer':
      return typeof value === 'number' && Number.isSafeInteger(value);
    case 'flag':
      return typeof value === 'boolean';
    default:
      return false;
  }
}

/**
 * The in-memory table both implementations share: typed reads that fail on a kind mismatch.
 * Values of no known kind (a damaged record) are kept, so every read of them fails loudly.
 */
abstract class TypedTable implements Preferences {
  protected readonly values = new Map<string, unknown>();

  protected read<K extends PreferenceKind>(key: string, kind: K): ValueOfKind[K] | undefined {
    if (!this.values.has(key)) return undefined;
    const stored = this.values.get(key);
    if (!isPreferenceValue(stored) || stored.kind !== kind) {
      throw new PreferenceKindError(`preference "${key}" holds ${describe(stored)}, not a ${kind}`);
    }
    return stored.value as ValueOfKind[K];
  }

  /** The stored value with its kind, whatever the kind; undefined when absent. */
  peek(key: string): PreferenceValue | { kind: 'unknown'; value: unknown } | undefined {
    if (!this.values.has(key)) return undefined;
    const stored = this.values.get(key);
    return isPreferenceValue(stored) ? stored : { kind: 'unknown', value: stored };
  }

  keys(): string[] {
    return [...this.values.keys()];
  }

  getString(key: string): string | undefined {
    return this.read(key, 'text');
  }

  getInt(key: string): number | undefined {
    return this.read(key, 'integer');
  }

  getBool(key: string): boolean | undefined {
    return this.read(key, 'flag');
  }

  setString(key: string, value: string): Promise<void> {
    return this.set(key, { kind: 'text', value });
  }

  setInt(key: string, value: number): Promise<void> {
    try {
      checkInteger(key, value);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.set(key, { kind: 'integer', value });
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.set(key, { kind: 'flag', value });
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    return this.store({ op: 'remove', key });
  }

  private set(key: string, stored: PreferenceValue): Promise<void> {
    this.values.set(key, stored);
    return this.store({ op: 'set', key, kind: stored.kind, value: stored.value });
  }

  /** Takes the write to storage; called in program order, after memory has changed. */
  protected abstract store(write: PreferenceWrite): Promise<void>;
}

const STORE = 'prefs';

/**
 * Preferences kept in IndexedDB. Every key is read into memory when opened. Each write is its own
 * readwrite transaction, created at the moment of the call: IndexedDB runs readwrite transactions
 * over the same store in the order they were created, so writes land in program order, and one
 * that fails (quota, an aborted transaction) rejects its own promise without touching the rest.
 */
export class IdbPreferences extends TypedTable {
  private constructor(private readonly db: IDBPDatabase) {
    super();
  }

  static async open(name = 'entravo'): Promise<IdbPreferences> {
    const db = await openDB(name, 1, {
      upgrade(database) {
        database.createObjectStore(STORE);
      },
    });
    const prefs = new IdbPreferences(db);
    const tx = db.transaction(STORE, 'readonly');
    const [keys, values] = await Promise.all([tx.store.getAllKeys(), tx.store.getAll(), tx.done]);
    // Both lists come in key order from the same transaction, so they line up.
    keys.forEach((key, i) => {
      if (typeof key === 'string') prefs.values.set(key, values[i]);
    });
    return prefs;
  }

  close(): void {
    this.db.close();
  }

  protected store(write: PreferenceWrite): Promise<void> {
    try {
      // 'strict' asks the platform to flush to disk before the commit is reported, so a queued
      // offline action that was reported written survives the app being killed.
      const tx = this.db.transaction(STORE, 'readwrite', { durability: 'strict' });
      const request =
        write.op === 'set'
          ? tx.store.put({ kind: write.kind, value: write.value }, write.key)
          : tx.store.delete(write.key);
      // Both are awaited so that a failed request never becomes an unhandled rejection.
      return Promise.all([request, tx.done]).then(() => undefined);
    } catch (error) {
      // A closed connection throws at once; report it on this write alone.
      return Promise.reject(error);
    }
  }
}

export function openIdbPreferences(name?: string): Promise<IdbPreferences> {
  return IdbPreferences.open(name);
}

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
    const done = this.last
      .then(() => this.onWrite?.(write))
      .then(() => {
        if (write.op === 'remove') this.persisted.delete(write.key);
        else
          this.persisted.set(write.key, {
            kind: write.kind,
            value: write.value,
          } as PreferenceValue);
      });
    this.last = done.catch(() => undefined);
    return done;
  }
}
