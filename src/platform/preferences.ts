import { openDB, type IDBPDatabase, type IDBPTransaction } from 'idb';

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
  /** Removes every key given in one write: storage loses all of them or, when it fails, none. */
  removeAll(keys: readonly string[]): Promise<void>;
  /**
   * Saves a text given as parts: the value is their concatenation, read back whole by getString.
   * Storage may keep the parts apart and rewrite only those that changed since the last write of
   * the key, which is what makes a large, mostly unchanged text cheap to save again.
   */
  setStringParts?(key: string, parts: readonly string[]): Promise<void>;
  /**
   * Saves a large text given as parts that storage alone keeps: memory holds only what the next
   * write of the key needs, so getString fails on it and readTextParts gives it back. A part that
   * `parts.same(i)` says is unchanged is written again only when storage lacks it.
   */
  setStoredText?(key: string, parts: StoredParts): Promise<void>;
  /**
   * The text under `key` as the parts it was saved in (one part for a text saved whole), read
   * from storage when memory does not hold it; undefined when absent. Rejects with a
   * PreferenceKindError for a value of another kind, or for a text of which a part is missing.
   */
  readTextParts?(key: string): Promise<readonly string[] | undefined>;
}

/**
 * A text in parts for setStoredText. Parts are made when storage asks for them, so that a text of
 * many megabytes needs to be in memory only while it is written, and then only the parts written.
 */
export interface StoredParts {
  readonly length: number;
  /** True when part i is the text of part i as the key was last saved or read. */
  same(i: number): boolean;
  /** Part i's text, made anew; asked for at most once per write. */
  text(i: number): string;
  /**
   * A cheaper way to part i's text from `before`, its text as the key was last saved or read:
   * undefined when there is none, and the function gives undefined when `before` does not serve.
   */
  edit?(i: number): ((before: string) => string | undefined) | undefined;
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

/** A text held as the parts it was saved in; `ids` name the parts in storage. */
interface PartedText {
  kind: 'text';
  parts: readonly string[];
  ids: readonly string[];
}

/** A text whose parts only storage holds; `ids` name them. */
interface StoredText {
  kind: 'stored';
  ids: readonly string[];
}

function isStoredText(stored: unknown): stored is StoredText {
  return (
    typeof stored === 'object' &&
    stored !== null &&
    (stored as { kind?: unknown }).kind === 'stored' &&
    Array.isArray((stored as { ids?: unknown }).ids)
  );
}

/** The ids of the parts a text was last saved in, kept in memory or in storage alone. */
function partIdsHeld(stored: unknown): readonly string[] | undefined {
  return isPartedText(stored) || isStoredText(stored) ? stored.ids : undefined;
}

function isPartedText(stored: unknown): stored is PartedText {
  return (
    typeof stored === 'object' &&
    stored !== null &&
    (stored as { kind?: unknown }).kind === 'text' &&
    Array.isArray((stored as { parts?: unknown }).parts)
  );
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
    if (kind === 'text' && isPartedText(stored)) return stored.parts.join('') as ValueOfKind[K];
    if (kind === 'text' && isStoredText(stored)) {
      throw new PreferenceKindError(
        `preference "${key}" is kept in storage; read it with readTextParts`,
      );
    }
    if (!isPreferenceValue(stored) || stored.kind !== kind) {
      throw new PreferenceKindError(`preference "${key}" holds ${describe(stored)}, not a ${kind}`);
    }
    return stored.value as ValueOfKind[K];
  }

