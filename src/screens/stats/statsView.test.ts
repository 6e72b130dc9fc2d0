/*
 * Feeds JSON text through parseJson into the readers of statsView.ts and checks the texts, bar
 * fractions and refusals that come out. Parsing from text matters, because a plain object literal
 * could not tell 2.0 from 2. The first blocks take the pure functions one at a time, from single
 * members up to whole views and their equality. The last block loads answers through a store and a
 * test server, and passes the store's stats to a lastGoodStats reader that keeps its state between
 * calls.
 */
import { describe, expect, it } from 'vitest';
import { parseJson, type JsonObject } from '../../models/json.ts';
import { haveStats, storeAtEvent } from '../../store/testing/fixtures.ts';
import {
  barFraction,
  capacityState,
  lastGoodStats,
  plainText,
  readStats,
  sameStatsShown,
  sameStatsView,
  type StatsShown,
} from './statsView.ts';

/** An answer as the server's JSON text gives it: reals stay reals. */
const answer = (text: string) => parseJson(text) as JsonObject;

/**
 * The tests derive variants from this text with replace, which returns it unchanged when the
 * pattern is not found, so the spelling and spacing of the replaced members must stay in step with
 * those calls. The "Press" tag has no numbers on purpose: only its name is required, and its count
 * reads "null / null".
 */
const GOOD = `{"arrived": 12, "guests_total": 340, "admittance_pct": 3.5, "outstanding": 328,
  "inside_now": 10, "current_per_minute": 1.5, "plus_ones_admitted": 2, "plus_ones_total": 9,
  "denied": 1, "capacity": {"inside": 14, "capacity": 200, "pct": 7.0, "full": false,
  "warning": false}, "tags": [{"name": "VIP", "arrived": 3, "total": 20}, {"name": "Press"}]}`;

describe('plainText', () => {
  // Integers keep their source digits, which is why 9007199254740993, one past what a double can
  // hold exactly, survives. Reals go through Number and realText: 42.50 loses its last zero, while
  // 1e3 becomes 1000 and then "1000.0".
  it.each([
    ['an integer', '7', '7'],
    ['a negative integer', '-3', '-3'],
    ['an integral real', '2.0', '2.0'],
    ['a real', '1.5', '1.5'],
    ['a real with a trailing zero', '42.50', '42.5'],
    ['a real in exponent form', '1e3', '1000.0'],
    ['a tiny real', '1.5e-7', '1.5e-7'],
    ['an integer beyond a double', '9007199254740993', '9007199254740993'],
    ['text', '"n/a"', 'n/a'],
    ['null', 'null', 'null'],
    ['true', 'true', 'true'],
    ['a list', '[1, 2.0]', '[1, 2.0]'],
  ])('writes %s as it reads', (_what, json, text) => {
    expect(plainText(answer(`{"v": ${json}}`)['v'])).toBe(text);
  });

  it('writes a missing member as null', () => {
    expect(plainText(undefined)).toBe('null');
  });
});

describe('the capacity state', () => {
  // "full" is tested before "warning", so an answer with both set is full. The comparison is with
  // true itself, so truthy values such as 1 or "yes" leave the state normal.
  it.each([
    [{ full: true, warning: true }, 'full'],
    [{ full: true }, 'full'],
    [{ full: false, warning: true }, 'warning'],
    [{ warning: true }, 'warning'],
    [{ full: false, warning: false }, 'normal'],
    [{}, 'normal'],
    // Only the JSON value true counts.
    [{ full: 'true', warning: 1 }, 'normal'],
    [{ full: 1, warning: 'yes' }, 'normal'],
  ])('%j is %s', (capacity, state) => {
    expect(capacityState(capacity as JsonObject)).toBe(state);
  });

  // The percentage is divided by 100 and then clamped: 130 gives 1.3 and is cut to 1, -5 gives
  // -0.05 and is raised to 0.
  it.each([
    [0, 0],
    [42, 0.42],
    [100, 1],
    [130, 1],
    [-5, 0],
  ])('fills the bar for %d %% to %d', (pct, fraction) => {
    expect(barFraction(pct)).toBe(fraction);
  });
});

