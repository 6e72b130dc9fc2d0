// Strict JSON for server answers: integers and reals stay apart (2 is not 2.0) and members keep
// the order of the text. Our own saved forms are plain JSON and read through the same kinds.
import { isLosslessNumber, parse, type LosslessNumber } from 'lossless-json';

export type JsonNumber = number | LosslessNumber;
export type JsonValue = null | boolean | string | JsonNumber | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/** Decodes JSON text; throws SyntaxError when the text is not JSON. */
export function parseJson(text: string): JsonValue {
  return parse(text) as JsonValue;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value)
  );
}

export function isJsonNumber(value: unknown): value is JsonNumber {
  return typeof value === 'number' || isLosslessNumber(value);
}

/** The members of an object in the order of the text it was read from. */
export function jsonMembers(object: JsonObject): [string, JsonValue][] {
  return Object.entries(object);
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
