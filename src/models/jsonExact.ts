// The exact JSON parser, for the texts native JSON.parse would not keep exactly (see jsonScan.ts).
// Integers that a JS number holds exactly become numbers, as native parsing gives them; every other
// number (2.0, 1e3, integers beyond 2^53) stays a LosslessNumber holding its text. Objects whose keys
// JS would reorder get their text order recorded for jsonMembers. Otherwise it gives what
// JSON.parse gives: the same grammar, the last of duplicate keys winning at the first one's place,
// "__proto__" as an ordinary member, and nesting without a depth limit (it keeps its own stack).
import { LosslessNumber } from 'lossless-json';

import { isArrayIndex } from './jsonScan.ts';
import type { JsonObject, JsonValue } from './jsonValue.ts';

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const MINUS = 0x2d;
const PLUS = 0x2b;
const DOT = 0x2e;
const COMMA = 0x2c;
const COLON = 0x3a;
const DIGIT_0 = 0x30;
const DIGIT_1 = 0x31;
const DIGIT_9 = 0x39;
const LETTER_E = 0x45;
const LETTER_LOWER_E = 0x65;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const BLANK = 0x20;
const TAB = 0x09;
const LF = 0x0a;
const CR = 0x0d;
const FIRST_PRINTABLE = 0x20;

const textOrder = new WeakMap<JsonObject, string[]>();

/** The keys of an object in the order of its text, when JS's own key order differs from it. */
export function recordedKeyOrder(object: JsonObject): readonly string[] | undefined {
  return textOrder.get(object);
}

interface Frame {
  container: JsonObject | JsonValue[];
  isArray: boolean;
  key: string;
  /** The keys in text order, kept from the first key JS would move. */
  order: string[] | undefined;
}

/** Decodes JSON text; throws SyntaxError when it is not JSON. */
export function parseExact(text: string): JsonValue {
  return new ExactParser(text).parse();
}

class ExactParser {
  private pos = 0;
  constructor(private readonly text: string) {}

  parse(): JsonValue {
    const stack: Frame[] = [];
    let value: JsonValue;
    for (;;) {
      // Read one value; an opened container instead reads its first member or element.
      this.skipWhitespace();
      const c = this.text.charCodeAt(this.pos);
      if (c === OPEN_BRACE) {
        this.pos++;
        this.skipWhitespace();
        const object: JsonObject = {};
        if (this.text.charCodeAt(this.pos) === CLOSE_BRACE) {
          this.pos++;
          value = object;
        } else {
          const frame: Frame = { container: object, isArray: false, key: '', order: undefined };
          stack.push(frame);
          this.readKey(frame);
          continue;
        }
      } else if (c === OPEN_BRACKET) {
        this.pos++;
        this.skipWhitespace();
        const array: JsonValue[] = [];
        if (this.text.charCodeAt(this.pos) === CLOSE_BRACKET) {
          this.pos++;
          value = array;
        } else {
          stack.push({ container: array, isArray: true, key: '', order: undefined });
          continue;
        }
      } else {
        value = this.readScalar(c);
      }

      // Hand the value to its container; each container it completes goes to the one around it.
      for (;;) {
        const frame = stack[stack.length - 1];
        if (frame === undefined) {
          this.skipWhitespace();
          if (this.pos < this.text.length) this.fail('Unexpected text after the JSON value');
          return value;
        }
        if (frame.isArray) {
          (frame.container as JsonValue[]).push(value);
        } else {
          setMember(frame, value);
        }
        this.skipWhitespace();
        const next = this.text.charCodeAt(this.pos);
        if (next === COMMA) {
          this.pos++;
          if (!frame.isArray) this.readKey(frame);
          break;
        }
        if (next !== (frame.isArray ? CLOSE_BRACKET : CLOSE_BRACE)) {
          this.fail(frame.isArray ? "Expected ',' or ']'" : "Expected ',' or '}'");
        }
        this.pos++;
        stack.pop();
        if (frame.order !== undefined) textOrder.set(frame.container as JsonObject, frame.order);
        value = frame.container;
      }
    }
  }

