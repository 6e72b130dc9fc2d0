import { badFields, refuse, type FieldErrors } from './errors.ts';
import { parseIso, type Micros } from './time.ts';

type Json = Record<string, unknown>;

export const isObject = (v: unknown): v is Json =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

interface TextRule {
  max?: number;
  /** After trimming, the text must not be empty. */
  nonBlank?: boolean;
}

/**
 * Reads members of a JSON object by kind, collecting one message per bad member instead of
 * stopping at the first, so a client sees every problem of its body at once. JSON null counts as
 * absent. Readers made with `nested` share the errors under a prefixed name ("actions[2].type").
 */
export class Fields {
  private constructor(
    private readonly object: Json,
    private readonly prefix: string,
    readonly errors: FieldErrors,
  ) {}

  /** The request body as an object, or a 400 when it is something else. */
  static of(body: unknown): Fields {
    if (!isObject(body)) throw refuse(400, 'The body must be a JSON object.');
    return new Fields(body, '', {});
  }

  nested(key: string, value: unknown): Fields | undefined {
    const name = this.name(key);
    if (!isObject(value)) {
      this.errors[name] = ['Must be a JSON object.'];
      return undefined;
    }
    return new Fields(value, `${name}.`, this.errors);
  }

  raw(key: string): unknown {
    return this.object[key] ?? undefined;
  }

  has(key: string): boolean {
    return this.object[key] !== undefined && this.object[key] !== null;
  }

  text(key: string, rule: TextRule = {}): string {
    return this.optText(key, rule) ?? this.missing(key, '');
  }

  optText(key: string, { max = 1000, nonBlank = false }: TextRule = {}): string | undefined {
    const v = this.raw(key);
    if (v === undefined) return undefined;
    if (typeof v !== 'string') return this.fail(key, 'Must be text.', '');
    if (v.length > max) return this.fail(key, `Must be at most ${max} characters.`, '');
    if (nonBlank && v.trim() === '') return this.fail(key, 'May not be blank.', '');
    return v;
  }

  integer(key: string, min: number, max: number): number {
    const v = this.raw(key);
    if (v === undefined) return this.missing(key, 0);
    if (typeof v !== 'number' || !Number.isInteger(v)) {
      return this.fail(key, 'Must be a whole number.', 0);
    }
    if (v < min || v > max) return this.fail(key, `Must be between ${min} and ${max}.`, 0);
    return v;
  }

  /** An integer member that may be left out (or null). */
  optInteger(key: string, min: number, max: number): number | undefined {
    return this.has(key) ? this.integer(key, min, max) : undefined;
  }

  flag(key: string, fallback?: boolean): boolean {
    const v = this.raw(key);
    if (v === undefined) return fallback ?? this.missing(key, false);
    if (typeof v !== 'boolean') return this.fail(key, 'Must be true or false.', false);
    return v;
  }

  choice<T extends string>(key: string, values: readonly T[]): T {
    const v = this.text(key, { max: 100 });
    if (this.errors[this.name(key)]) return values[0] as T;
    if (!(values as readonly string[]).includes(v)) {
      return this.fail(key, `Must be one of: ${values.join(', ')}.`, values[0] as T);
    }
    return v as T;
  }

  time(key: string): Micros {
    const v = this.text(key, { max: 64 });
    if (this.errors[this.name(key)]) return 0;
    return parseIso(v) ?? this.fail(key, 'Must be an ISO 8601 date and time.', 0);
  }

  /** Throws the collected field errors as a 400. */
  done(): void {
    if (Object.keys(this.errors).length > 0) throw badFields(this.errors);
  }

  fail<T>(key: string, message: string, fallback: T): T {
    (this.errors[this.name(key)] ??= []).push(message);
    return fallback;
  }

  private missing<T>(key: string, fallback: T): T {
    return this.fail(key, 'This field is required.', fallback);
  }

  private name(key: string): string {
    return `${this.prefix}${key}`;
  }
}

/** One query parameter as text; a repeated parameter is refused rather than guessed at. */
export function queryText(query: unknown, key: string, max = 1000): string | undefined {
  const v = isObject(query) ? query[key] : undefined;
  if (v === undefined) return undefined;
  if (typeof v !== 'string') throw badFields({ [key]: ['Give this parameter once.'] });
  if (v.length > max) throw badFields({ [key]: [`Must be at most ${max} characters.`] });
  return v;
}

export function queryInteger(query: unknown, key: string, min: number, max: number) {
  const v = queryText(query, key);
  if (v === undefined || v === '') return undefined;
  const n = /^\d{1,15}$/.test(v) ? Number(v) : NaN;
  if (!(n >= min && n <= max)) {
    throw badFields({ [key]: [`Must be a whole number between ${min} and ${max}.`] });
  }
  return n;
}