describe('readStats', () => {
  it('reads every card of an answer', () => {
    expect(readStats(answer(GOOD))).toEqual({
      checkedIn: '12 / 340',
      admitted: 0.035,
      admittedLine: '3.5% admitted · 328 outstanding',
      insideNow: '10',
      perMinute: '1.5',
      plusOnes: '2/9',
      denied: '1',
      capacity: { line: 'Capacity 14 / 200 (7.0%)', fraction: 0.07, state: 'normal' },
      tags: [
        { name: 'VIP', count: '3 / 20' },
        { name: 'Press', count: 'null / null' },
      ],
    });
  });

  // Grouping touches only the digits before the point: 1250.5 becomes "1,250.5" and 77.505 stays
  // as it is. toMatchObject leaves the bar fractions and the state out of this check.
  it('groups the thousands of every figure of a large event', () => {
    const view = readStats(
      answer(`{"arrived": 35990, "guests_total": 100000, "admittance_pct": 35.99,
        "outstanding": 64010, "inside_now": 31002, "current_per_minute": 1250.5,
        "plus_ones_admitted": 1200, "plus_ones_total": 12000, "denied": 1034,
        "capacity": {"inside": 31002, "capacity": 40000, "pct": 77.505},
        "tags": [{"name": "Crew", "arrived": 1000, "total": 1200}]}`),
    );
    expect(view).toMatchObject({
      checkedIn: '35,990 / 100,000',
      admittedLine: '35.99% admitted · 64,010 outstanding',
      insideNow: '31,002',
      perMinute: '1,250.5',
      plusOnes: '1,200/12,000',
      denied: '1,034',
      capacity: { line: 'Capacity 31,002 / 40,000 (77.505%)' },
      tags: [{ name: 'Crew', count: '1,000 / 1,200' }],
    });
  });

  // Zero is a valid percentage, so the reader must test for undefined and not for a falsy value.
  // Figures other than the percentages may be missing without the answer being refused.
  it('writes an integral admittance as a real, and missing members as null', () => {
    const view = readStats(answer('{"admittance_pct": 0, "tags": []}'));
    expect(view).toMatchObject({
      checkedIn: 'null / null',
      admitted: 0,
      admittedLine: '0.0% admitted · null outstanding',
      plusOnes: 'null/null',
      capacity: undefined,
      tags: [],
    });
  });

  // A capacity that is not an object only drops its card; the rest of the view is still built. An
  // object without a numeric "pct" is different and refuses the whole answer.
  it.each([
    ['capacity null', '{"admittance_pct": 1.0, "tags": [], "capacity": null}'],
    ['capacity missing', '{"admittance_pct": 1.0, "tags": []}'],
    ['capacity of another kind', '{"admittance_pct": 1.0, "tags": [], "capacity": 300}'],
  ])('has no capacity card with %s', (_what, json) => {
    expect(readStats(answer(json))?.capacity).toBeUndefined();
  });

  // The line keeps the real figure, 130.0%, while the fill stops at 1. The state comes from the
  // "full" flag and not from the percentage.
  it('fills a capacity bar past 100 % to the full and colours it', () => {
    const view = readStats(
      answer(`{"admittance_pct": 1.0, "tags": [],
        "capacity": {"inside": 260, "capacity": 200, "pct": 130.0, "full": true}}`),
    );
    expect(view?.capacity).toEqual({
      line: 'Capacity 260 / 200 (130.0%)',
      fraction: 1,
      state: 'full',
    });
  });

  // One bad part refuses the whole view, so no half-built cards appear. Numbers given as text are
  // not converted: "42" counts as no percentage.
  it.each([
    ['no admittance_pct', '{"tags": []}'],
    ['admittance_pct as text', '{"admittance_pct": "42", "tags": []}'],
    ['admittance_pct null', '{"admittance_pct": null, "tags": []}'],
    ['no tags', '{"admittance_pct": 1.0}'],
    ['tags as an object', '{"admittance_pct": 1.0, "tags": {"VIP": 3}}'],
    ['a tag that is text', '{"admittance_pct": 1.0, "tags": ["VIP"]}'],
    ['a tag without a name', '{"admittance_pct": 1.0, "tags": [{"arrived": 3}]}'],
    ['a tag named by a number', '{"admittance_pct": 1.0, "tags": [{"name": 7}]}'],
    ['a capacity without pct', '{"admittance_pct": 1.0, "tags": [], "capacity": {"inside": 3}}'],
    ['a capacity pct as text', '{"admittance_pct": 1.0, "tags": [], "capacity": {"pct": "12.5"}}'],
  ])('cannot build the cards from an answer with %s', (_what, json) => {
    expect(readStats(answer(json))).toBeUndefined();
  });

  it('tells views apart by what they show', () => {
    const a = readStats(answer(GOOD));
    const b = readStats(answer(GOOD.replace('"denied": 1', '"denied": 2')));
    const c = readStats(answer(GOOD.replace('"full": false', '"full": true')));
    if (!a || !b || !c) throw new Error('unreadable');
    // Should the second reading fail, b stands in; it differs from a in "denied", so the check
    // fails instead of passing unnoticed.
    expect(sameStatsView(a, readStats(answer(GOOD)) ?? b)).toBe(true);
    expect(sameStatsView(a, b)).toBe(false);
    // Here only the capacity's state differs; its line and fraction are equal.
    expect(sameStatsView(a, c)).toBe(false);
  });
});

