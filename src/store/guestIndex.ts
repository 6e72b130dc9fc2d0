// What lets the home screen come before the saved guests are read: a small summary of the saved
// cache (counts, last sync, its number of blocks), an index of the ticket codes by block, so that a
// scan decided before the guests are ready reads and decodes one block instead of all of them,
// and the guests decided meanwhile, saved on their own until the whole cache holds them.
import { GuestLite } from '../models/index.ts';
import type { JsonValue } from '../models/json.ts';
import type { Preferences } from '../platform/preferences.ts';
import { GUESTS_PER_BLOCK, readTextParts } from './cacheWriter.ts';
import { decodeSavedObject } from './facts.ts';

export const SUMMARY_PREFIX = 'guest_summary_';
export const CODES_PREFIX = 'guest_codes_';
export const CHANGES_PREFIX = 'guest_changes_';

export interface CacheSummary {
  readonly total: number;
  readonly checkedIn: number;
  /** The saved cache's `synced`, as saved. */
  readonly synced: string | null;
  /** Blocks of the saved cache, which the code index must have as many parts as. */
  readonly blocks: number;
}

export function summaryText(summary: CacheSummary): string {
  return JSON.stringify({
    total: summary.total,
    checked_in: summary.checkedIn,
    synced: summary.synced,
    blocks: summary.blocks,
  });
}

const count = (value: JsonValue | undefined): number | undefined =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : undefined;

/** The saved summary, or undefined when there is none or it does not read (the slow start then). */
export function readSummary(prefs: Preferences, key: string): CacheSummary | undefined {
  try {
    const text = prefs.getString(key);
    if (text === undefined) return undefined;
    const saved = decodeSavedObject(text, 'guest summary');
    const total = count(saved['total']);
    const checkedIn = count(saved['checked_in']);
    const blocks = count(saved['blocks']);
    const synced = saved['synced'];
    if (total === undefined || checkedIn === undefined || blocks === undefined) return undefined;
    if (synced !== null && typeof synced !== 'string') return undefined;
    if (blocks !== Math.ceil(total / GUESTS_PER_BLOCK)) return undefined;
    return { total, checkedIn, synced, blocks };
  } catch {
    return undefined;
  }
}

/**
 * The index's parts, one per block of `guests` (in the saved cache's order): each block's
 * upper-cased codes, every one between two line feeds. A code holding a line feed cannot be
 * found through it, and is found once the guests are ready.
 */
export function codeIndexParts(guests: readonly GuestLite[]): string[] {
  const parts: string[] = [];
  for (let first = 0; first < guests.length; first += GUESTS_PER_BLOCK) {
    const codes: string[] = [];
    const end = Math.min(first + GUESTS_PER_BLOCK, guests.length);
    for (let i = first; i < end; i++) codes.push((guests[i] as GuestLite).ticketCode.toUpperCase());
    parts.push(`\n${codes.join('\n')}\n`);
  }
  return parts;
}

/**
 * The last block whose codes hold `code` (of two guests sharing a code the later one counts, as
 * in the cache's own map), or undefined.
 */
export function blockOfCode(index: readonly string[], code: string): number | undefined {
  if (code.includes('\n')) return undefined;
  const needle = `\n${code}\n`;
  for (let j = index.length - 1; j >= 0; j--) if ((index[j] as string).includes(needle)) return j;
  return undefined;
}

/** The guests of block `j` of the saved cache, from its text as saved; a failure if unreadable. */
export function decodeBlock(text: string, j: number): GuestLite[] {
  const list = JSON.parse(`[${j > 0 ? text.slice(1) : text}]`) as JsonValue[];
  return list.map((g) => GuestLite.fromJson(g));
}

/** One part of a stored text, without reading the others where storage allows it. */
export async function readTextPart(
  prefs: Preferences,
  key: string,
  i: number,
): Promise<string | undefined> {
  if (prefs.readTextPart !== undefined) return prefs.readTextPart(key, i);
  const parts = await readTextParts(prefs, key);
  return parts?.[i];
}

/** The guests decided before the cache was ready, as saved beside it; none when unreadable. */
export function readChanges(prefs: Preferences, key: string): GuestLite[] {
  try {
    const text = prefs.getString(key);
    if (text === undefined) return [];
    const list = JSON.parse(text) as JsonValue;
    return Array.isArray(list) ? list.map((g) => GuestLite.fromJson(g)) : [];
  } catch {
    return [];
  }
}

export function changesText(guests: Iterable<GuestLite>): string {
  return JSON.stringify([...guests].map((g) => g.toJson()));
}
