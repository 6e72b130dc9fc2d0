// Preferences kept in IndexedDB, as the app keeps them on the device.
import { openDB, type IDBPDatabase, type IDBPTransaction } from 'idb';
import {
  PreferenceKindError,
  type PreferenceEntry,
  type PreferenceWrite,
  type StoredParts,
} from './preferences.ts';
import {
  isStoredText,
  type BatchItem,
  partIdsHeld,
  TypedTable,
  type PartedText,
  type StoredText,
} from './preferenceTable.ts';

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

type WriteTx = IDBPTransaction<unknown, [typeof STORE], 'readwrite'>;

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
    for (const key of partKeys) prefs.mayHoldParts.add(key.slice(0, key.indexOf(PART)));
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

  /**
   * Keys that may hold parts in storage: those found with parts at opening, and every key written
   * in parts since. A plain write of any other key needs no delete of a part range, a request
   * that cost a slowed phone a few milliseconds of every small write.
   */
  private readonly mayHoldParts = new Set<string>();

  protected store(write: PreferenceWrite): Promise<void> {
    this.writeCount++;
    return this.transact(async (tx) => {
      const requests = new Requests();
      this.putPlain(tx, write, requests);
      await requests.all();
    });
  }

  /** One transaction: a failure aborts it, and every key stays as it was in storage. */
  protected storeAll(writes: readonly PreferenceWrite[]): Promise<void> {
    this.writeCount++;
    return this.transact(async (tx) => {
      const requests = new Requests();
      for (const write of writes) this.putPlain(tx, write, requests);
      await requests.all();
    });
  }

  /** One transaction for every key, in their order: all land, or none. */
  protected override storeBatch(items: readonly BatchItem[]): Promise<void> {
    this.writeCount++;
    return this.transact(async (tx) => {
      const requests = new Requests();
      for (const item of items) {
        if ('write' in item) {
          this.putPlain(tx, item.write, requests);
        } else {
          const { parts, ids } = item.parted;
          await this.putParts(tx, item.key, ids, (i) => parts[i] as string, false, requests);
        }
      }
      await requests.all();
    });
  }

  private putPlain(tx: WriteTx, write: PreferenceWrite, requests: Requests): void {
    if (this.mayHoldParts.has(write.key)) requests.track(tx.store.delete(partsOf(write.key)));
    requests.track(
      write.op === 'set'
        ? tx.store.put({ kind: write.kind, value: write.value }, write.key)
        : tx.store.delete(write.key),
    );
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
  override setStoredText(
    key: string,
    parts: StoredParts,
    beside: readonly PreferenceEntry[] = [],
  ): Promise<void> {
    // Memory takes them as setAll would; storage, in the same transaction as the text.
    let others: BatchItem[];
    try {
      others = this.enterAll(beside);
    } catch (error) {
      return Promise.reject(error);
    }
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
      others,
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

  async readTextPart(key: string, i: number): Promise<string | undefined> {
    if (!isStoredText(this.values.get(key))) return (await this.readTextParts(key))?.[i];
    // The list and the part in one transaction, so a write between them cannot mix two texts.
    const tx = this.db.transaction(STORE, 'readonly');
    const id = partIdsOf(await tx.store.get(key))?.[i];
    const text = id === undefined ? undefined : await tx.store.get(partKey(key, id));
    await tx.done;
    return typeof text === 'string' ? text : undefined;
  }

  /**
   * One write of a parted text: the parts storage lacks, then the list, then the `others` of the
   * same write. `textOf` gives part i's text (or a request for it), asked only for the parts
   * written.
   */
  private writeParts(
    key: string,
    ids: readonly string[],
    textOf: PartText,
    lazy: boolean,
    others: readonly BatchItem[] = [],
  ): Promise<void> {
    return this.transact(async (tx) => {
      const requests = new Requests();
      await this.putParts(tx, key, ids, textOf, lazy, requests);
      for (const item of others) {
        if ('write' in item) this.putPlain(tx, item.write, requests);
        else {
          const { parts, ids: otherIds } = item.parted;
          await this.putParts(tx, item.key, otherIds, (i) => parts[i] as string, false, requests);
        }
      }
      await requests.all();
    });
  }

  private async putParts(
    tx: WriteTx,
    key: string,
    ids: readonly string[],
    textOf: PartText,
    lazy: boolean,
    requests: Requests,
  ): Promise<void> {
    this.mayHoldParts.add(key);
    // What storage holds is read inside the transaction, so a part that an earlier, failed
    // write meant to store is written again here rather than taken as present.
    const stored = new Set(partIdsOf(await tx.store.get(key)) ?? []);
    const wanted = new Set(ids);
    try {
      let puts = 0;
      for (const [i, id] of ids.entries()) {
        if (stored.has(id)) continue;
        const text = textOf(i, tx, stored);
        const put = tx.store.put(typeof text === 'string' ? text : await text, partKey(key, id));
        requests.track(put);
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
    for (const id of stored) if (!wanted.has(id)) requests.track(tx.store.delete(partKey(key, id)));
    requests.track(tx.store.put({ kind: 'text', parts: [...ids], ...(lazy ? { lazy } : {}) }, key));
  }

  private transact(work: (tx: WriteTx) => Promise<unknown>): Promise<void> {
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

type PartText = (i: number, tx: WriteTx, stored: ReadonlySet<string>) => string | Promise<string>;

/**
 * The requests of one transaction. Each is marked handled as it is made: once one fails the
 * transaction aborts, the rest fail too (or cannot be made), and the abort is reported once,
 * through the transaction.
 */
class Requests {
  private readonly list: Promise<unknown>[] = [];

  track(request: Promise<unknown>): void {
    request.catch(() => undefined);
    this.list.push(request);
  }

  all(): Promise<unknown> {
    return Promise.all(this.list);
  }
}

export function openIdbPreferences(name?: string): Promise<IdbPreferences> {
  return IdbPreferences.open(name);
}