  /** The stored value with its kind, whatever the kind; undefined when absent. */
  peek(key: string): PreferenceValue | { kind: 'unknown'; value: unknown } | undefined {
    if (!this.values.has(key)) return undefined;
    const stored = this.values.get(key);
    if (isPartedText(stored)) return { kind: 'text', value: stored.parts.join('') };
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

  /** When the write fails, memory takes back the keys that nothing has written meanwhile. */
  removeAll(keys: readonly string[]): Promise<void> {
    const before = new Map(
      keys.filter((k) => this.values.has(k)).map((k) => [k, this.values.get(k)]),
    );
    for (const key of keys) this.values.delete(key);
    return this.storeAll(keys.map((key) => ({ op: 'remove', key }))).catch((error: unknown) => {
      for (const [key, value] of before) if (!this.values.has(key)) this.values.set(key, value);
      throw error;
    });
  }

  readTextParts(key: string): Promise<readonly string[] | undefined> {
    try {
      const stored = this.values.get(key);
      if (isPartedText(stored)) return Promise.resolve(stored.parts);
      const text = this.read(key, 'text');
      return Promise.resolve(text === undefined ? undefined : [text]);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** Kept in memory here, each part made or taken from the last write as `parts` says. */
  setStoredText(key: string, parts: StoredParts): Promise<void> {
    const before = this.values.get(key);
    const old = isPartedText(before) ? before.parts : undefined;
    const texts: string[] = [];
    try {
      for (let i = 0; i < parts.length; i++) {
        const kept = old?.[i];
        if (kept !== undefined && parts.same(i)) {
          texts.push(kept);
          continue;
        }
        const edited = kept === undefined ? undefined : parts.edit?.(i)?.(kept);
        texts.push(edited ?? parts.text(i));
      }
    } catch (error) {
      return Promise.reject(error);
    }
    return this.setStringParts(key, texts);
  }

  setStringParts(key: string, parts: readonly string[]): Promise<void> {
    const before = this.values.get(key);
    const old = isPartedText(before) ? before : undefined;
    const ids = parts.map((part, i) =>
      old !== undefined && old.parts[i] === part ? (old.ids[i] as string) : this.newPartId(),
    );
    const parted: PartedText = { kind: 'text', parts: [...parts], ids };
    this.values.set(key, parted);
    return this.storeParts(key, parted);
  }

  private partCount = 0;
  // Unique among the parts of one key across runs: a random prefix per instance and a counter.
  private readonly partPrefix = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}.`;

  protected newPartId(): string {
    return `${this.partPrefix}${(this.partCount++).toString(36)}`;
  }

  /** Takes a parted text to storage; by default as one whole text. */
  protected storeParts(key: string, parted: PartedText): Promise<void> {
    return this.store({ op: 'set', key, kind: 'text', value: parted.parts.join('') });
  }

  private set(key: string, stored: PreferenceValue): Promise<void> {
    this.values.set(key, stored);
    return this.store({ op: 'set', key, kind: stored.kind, value: stored.value });
  }

  /** Takes the write to storage; called in program order, after memory has changed. */
  protected abstract store(write: PreferenceWrite): Promise<void>;

  /** Takes the writes to storage as one: all of them land, or none. */
  protected abstract storeAll(writes: readonly PreferenceWrite[]): Promise<void>;
}

const STORE = 'prefs';
// A parted text keeps its parts under the key, this separator and the part's id; the key itself
// holds the list of ids. Our keys never hold the separator.
const PART = '\u0000';

/**
 * Text read per task at start. Decoding a read's values takes the page's thread some 8 ms per MB
 * on a phone; each read is also a round trip to the storage process, so reads of a few parts each
 * (a part holds 500 guests, some 150 kB) left the thread idle between them for seconds in all.
 */
const CHARS_PER_READ = 3_000_000;
/** Parts of the first read, before the size of a part is known. */
const FIRST_PARTS_PER_READ = 4;
const MOST_PARTS_PER_READ = 256;

/** Parts written per task. */
const PUTS_PER_TASK = 8;

async function readRange(
  db: IDBPDatabase,
  range: IDBKeyRange,
): Promise<[IDBValidKey[], unknown[]]> {
  const tx = db.transaction(STORE, 'readonly');
  // Both lists come in key order from the same transaction, so they line up.
  const [keys, values] = await Promise.all([
    tx.store.getAllKeys(range),
    tx.store.getAll(range),
    tx.done,
  ]);
  return [keys, values];
}

async function readParted(
  db: IDBPDatabase,
  key: string,
): Promise<{ ids: string[] | undefined; texts: unknown[] }> {
  const tx = db.transaction(STORE, 'readonly');
  const [record, keys, values] = await Promise.all([
    tx.store.get(key),
    tx.store.getAllKeys(partsOf(key)),
    tx.store.getAll(partsOf(key)),
    tx.done,
  ]);
  const byKey = new Map(keys.map((k, i) => [k, values[i]]));
  const ids = partIdsOf(record);
  return { ids, texts: (ids ?? []).map((id) => byKey.get(partKey(key, id))) };
}

/**
 * Parts by key, read in batches of a few MB, each in its own task: one read of them all decoded
 * megabytes in a single task of the page's thread. `partKeys` are in key order, which keeps a
 * text's parts together, so a batch is one key range.
 */
async function readPartsInBatches(
  db: IDBPDatabase,
  partKeys: readonly string[],
): Promise<Map<string, unknown>> {
  const parts = new Map<string, unknown>();
  let perRead = FIRST_PARTS_PER_READ;
  for (let start = 0; start < partKeys.length;) {
    const batch = partKeys.slice(start, start + perRead);
    const range = IDBKeyRange.bound(batch[0], batch[batch.length - 1]);
    const [batchKeys, batchValues] = await readRange(db, range);
    let chars = 0;
    batchKeys.forEach((key, i) => {
      const value = batchValues[i];
      if (typeof key === 'string') parts.set(key, value);
      if (typeof value === 'string') chars += value.length;
    });
    start += batch.length;
    const perPart = chars / Math.max(1, batchKeys.length);
    perRead = Math.max(1, Math.min(MOST_PARTS_PER_READ, Math.floor(CHARS_PER_READ / perPart)));
  }
  return parts;
}

/** The stored list of a text written by setStoredText, whose parts are read only when asked. */
function isLazyList(record: unknown): boolean {
  return (
    (record as { kind?: unknown } | undefined)?.kind === 'text' &&
    (record as { lazy?: unknown }).lazy === true &&
    partIdsOf(record) !== undefined
  );
}

function partKey(key: string, id: string): string {
  return `${key}${PART}${id}`;
}

function partsOf(key: string): IDBKeyRange {
  return IDBKeyRange.bound(`${key}${PART}`, `${key}${PART}\uffff`);
}

function partIdsOf(record: unknown): string[] | undefined {
  const parts = (record as { parts?: unknown } | undefined)?.parts;
  return Array.isArray(parts) && parts.every((id) => typeof id === 'string') ? parts : undefined;
}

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
    // Each step below is a round trip through the storage's thread, queued behind whatever the
    // page runs meanwhile: on a first start a slowed phone waited some 20 ms for each. A store
    // made by this very opening holds nothing, and a listing without keys needs no reading.
    let created = false;
    const db = await openDB(name, 1, {
      upgrade(database) {
        database.createObjectStore(STORE);
        created = true;
      },
    });
    const prefs = new IdbPreferences(db);
    if (created) return prefs;
    const allKeys = await db.getAllKeys(STORE);
    const keys = allKeys.filter((key): key is string => typeof key === 'string');
    const plain = keys.filter((key) => !key.includes(PART));
    const partKeys = keys.filter((key) => key.includes(PART));
    if (plain.length === 0 && partKeys.length === 0) return prefs;
    const tx = db.transaction(STORE, 'readonly');
    const [values] = await Promise.all([
      Promise.all(plain.map((key) => tx.store.get(key))),
      tx.done,
    ]);
    plain.forEach((key, i) => prefs.values.set(key, values[i]));

    // A text saved by setStoredText is marked lazy: its parts stay in storage until asked for.
    const lazy = new Set(plain.filter((key) => isLazyList(prefs.values.get(key))));
    for (const key of lazy) {
      prefs.values.set(key, { kind: 'stored', ids: partIdsOf(prefs.values.get(key)) ?? [] });
    }
    const parts = await readPartsInBatches(
      db,
      partKeys.filter((key) => !lazy.has(key.slice(0, key.indexOf(PART)))),
    );
    for (const [key, record] of [...prefs.values]) {
      let ids = partIdsOf(record);
      if (ids === undefined || (record as { kind?: unknown }).kind !== 'text') continue;
      let texts = ids.map((id) => parts.get(partKey(key, id)));
      if (!texts.every((t) => typeof t === 'string')) {
        // Another connection may have rewritten the text between the batches: read it again,
        // list and parts in one transaction.
        const again = await readParted(db, key);
        ids = again.ids;
        texts = again.texts;
      }
      // A part gone missing leaves a value of no known kind: every read of it fails.
      prefs.values.set(
        key,
        ids !== undefined && texts.every((t) => typeof t === 'string')
          ? { kind: 'text', parts: texts, ids }
          : { damaged: 'missing parts' },
      );
    }
    return prefs;
  }

  close(): void {
    this.db.close();
  }

  protected store(write: PreferenceWrite): Promise<void> {
    this.writeCount++;
    return this.transact((tx) => {
      tx.store.delete(partsOf(write.key)).catch(() => undefined);
      return write.op === 'set'
        ? tx.store.put({ kind: write.kind, value: write.value }, write.key)
        : tx.store.delete(write.key);
    });
  }

  /** One transaction: a failure aborts it, and every key stays as it was in storage. */
  protected storeAll(writes: readonly PreferenceWrite[]): Promise<void> {
    this.writeCount++;
    return this.transact(async (tx) => {
      const requests: Promise<unknown>[] = [];
      // Each request is marked handled as it is made: once one fails the transaction aborts, the
      // rest fail too (or cannot be made), and the abort is reported once, through the transaction.
      const track = (request: Promise<unknown>) => {
        request.catch(() => undefined);
        requests.push(request);
      };
      for (const write of writes) {
        track(tx.store.delete(partsOf(write.key)));
        track(
          write.op === 'set'
            ? tx.store.put({ kind: write.kind, value: write.value }, write.key)
            : tx.store.delete(write.key),
        );
      }
      await Promise.all(requests);
    });
  }

  /** Bumped by every write, so a read from storage can tell whether one came meanwhile. */
  private writeCount = 0;

  protected override storeParts(key: string, parted: PartedText): Promise<void> {
    this.writeCount++;
    return this.writeParts(key, parted.ids, (i) => parted.parts[i] as string, false);
  }

  /**
   * Memory keeps the parts' ids alone. Storage is asked inside the transaction which parts it
   * holds, so a part that an earlier, failed write meant to store is made and written again.
   */
  override setStoredText(key: string, parts: StoredParts): Promise<void> {
    this.writeCount++;
    const old = partIdsHeld(this.values.get(key));
    const ids: string[] = [];
    for (let i = 0; i < parts.length; i++) {
      const id = old?.[i];
      ids.push(id !== undefined && parts.same(i) ? id : this.newPartId());
    }
    this.values.set(key, { kind: 'stored', ids } satisfies StoredText);
    const before = (i: number) => {
      const id = old?.[i];
      return id === undefined || id === ids[i] ? undefined : id;
    };
    return this.writeParts(
      key,
      ids,
      (i, tx, stored) => {
        const editor = parts.edit?.(i);
        const id = before(i);
        if (editor === undefined || id === undefined || !stored.has(id)) return parts.text(i);
        return tx.store.get(partKey(key, id)).then((text) => {
          const edited = typeof text === 'string' ? editor(text) : undefined;
          return edited ?? parts.text(i);
        });
      },
      true,
    );
  }

  override async readTextParts(key: string): Promise<readonly string[] | undefined> {
    const held = this.values.get(key);
    if (!isStoredText(held)) return super.readTextParts(key);
    const count = this.writeCount;
    const tx = this.db.transaction(STORE, 'readonly');
    const [record, keys] = await Promise.all([
      tx.store.get(key),
      tx.store.getAllKeys(partsOf(key)),
      tx.done,
    ]);
    let ids = partIdsOf(record);
    const read = await readPartsInBatches(
      this.db,
      keys.filter((k): k is string => typeof k === 'string'),
    );
    let texts = (ids ?? []).map((id) => read.get(partKey(key, id)));
    if (!texts.every((t) => typeof t === 'string')) {
      // Rewritten between the batches (by another connection): list and parts in one read.
      const again = await readParted(this.db, key);
      ids = again.ids;
      texts = again.texts;
    }
    if (ids === undefined || !texts.every((t) => typeof t === 'string')) {
      throw new PreferenceKindError(`preference "${key}" is a text with missing parts`);
    }
    // What storage holds is what the next write is told about, unless a write came meanwhile.
    if (this.writeCount === count && this.values.get(key) === held) {
      this.values.set(key, { kind: 'stored', ids } satisfies StoredText);
    }
    return texts as string[];
  }

  /**
   * One write of a parted text: the parts storage lacks, then the list. `textOf` gives part i's
   * text (or a request for it), asked only for the parts written.
   */
  private writeParts(
    key: string,
    ids: readonly string[],
    textOf: (
      i: number,
      tx: IDBPTransaction<unknown, [typeof STORE], 'readwrite'>,
      stored: ReadonlySet<string>,
    ) => string | Promise<string>,
    lazy: boolean,
  ): Promise<void> {
    return this.transact(async (tx) => {
      // What storage holds is read inside the transaction, so a part that an earlier, failed
      // write meant to store is written again here rather than taken as present.
      const stored = new Set(partIdsOf(await tx.store.get(key)) ?? []);
      const wanted = new Set(ids);
      const requests: Promise<unknown>[] = [];
      // Every request is marked handled as it is made: once one fails the transaction aborts and
      // the rest fail too, and the abort is reported once, through the transaction.
      const track = (request: Promise<unknown>) => {
        request.catch(() => undefined);
        requests.push(request);
      };
      try {
        let puts = 0;
        for (const [i, id] of ids.entries()) {
          if (stored.has(id)) continue;
          const text = textOf(i, tx, stored);
          const put = tx.store.put(typeof text === 'string' ? text : await text, partKey(key, id));
          track(put);
          // Each put copies its part on this thread: 200 parts of a full list took some 700 ms
          // of a slowed phone's thread in one task. A few at a time, the rest once those are
          // stored; awaiting a request keeps the transaction open.
          if (++puts % PUTS_PER_TASK === 0) await put;
        }
      } catch (error) {
        // A part that could not be made: nothing of this write may land.
        try {
          tx.abort();
        } catch {
          // already aborted by the failure itself
        }
        throw error;
      }
      for (const id of stored) if (!wanted.has(id)) track(tx.store.delete(partKey(key, id)));
      track(tx.store.put({ kind: 'text', parts: [...ids], ...(lazy ? { lazy } : {}) }, key));
      await Promise.all(requests);
    });
  }

  private transact(
    work: (tx: IDBPTransaction<unknown, [typeof STORE], 'readwrite'>) => Promise<unknown>,
  ): Promise<void> {
    try {
      // 'strict' asks the platform to flush to disk before the commit is reported, so a queued
      // offline action that was reported written survives the app being killed.
      const tx = this.db.transaction(STORE, 'readwrite', { durability: 'strict' });
      // Both are awaited so that a failed request never becomes an unhandled rejection.
      return Promise.all([work(tx), tx.done]).then(() => undefined);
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
