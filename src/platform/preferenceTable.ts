// The in-memory table both preference implementations share: typed reads that fail on a kind
// mismatch, writes that change memory at once and hand themselves to storage in program order.
import {
  PreferenceKindError,
  type PreferenceEntry,
  type PreferenceKind,
  type PreferenceValue,
  type PreferenceWrite,
  type Preferences,
  type StoredParts,
  type ValueOfKind,
} from './preferences.ts';

export const kindOfJs = { string: 'text', number: 'integer', boolean: 'flag' } as const;

function describe(stored: unknown): string {
  const kind = (stored as { kind?: unknown } | undefined)?.kind;
  return typeof kind === 'string' ? `a ${kind}` : 'a value of no known kind';
}

export function checkInteger(key: string, value: number): void {
  // Integers are 64-bit in the records, but only safe integers survive a JS number unchanged.
  if (!Number.isSafeInteger(value)) {
    throw new RangeError(`preference "${key}": ${value} is not a safe integer`);
  }
}

/** A text held as the parts it was saved in; `ids` name the parts in storage. */
export interface PartedText {
  kind: 'text';
  parts: readonly string[];
  ids: readonly string[];
}

/** A text whose parts only storage holds; `ids` name them. */
export interface StoredText {
  kind: 'stored';
  ids: readonly string[];
}

/** One key of a write of several, as memory holds it once the write is issued. */
export type BatchItem = { write: PreferenceWrite } | { key: string; parted: PartedText };

export function isStoredText(stored: unknown): stored is StoredText {
  return (
    typeof stored === 'object' &&
    stored !== null &&
    (stored as { kind?: unknown }).kind === 'stored' &&
    Array.isArray((stored as { ids?: unknown }).ids)
  );
}

/** The ids of the parts a text was last saved in, kept in memory or in storage alone. */
export function partIdsHeld(stored: unknown): readonly string[] | undefined {
  return isPartedText(stored) || isStoredText(stored) ? stored.ids : undefined;
}

export function isPartedText(stored: unknown): stored is PartedText {
  return (
    typeof stored === 'object' &&
    stored !== null &&
    (stored as { kind?: unknown }).kind === 'text' &&
    Array.isArray((stored as { parts?: unknown }).parts)
  );
}

export function isPreferenceValue(stored: unknown): stored is PreferenceValue {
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
export abstract class TypedTable implements Preferences {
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

  setAll(entries: readonly PreferenceEntry[]): Promise<void> {
    let items: BatchItem[];
    try {
      items = this.enterAll(entries);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.storeBatch(items);
  }

  /** Memory takes the entries of a write of several; storage is the caller's. */
  protected enterAll(entries: readonly PreferenceEntry[]): BatchItem[] {
    return entries.map((entry) => this.enter(entry));
  }

  private enter(entry: PreferenceEntry): BatchItem {
    const { key } = entry;
    if ('remove' in entry) {
      this.values.delete(key);
      return { write: { op: 'remove', key } };
    }
    if ('parts' in entry) return { key, parted: this.parted(key, entry.parts) };
    this.values.set(key, { kind: 'text', value: entry.text });
    return { write: { op: 'set', key, kind: 'text', value: entry.text } };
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
  setStoredText(
    key: string,
    parts: StoredParts,
    beside: readonly PreferenceEntry[] = [],
  ): Promise<void> {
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
    if (beside.length === 0) return this.setStringParts(key, texts);
    return this.setAll([{ key, parts: texts }, ...beside]);
  }

  setStringParts(key: string, parts: readonly string[]): Promise<void> {
    return this.storeParts(key, this.parted(key, parts));
  }

  /** Memory takes `parts` as the key's text, each part keeping its id while it is the same. */
  private parted(key: string, parts: readonly string[]): PartedText {
    const before = this.values.get(key);
    const old = isPartedText(before) ? before : undefined;
    const ids = parts.map((part, i) =>
      old !== undefined && old.parts[i] === part ? (old.ids[i] as string) : this.newPartId(),
    );
    const parted: PartedText = { kind: 'text', parts: [...parts], ids };
    this.values.set(key, parted);
    return parted;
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

  /** Takes a write of several keys to storage as one; by default a parted text goes whole. */
  protected storeBatch(items: readonly BatchItem[]): Promise<void> {
    return this.storeAll(
      items.map((item) =>
        'write' in item
          ? item.write
          : { op: 'set', key: item.key, kind: 'text', value: item.parted.parts.join('') },
      ),
    );
  }
}
