// Decoding a full guest refresh: 50 000 guests, about 16 MB of JSON. Ours must stay close to native
// JSON.parse; lossless-json's parser is the plain alternative. Also the record reads and the two
// cache maps that follow every refresh, and the exact path on a text that needs it.
import { parse as losslessParse } from 'lossless-json';

import { GuestLite } from '../src/models/guest.ts';
import { isJsonObject, parseJson } from '../src/models/json.ts';
import { needsExactParse } from '../src/models/jsonScan.ts';

const GUESTS = 50_000;
const ROUNDS = 7;

/** A deterministic pseudo-random source, so every run decodes the same text. */
function random(seed: number): () => number {
  // The state is kept as an unsigned 32-bit integer, and each call adds a fixed odd step that
  // wraps at 2^32. Equal seeds therefore give equal sequences.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    // Math.imul multiplies modulo 2^32; a plain product could pass 2^53 and lose the low bits the
    // mixing relies on.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift to unsigned and the division by 2^32 put the result in [0, 1): 0 is possible, 1 is
    // not.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const FIRST = [
  'Amara',
  'Björn',
  'Chiara',
  'Dmitri',
  'Élodie',
  'Farah',
  'Gustavo',
  'Hiroko',
  'Ines',
];
const LAST = ['Okonkwo', 'Lindqvist', 'Rossi', 'Petrov', 'Moreau', 'Haddad', 'Silva', 'Tanaka'];
const COMPANIES = ['Northwind Traders', 'Blue Harbour Media', '', 'Atelier Sud', 'Kestrel & Sons'];
const TAGS = ['VIP', 'Press', 'Crew', 'Speaker', 'Sponsor', 'Artist'];
/**
 * The empty note is listed twice, so pick returns it for about two guests in five.
 */
const NOTES = ['', '', 'Table 12, vegetarian', 'Arrives late; \u201ckeep seat\u201d', 'Wheelchair'];

function hex(next: () => number, length: number): string {
  let s = '';
  for (let i = 0; i < length; i++) s += Math.floor(next() * 16).toString(16);
  return s;
}

function pick<T>(next: () => number, list: readonly T[]): T {
  // As next() stays below 1, the index stays below the length: 0.99 over five entries gives 4. An
  // empty list would give undefined despite the cast.
  return list[Math.floor(next() * list.length)] as T;
}

export function guestAnswer(count: number): string {
  // Every field draws from this one sequence, so adding, removing or reordering a draw changes all
  // the values after it.
  const next = random(2024);
  const guests = [];
  for (let i = 0; i < count; i++) {
    const checkedIn = next() < 0.4;
    const tagCount = Math.floor(next() * 3);
    const tags = [];
    for (let t = 0; t < tagCount; t++) {
      const name = pick(next, TAGS);
      // The id is the name's position plus one, so 'Crew' is 3 for every guest. Draws are
      // independent, and a guest can hold the same tag twice.
      tags.push({ id: TAGS.indexOf(name) + 1, name });
    }
    guests.push({
      id: `${hex(next, 8)}-${hex(next, 4)}-4${hex(next, 3)}-a${hex(next, 3)}-${hex(next, 12)}`,
      first_name: pick(next, FIRST),
      last_name: pick(next, LAST),
      other_names: next() < 0.1 ? 'Jo' : '',
      company: pick(next, COMPANIES),
      notes: pick(next, NOTES),
      plus_ones: Math.floor(next() * 3),
      plus_ones_admitted: checkedIn ? Math.floor(next() * 2) : 0,
      tags,
      ticket_code: `EV-${hex(next, 10).toUpperCase()}`,
      status: checkedIn ? 'checked_in' : 'not_arrived',
      blocked: next() < 0.02,
      block_reason: '',
      checked_in_at: checkedIn
        ? `2024-05-01T18:${String(i % 60).padStart(2, '0')}:07.123456Z`
        : null,
    });
  }
  return JSON.stringify({ guests, server_time: '2024-05-01T19:00:00.000000Z' });
}

/** Prints the median of `ROUNDS` timed runs, in milliseconds. */
function measure(name: string, run: () => unknown): void {
  const samples: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const start = performance.now();
    // The result is not awaited, so only synchronous work is timed.
    run();
    samples.push(performance.now() - start);
  }
  samples.sort((a, b) => a - b);
  // With 7 rounds this is index 3, the middle sample; an even count would give the upper of the
  // two middle ones.
  console.log(`${name}: ${(samples[Math.floor(ROUNDS / 2)] as number).toFixed(1)} ms`);
}

const text = guestAnswer(GUESTS);
console.log(`answer size: ${(text.length / 1e6).toFixed(1)} MB`);
measure('native JSON.parse', () => JSON.parse(text));
measure('lossless-json parse', () => losslessParse(text));
measure('parseJson', () => parseJson(text));
measure('parseJson pre-scan alone', () => needsExactParse(text));

const answer = parseJson(text);
/**
 * An answer of another shape gives an empty list, and the two measurements below would then time
 * no guests.
 */
const elements = isJsonObject(answer) && Array.isArray(answer.guests) ? answer.guests : [];
let guests: GuestLite[] = [];
// The assignment keeps the last round's guests for the map measurement, which must come after this
// one.
measure('GuestLite.fromJson x50000', () => (guests = elements.map((g) => GuestLite.fromJson(g))));
measure('byId + byCode maps', () => {
  const byId = new Map<string, GuestLite>();
  const byCode = new Map<string, GuestLite>();
  for (const g of guests) {
    byId.set(g.id, g);
    byCode.set(g.ticketCode.toUpperCase(), g);
  }
});

// One real number anywhere sends the whole text down the exact path.
const withReal = text.replace('"plus_ones":1,', '"plus_ones":1,"score":2.5,');
// With a string pattern, replace changes the first match only, so one guest gains the score.
measure('parseJson, exact path (one real in the text)', () => parseJson(withReal));
