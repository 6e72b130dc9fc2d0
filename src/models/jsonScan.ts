// One pass over the char codes of a JSON text that tells whether native JSON.parse would lose
// anything: a number it cannot hold exactly or would make indistinguishable (a fraction or exponent,
// as in 2.0; an integer beyond 2^53), or an object key that JS objects move to the front (an array
// index such as "7"), which would break the text's member order. Full-size guest lists have neither,
// and native parsing is several times faster than any parser written in JS.
//
// The text need not be valid: on invalid JSON either answer is fine, since both parsers refuse it.

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const MINUS = 0x2d;
const DOT = 0x2e;
const DIGIT_0 = 0x30;
const DIGIT_9 = 0x39;
const LETTER_E = 0x45;
const LETTER_LOWER_E = 0x65;
const COLON = 0x3a;
const BLANK = 0x20;
const TAB = 0x09;
const LF = 0x0a;
const CR = 0x0d;

/** Number.MAX_SAFE_INTEGER, to compare with 16-digit integer texts. */
const MAX_SAFE_DIGITS = String(Number.MAX_SAFE_INTEGER);
/** The largest array index, 2^32 - 2; keys above it keep their place. */
const MAX_INDEX = 4_294_967_294;

/** True when the text holds a number or an object key that native JSON.parse cannot keep exactly. */
export function needsExactParse(text: string): boolean {
  const n = text.length;
  let i = 0;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      const start = i + 1;
      // Most of a guest list is inside strings; indexOf crosses them far faster than a loop.
      let end = text.indexOf('"', start);
      while (end !== -1 && isEscaped(text, end)) end = text.indexOf('"', end + 1);
      if (end === -1) return false;
      i = end + 1;
      const first = text.charCodeAt(start);
      if (
        (first === BACKSLASH || (first >= DIGIT_0 && first <= DIGIT_9)) &&
        followedByColon(text, i)
      ) {
        const raw = text.slice(start, end);
        if (isArrayIndex(raw.includes('\\') ? decodeString(text, start - 1, i) : raw)) return true;
      }
    } else if (c === MINUS || (c >= DIGIT_0 && c <= DIGIT_9)) {
      if (c === MINUS) i++;
      const digitsStart = i;
      while (i < n) {
        const d = text.charCodeAt(i);
        if (d < DIGIT_0 || d > DIGIT_9) break;
        i++;
      }
      const next = text.charCodeAt(i);
      if (next === DOT || next === LETTER_E || next === LETTER_LOWER_E) return true;
      const digits = i - digitsStart;
      // 15 digits always fit; 16 fit up to MAX_SAFE_INTEGER (JSON allows no leading zeros).
      if (digits > 16 || (digits === 16 && text.slice(digitsStart, i) > MAX_SAFE_DIGITS)) {
        return true;
      }
    } else {
      i++;
    }
  }
  return false;
}

/** True when the quote at `at` follows an odd run of backslashes. */
function isEscaped(text: string, at: number): boolean {
  let i = at - 1;
  while (text.charCodeAt(i) === BACKSLASH) i--;
  return (at - 1 - i) % 2 === 1;
}

function followedByColon(text: string, from: number): boolean {
  for (let i = from; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === COLON) return true;
    if (c !== BLANK && c !== TAB && c !== LF && c !== CR) return false;
  }
  return false;
}

/** A key that JS orders before all others: "0" or a digit string without a leading zero ≤ 2^32-2. */
export function isArrayIndex(key: string): boolean {
  const n = key.length;
  if (n === 0 || n > 10) return false;
  const first = key.charCodeAt(0);
  if (first === DIGIT_0) return n === 1;
  for (let i = 0; i < n; i++) {
    const c = key.charCodeAt(i);
    if (c < DIGIT_0 || c > DIGIT_9) return false;
  }
  return n < 10 || Number(key) <= MAX_INDEX;
}

function decodeString(text: string, from: number, to: number): string {
  try {
    return JSON.parse(text.slice(from, to)) as string;
  } catch {
    return ''; // invalid escape: the parse proper will refuse the text
  }
}
