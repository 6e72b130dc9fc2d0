// The strict member readers behind every record's fromJson. A missing member and a JSON null give
// the default; any other value must be of the member's JSON kind exactly, or the record is
// unreadable. Members the record does not ask for are never looked at.
import { DataFormatError } from './DataFormatError.ts';
import { isJsonObject, isJsonWholeNumber, jsonInteger, type JsonObject } from './json.ts';
import { Time } from './time.ts';

export class MemberReader {
  private constructor(
    private readonly record: string,
    private readonly object: JsonObject,
  ) {}

  /** Reads the members of `value`, which must be a JSON object, for the record named `record`. */
  static of(record: string, value: unknown): MemberReader {
    if (!isJsonObject(value)) throw new DataFormatError(`${record}: expected an object`);
    return new MemberReader(record, value);
  }

  text(key: string, fallback = ''): string {
    const value = this.object[key];
    if (value === undefined || value === null) return fallback;
    if (typeof value !== 'string') throw this.error(key, 'expected text');
    return value;
  }

  requiredText(key: string): string {
    const value = this.object[key];
    if (value === undefined || value === null) throw this.error(key, 'required text is missing');
    return this.text(key);
  }

  integer(key: string, fallback = 0): number {
    const value = this.object[key];
    if (value === undefined || value === null) return fallback;
    const n = jsonInteger(value);
    if (n !== undefined) return n;
    throw this.error(
      key,
      isJsonWholeNumber(value) ? 'integer too large to hold exactly' : 'expected an integer',
    );
  }

  requiredInteger(key: string): number {
    const value = this.object[key];
    if (value === undefined || value === null) throw this.error(key, 'required integer is missing');
    return this.integer(key);
  }

  flag(key: string, fallback: boolean): boolean {
    const value = this.object[key];
    if (value === undefined || value === null) return fallback;
    if (typeof value !== 'boolean') throw this.error(key, 'expected a flag');
    return value;
  }

  /**
   * A list of texts. Each element may be text, an integer, a flag or null, or an object whose "name"
   * member is one of those; integers and flags are written as text, null and a missing name as
   * "null". So ["VIP"] and [{"name": "VIP"}] read alike.
   */
  textList(key: string): string[] {
    const value = this.object[key];
    if (value === undefined || value === null) return [];
    if (!Array.isArray(value)) throw this.error(key, 'expected an array');
    return value.map((element, index) => {
      const item = isJsonObject(element) ? element.name : element;
      if (typeof item === 'string') return item;
      if (item === undefined || item === null) return 'null';
      if (typeof item === 'boolean') return item ? 'true' : 'false';
      // An integer's text is exact however large, so the safe range does not apply here.
      if (isJsonWholeNumber(item) && (typeof item !== 'number' || Number.isSafeInteger(item))) {
        return item.toString();
      }
      throw this.error(key, `element ${index}: expected text, an integer, a flag or null`);
    });
  }

  /** An ISO 8601 time, held as local time; undefined when missing, null or not a time. */
  time(key: string): Time | undefined {
    const value = this.object[key];
    if (value === undefined || value === null) return undefined;
    if (typeof value !== 'string') throw this.error(key, 'expected text');
    return Time.parse(value)?.toLocal();
  }

  private error(key: string, what: string): DataFormatError {
    return new DataFormatError(`${this.record} "${key}": ${what}`);
  }
}
