// The device's key-value preferences: the contract the store and the app's start rely on. The
// IndexedDB implementation is idbPreferences.ts; the in-memory twin for tests is
// testing/memoryPreferences.ts. Both share the typed table of preferenceTable.ts.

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
   * Writes every entry in one write, in their order: storage takes all of them or, when it fails,
   * none. Memory changes at once, as for the single writes.
   */
  setAll(entries: readonly PreferenceEntry[]): Promise<void>;
  /**
   * Saves a text given as parts: the value is their concatenation, read back whole by getString.
   * Storage may keep the parts apart and rewrite only those that changed since the last write of
   * the key, which is what makes a large, mostly unchanged text cheap to save again.
   */
  setStringParts?(key: string, parts: readonly string[]): Promise<void>;
  /**
   * Saves a large text given as parts that storage alone keeps: memory holds only what the next
   * write of the key needs, so getString fails on it and readTextParts gives it back. A part that
   * `parts.same(i)` says is unchanged is written again only when storage lacks it. The entries of
   * `beside` are written with it, in the same write.
   */
  setStoredText?(
    key: string,
    parts: StoredParts,
    beside?: readonly PreferenceEntry[],
  ): Promise<void>;
  /**
   * The text under `key` as the parts it was saved in (one part for a text saved whole), read
   * from storage when memory does not hold it; undefined when absent. Rejects with a
   * PreferenceKindError for a value of another kind, or for a text of which a part is missing.
   */
  readTextParts?(key: string): Promise<readonly string[] | undefined>;
  /**
   * Part i of the text under `key`, read alone from storage when memory does not hold it;
   * undefined when the key or the part is absent.
   */
  readTextPart?(key: string, i: number): Promise<string | undefined>;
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

/** The JS type of each kind. */
export interface ValueOfKind {
  text: string;
  integer: number;
  flag: boolean;
}

/** A value together with the kind it was saved as; the kind is part of what is stored. */
export type PreferenceValue =
  | { kind: 'text'; value: string }
  | { kind: 'integer'; value: number }
  | { kind: 'flag'; value: boolean };

/**
 * One key of a write of several: a text, a text in parts (as setStringParts saves it), or the
 * key's removal.
 */
export type PreferenceEntry =
  | { key: string; text: string }
  | { key: string; parts: readonly string[] }
  | { key: string; remove: true };

/** One write as issued, in program order. */
export type PreferenceWrite = { key: string } & (
  { op: 'set'; kind: PreferenceKind; value: string | number | boolean } | { op: 'remove' }
);

/** A key read as a kind other than the one it was saved as (or a stored value of no known kind). */
export class PreferenceKindError extends TypeError {
  override name = 'PreferenceKindError';
}