describe('sameStatsShown', () => {
  const view = readStats(answer(GOOD));
  if (!view) throw new Error('unreadable');
  const cards: StatsShown = { kind: 'cards', view };
  const fallback = (checkedIn: number, total: number): StatsShown => ({
    kind: 'fallback',
    checkedIn,
    total,
  });
  // The last row spreads the view into a new object, so it is equal by its members and not by
  // identity.
  it.each<[string, StatsShown, StatsShown, boolean]>([
    ['the same count', fallback(12, 340), fallback(12, 340), true],
    ['a count that moved', fallback(12, 340), fallback(13, 340), false],
    ['a cache that grew', fallback(12, 340), fallback(12, 341), false],
    ['the cards replacing the count', fallback(12, 340), cards, false],
    ['cards of an equal answer', cards, { kind: 'cards', view: { ...view } }, true],
  ])('%s: %s', (_what, a, b, same) => {
    expect(sameStatsShown(a, b)).toBe(same);
  });
});

describe('the figures on show through answers the cards cannot be built from', () => {
  const at = storeAtEvent();
  const STATS = '/api/events/ev-1/stats/';

  /** Loads once with `body` as the server's answer and gives what the tab would show. */
  async function loadWith(read: ReturnType<typeof lastGoodStats>, body: string) {
    at.server.on('GET', STATS, {
      body,
      headers: { 'Content-Type': 'application/json' },
    });
    // A body such as "not json" may make the load reject; the test goes on, since what counts is
    // what the reader gives afterwards.
    await at.store.loadStats().catch(() => undefined);
    return read(at.store.stats);
  }

  it('keeps the fallback until an answer can be read', async () => {
    const read = lastGoodStats();
    expect(read(at.store.stats)).toBeUndefined();
    expect(await loadWith(read, '{"arrived": 3, "tags": []}')).toBeUndefined();
    expect(await loadWith(read, '{"admittance_pct": 1.0, "tags": "VIP"}')).toBeUndefined();
    expect((await loadWith(read, GOOD))?.checkedIn).toBe('12 / 340');
  });

  it('keeps the last good figures through malformed answers, and takes the next good one', async () => {
    const read = lastGoodStats();
    const good = await loadWith(read, GOOD);
    expect(good?.checkedIn).toBe('12 / 340');
    for (const bad of [
      GOOD.replace('"admittance_pct": 3.5,', ''),
      GOOD.replace(/"tags": \[.*\]/s, '"tags": [1, 2]'),
      GOOD.replace('"pct": 7.0', '"pct": "7"'),
      '[1, 2]',
      'not json',
    ]) {
      // toBe asks for the very same view object, not an equal one: a refused answer must leave the
      // remembered view untouched.
      expect(await loadWith(read, bad)).toBe(good);
    }
    expect((await loadWith(read, GOOD.replace('"arrived": 12', '"arrived": 13')))?.checkedIn).toBe(
      '13 / 340',
    );
  });

  // readStats builds a new object on each call, so getting the identical view back shows that the
  // reader recognised the answer by reference and did not read it again.
  it('reads the same answer once, so the tab is not rebuilt for a notification of another kind', () => {
    const read = lastGoodStats();
    haveStats(at.store, answer(GOOD));
    const first = read(at.store.stats);
    at.store.notifyListeners();
    expect(read(at.store.stats)).toBe(first);
  });
});
