// The kinds of a decoded JSON value, shared by the strict readers (json.ts) and the exact parser
// beneath them (jsonExact.ts), so that neither has to import the other for its types.
import type { LosslessNumber } from 'lossless-json';

/**
 * A JSON number: a JS number when it is an integer that a JS number holds exactly (or, in our own
 * saved forms, any number); otherwise a LosslessNumber keeping its text (2.0, 1e3, 2^63 - 1).
 */
export type JsonNumber = number | LosslessNumber;
export type JsonValue = null | boolean | string | JsonNumber | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}
