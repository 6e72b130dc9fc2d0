// Reading an answer's bytes as the client does, for the client and for readers of an answer's
// body elsewhere (the guest list is read off the page's thread): strict UTF-8, then JSON when the
// text is JSON.
import { DataFormatError } from '../models/DataFormatError.ts';
import { parseJson, type JsonValue } from '../models/json.ts';

const utf8 = new TextDecoder('utf-8', { fatal: true });

export const NOT_UTF8 = 'The server answer is not valid UTF-8 text';

/** Strict UTF-8: bytes that are not text make the answer unreadable, whatever its status. */
export function decodeUtf8(bytes: Uint8Array): string {
  try {
    return utf8.decode(bytes);
  } catch (cause) {
    throw new DataFormatError(NOT_UTF8, { cause });
  }
}

/** The JSON value of the text, or the text itself when it is not JSON. */
export function tryJson(text: string): JsonValue {
  try {
    return parseJson(text);
  } catch {
    return text;
  }
}

/** What a body holds: undefined when empty, else its JSON value or its text. */
export function decodeAnswer(bytes: Uint8Array): JsonValue | undefined {
  const text = decodeUtf8(bytes);
  return text === '' ? undefined : tryJson(text);
}
