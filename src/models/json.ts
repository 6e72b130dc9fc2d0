// Strict JSON for server answers: integers and reals stay apart (2 is not 2.0) and members keep
// the order of the text. Our own saved forms are plain JSON (native JSON.parse) and read through
// the same kinds: there every number is a JS number.
import { isLosslessNumber } from 'lossless-json';

import { parseExact, recordedKeyOrder } from './jsonExact.ts';
import { needsExactParse } from './jsonScan.ts';
import type { JsonNumber, JsonObject, JsonValue } from './jsonValue.ts';

export type { JsonNumber, JsonObject, JsonValue } from './jsonValue.ts';

/**
 * Decodes JSON text; throws SyntaxError when the text is not JSON. Integers within ±(2^53 - 1) come
 * out as JS numbers; every other number as a LosslessNumber with its text.
 */
export function parseJson(text: string): JsonValue {
  // Native parsing is exact for most answers and far faster; the scan costs a fraction of it.
  return needsExactParse(text) ? parseExact(text) : (JSON.parse(text) as JsonValue);
}

export function isJsonObject(value: unknown): value is JsonObject {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value)
  );
}

export function isJsonNumber(value: unknown): value is JsonNumber {
  return typeof value === 'number' || isLosslessNumber(value);
}

const INTEGER_TEXT = /^-?(?:0|[1-9][0-9]*)$/;

/** True for a JSON number written without fraction or exponent, however large. */
export function isJsonWholeNumber(value: unknown): value is JsonNumber {
  if (typeof value === 'number') return Number.isInteger(value);
  return isLosslessNumber(value) && INTEGER_TEXT.test(value.value);
}

/**
 * The value of a JSON integer, or undefined when the value is no integer or one a JS number cannot
 * hold exactly (beyond ±(2^53 - 1)). A JS number counts when it is a safe integer: our own saved
 * forms are decoded natively, and JSON.stringify writes integers without fraction.
 */
export function jsonInteger(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : undefined;
  if (!isLosslessNumber(value) || !INTEGER_TEXT.test(value.value)) return undefined;
  const n = Number(value.value);
  return Number.isSafeInteger(n) ? n : undefined;
}

/** The members of an object in the order of the text it was read from. */
export function jsonMembers(object: JsonObject): [string, JsonValue][] {
  const order = recordedKeyOrder(object);
  if (order === undefined) return Object.entries(object);
  return order.map((key): [string, JsonValue] => [key, object[key] as JsonValue]);
}

/** The text form shown to users: text unchanged, numbers in decimal, null as "null", lists bracketed. */
export function textForm(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean' || typeof value === 'number') return String(value);
  if (isLosslessNumber(value)) return value.toString();
  if (Array.isArray(value)) return `[${value.map(textForm).join(', ')}]`;
  return `{${jsonMembers(value)
    .map(([k, v]) => `${k}: ${textForm(v)}`)
    .join(', ')}}`;
}
