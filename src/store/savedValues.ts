// Reading saved values that may not be what this version wrote: a value saved as another kind, or
// text that does not decode. A door must never be locked out of its own app by one bad value, so
// such a value is kept aside under another key (never deleted), logged, and the default is used.
import type { Preferences } from '../platform/preferences.ts';
import type { StoreFacts } from './facts.ts';

export const UNREADABLE_INFIX = '_unreadable_';

type SavedFacts = Pick<StoreFacts, 'prefs' | 'log' | 'background'>;

/** The value under `key` as text, whatever kind it was saved as ("" for a value of no kind). */
export function rawText(p: Preferences, key: string): string | undefined {
  const readers = [
    () => p.getString(key),
    () => p.getInt(key)?.toString(),
    () => p.getBool(key)?.toString(),
  ];
  for (const read of readers) {
    try {
      return read();
    } catch {
      // another kind; try the next
    }
  }
  return '';
}

/** A key under which nothing is saved yet, for keeping the unreadable value of `key`. */
export function asideKey(p: Preferences, key: string): string {
  const base = `${key}${UNREADABLE_INFIX}${new Date().toISOString()}`;
  let aside = base;
  for (let n = 2; rawText(p, aside) !== undefined; n++) aside = `${base}-${n}`;
  return aside;
}

/**
 * Keeps the value under `key` aside, then removes it from `key`, so the next start reads the
 * default without logging again. The removal waits for the copy, and is skipped when `key` was
 * written meanwhile (a setting changed, a new event chosen), so neither value is ever lost.
 */
export function setAside(facts: SavedFacts, key: string, why: unknown): void {
  const p = facts.prefs;
  const text = rawText(p, key);
  if (text === undefined) return;
  const aside = asideKey(p, key);
  facts.log(
    `preferences: saved "${key}" could not be read; kept aside as "${aside}": ${String(why)}`,
  );
  facts.background(
    p.setString(aside, text).then(() => (rawText(p, key) === text ? p.remove(key) : undefined)),
    `preferences: could not keep the unreadable "${key}" aside`,
  );
}

/** Reads `key` with `read`; a value of another kind is set aside and gives undefined. */
function readOrSetAside<T>(
  facts: SavedFacts,
  key: string,
  read: () => T | undefined,
): T | undefined {
  try {
    return read();
  } catch (error) {
    setAside(facts, key, error);
    return undefined;
  }
}

export function savedText(facts: SavedFacts, key: string): string | undefined {
  return readOrSetAside(facts, key, () => facts.prefs.getString(key));
}

export function savedFlag(facts: SavedFacts, key: string): boolean | undefined {
  return readOrSetAside(facts, key, () => facts.prefs.getBool(key));
}

export function savedInt(facts: SavedFacts, key: string): number | undefined {
  return readOrSetAside(facts, key, () => facts.prefs.getInt(key));
}
