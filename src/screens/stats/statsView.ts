// What the stats tab shows, read from the server's statistics answer: every figure as its text and
// the two bars as fractions. The answer is kept whole by the store and may come from any server
// version, so reading it is strict here and a form the cards cannot be built from is refused.
import {
  isJsonNumber,
  isJsonObject,
  isJsonWholeNumber,
  jsonMembers,
  type JsonObject,
  type JsonValue,
} from '../../models/json.ts';
import { groupDigits } from '../counts.ts';

/** How full the venue is: the colour of the capacity line and bar. */
export type CapacityState = 'full' | 'warning' | 'normal';

export interface CapacityView {
  readonly line: string;
  /** The bar's fill, 0 to 1. */
  readonly fraction: number;
  readonly state: CapacityState;
}

export interface TagView {
  readonly name: string;
  /** "arrived / total". */
  readonly count: string;
}

export interface StatsView {
  /** "arrived / guests_total", the big figure. */
  readonly checkedIn: string;
  /** The admittance bar's fill, 0 to 1. */
  readonly admitted: number;
  /** "42.0% admitted · 58 outstanding". */
  readonly admittedLine: string;
  readonly insideNow: string;
  readonly perMinute: string;
  /** "admitted/total", without blanks. */
  readonly plusOnes: string;
  readonly denied: string;
  /** Absent when the event has no capacity (a null or missing "capacity"). */
  readonly capacity: CapacityView | undefined;
  readonly tags: readonly TagView[];
}

/**
 * A real number as people are used to seeing one: at least one digit after the point, so 2.0 stays
 * 2.0 and 130 read as a real is 130.0; very large and very small ones in exponent form.
 */
export function realText(n: number): string {
  if (Object.is(n, -0)) return '-0.0';
  if (Number.isInteger(n) && Math.abs(n) < 1e21) return `${n}.0`;
  return String(n);
}

/**
 * A member in its plain text form: an integer in decimal, a real with its decimals (an integral real
 * with ".0"), text unchanged, a missing member or null as "null".
 */
export function plainText(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return String(value);
  if (isJsonNumber(value)) {
    // Integers of any size keep their digits; a real is read as one.
    const text = typeof value === 'number' ? String(value) : value.value;
    const whole: boolean = isJsonWholeNumber(value);
    return whole ? text : realText(Number(text));
  }
  if (Array.isArray(value)) return `[${value.map(plainText).join(', ')}]`;
  return `{${jsonMembers(value)
    .map(([k, v]) => `${k}: ${plainText(v)}`)
    .join(', ')}}`;
}

/** A figure as the cards show it: its plain text with the thousands grouped ("35,990"). */
export function figure(value: JsonValue | undefined): string {
  return groupDigits(plainText(value));
}

function numberOf(value: JsonValue | undefined): number | undefined {
  if (!isJsonNumber(value)) return undefined;
  const n = Number(typeof value === 'number' ? value : value.value);
  return Number.isNaN(n) ? undefined : n;
}

/** A bar's fill for a percentage: empty at 0 and below, full from 100 up. */
export function barFraction(pct: number): number {
  return Math.min(1, Math.max(0, pct / 100));
}

/** Only the JSON value true marks a state; false, a missing member or any other value does not. */
export function capacityState(capacity: JsonObject): CapacityState {
  if (capacity['full'] === true) return 'full';
  if (capacity['warning'] === true) return 'warning';
  return 'normal';
}

/**
 * The view of one statistics answer, or undefined when the answer lacks what the cards are built
 * from: a number "admittance_pct", "tags" as a list of objects with text names, and a number "pct"
 * in a "capacity" object.
 */
export function readStats(stats: JsonObject): StatsView | undefined {
  const pct = numberOf(stats['admittance_pct']);
  if (pct === undefined) return undefined;

  const tagList = stats['tags'];
  if (!Array.isArray(tagList)) return undefined;
  const tags: TagView[] = [];
  for (const tag of tagList) {
    if (!isJsonObject(tag)) return undefined;
    const name = tag['name'];
    if (typeof name !== 'string') return undefined;
    tags.push({ name, count: `${figure(tag['arrived'])} / ${figure(tag['total'])}` });
  }

  let capacity: CapacityView | undefined;
  const cap = stats['capacity'];
  if (isJsonObject(cap)) {
    const capPct = numberOf(cap['pct']);
    if (capPct === undefined) return undefined;
    capacity = {
      line:
        `Capacity ${figure(cap['inside'])} / ${figure(cap['capacity'])}` +
        ` (${figure(cap['pct'])}%)`,
      fraction: barFraction(capPct),
      state: capacityState(cap),
    };
  }

  return {
    checkedIn: `${figure(stats['arrived'])} / ${figure(stats['guests_total'])}`,
    admitted: barFraction(pct),
    admittedLine: `${groupDigits(realText(pct))}% admitted · ${figure(stats['outstanding'])} outstanding`,
    insideNow: figure(stats['inside_now']),
    perMinute: figure(stats['current_per_minute']),
    plusOnes: `${figure(stats['plus_ones_admitted'])}/${figure(stats['plus_ones_total'])}`,
    denied: figure(stats['denied']),
    capacity,
    tags,
  };
}

/** Two views show the same thing. */
export function sameStatsView(a: StatsView, b: StatsView): boolean {
  const ca = a.capacity;
  const cb = b.capacity;
  return (
    a.checkedIn === b.checkedIn &&
    a.admitted === b.admitted &&
    a.admittedLine === b.admittedLine &&
    a.insideNow === b.insideNow &&
    a.perMinute === b.perMinute &&
    a.plusOnes === b.plusOnes &&
    a.denied === b.denied &&
    (ca === cb ||
      (ca !== undefined &&
        cb !== undefined &&
        ca.line === cb.line &&
        ca.fraction === cb.fraction &&
        ca.state === cb.state)) &&
    a.tags.length === b.tags.length &&
    a.tags.every((t, i) => t.name === b.tags[i]?.name && t.count === b.tags[i]?.count)
  );
}

/** What the tab shows: the cards of the last answer it could read, or the cache's own count. */
export type StatsShown =
  | { readonly kind: 'cards'; readonly view: StatsView }
  | { readonly kind: 'fallback'; readonly checkedIn: number; readonly total: number };

export function sameStatsShown(a: StatsShown, b: StatsShown): boolean {
  if (a.kind === 'cards') return b.kind === 'cards' && sameStatsView(a.view, b.view);
  return b.kind === 'fallback' && a.checkedIn === b.checkedIn && a.total === b.total;
}

/**
 * A reader that remembers the last answer it could build cards from, so an answer it cannot read
 * leaves the last good figures on show (or the fallback, before any). Each answer is read once.
 */
export function lastGoodStats(): (stats: JsonObject | undefined) => StatsView | undefined {
  let seen: JsonObject | undefined;
  let good: StatsView | undefined;
  return (stats) => {
    if (stats !== undefined && stats !== seen) {
      seen = stats;
      good = readStats(stats) ?? good;
    }
    return good;
  };
}