  private readKey(frame: Frame): void {
    this.skipWhitespace();
    if (this.text.charCodeAt(this.pos) !== QUOTE) this.fail('Expected a key');
    frame.key = this.readString();
    this.skipWhitespace();
    if (this.text.charCodeAt(this.pos) !== COLON) this.fail("Expected ':'");
    this.pos++;
  }

  private readScalar(c: number): JsonValue {
    if (c === QUOTE) return this.readString();
    if (c === MINUS || (c >= DIGIT_0 && c <= DIGIT_9)) return this.readNumber();
    if (this.text.startsWith('true', this.pos)) {
      this.pos += 4;
      return true;
    }
    if (this.text.startsWith('false', this.pos)) {
      this.pos += 5;
      return false;
    }
    if (this.text.startsWith('null', this.pos)) {
      this.pos += 4;
      return null;
    }
    return this.fail(this.pos < this.text.length ? 'Unexpected character' : 'Unexpected end');
  }

  private readString(): string {
    const text = this.text;
    const start = this.pos;
    let i = start + 1;
    let plain = true;
    for (;;) {
      if (i >= text.length) this.fail('Unterminated string');
      const c = text.charCodeAt(i);
      if (c === QUOTE) break;
      if (c === BACKSLASH) {
        plain = false;
        i += 2;
      } else {
        if (c < FIRST_PRINTABLE) plain = false;
        i++;
      }
    }
    this.pos = i + 1;
    if (plain) return text.slice(start + 1, i);
    // Escapes are rare; native decoding checks and resolves them.
    try {
      return JSON.parse(text.slice(start, i + 1)) as string;
    } catch {
      return this.fail('Bad escape or control character in string', start);
    }
  }

  private readNumber(): JsonValue {
    const text = this.text;
    const start = this.pos;
    let i = start;
    if (text.charCodeAt(i) === MINUS) i++;
    const first = text.charCodeAt(i);
    if (first === DIGIT_0) {
      i++;
    } else if (first >= DIGIT_1 && first <= DIGIT_9) {
      i = this.skipDigits(i);
    } else {
      this.fail('Expected a digit', i);
    }
    let integer = true;
    if (text.charCodeAt(i) === DOT) {
      integer = false;
      i = this.requireDigits(i + 1);
    }
    const e = text.charCodeAt(i);
    if (e === LETTER_E || e === LETTER_LOWER_E) {
      integer = false;
      i++;
      const sign = text.charCodeAt(i);
      if (sign === PLUS || sign === MINUS) i++;
      i = this.requireDigits(i);
    }
    this.pos = i;
    const source = text.slice(start, i);
    if (integer) {
      const n = Number(source);
      if (Number.isSafeInteger(n)) return n;
    }
    return new LosslessNumber(source);
  }

  private skipDigits(from: number): number {
    let i = from;
    for (;;) {
      const c = this.text.charCodeAt(i);
      // Past the end charCodeAt gives NaN, which no comparison matches.
      if (!(c >= DIGIT_0 && c <= DIGIT_9)) return i;
      i++;
    }
  }

  private requireDigits(from: number): number {
    const end = this.skipDigits(from);
    if (end === from) this.fail('Expected a digit', from);
    return end;
  }

  private skipWhitespace(): void {
    const text = this.text;
    let i = this.pos;
    for (;;) {
      const c = text.charCodeAt(i);
      if (c !== BLANK && c !== LF && c !== CR && c !== TAB) break;
      i++;
    }
    this.pos = i;
  }

  private fail(what: string, at = this.pos): never {
    throw new SyntaxError(`${what} in JSON at position ${at}`);
  }
}

function setMember(frame: Frame, value: JsonValue): void {
  const object = frame.container as JsonObject;
  const key = frame.key;
  if (frame.order !== undefined) {
    if (!Object.hasOwn(object, key)) frame.order.push(key);
  } else if (isArrayIndex(key)) {
    // Until now no key was moved, so JS's order is the text's; from here on it is kept apart.
    frame.order = Object.keys(object);
    if (!Object.hasOwn(object, key)) frame.order.push(key);
  }
  if (key === '__proto__') {
    // Assignment would replace the object's prototype instead of adding a member.
    Object.defineProperty(object, key, {
      value,
      writable: true,
      enumerable: true,
      configurable: true,
    });
  } else {
    object[key] = value;
  }
}
