// Times as the event server and our saved forms write them: ISO 8601 text with up to microsecond
// precision. A JS Date holds milliseconds only, so the microseconds ride alongside.

const MS_PER_DAY = 86_400_000;
// 400 Gregorian years always hold the same number of days; used to step past Date.UTC's habit of
// reading years 0–99 as 1900–1999.
const MS_PER_400_YEARS = 146_097 * MS_PER_DAY;

/**
 * A point in time with microsecond precision: the instant `epochMs` plus `microsecond`.
 *
 * `isUtc` is the zone the time holds, which only `toIsoStringAsHeld` looks at. `Time.parse` gives
 * true when the text carried a zone designator ("Z" or an offset) and false when it had none, so a
 * time goes back out in the form it came in. `now()`, `fromDate()` and the record readers (through
 * `toLocal()`) hold local time. Screens format `toDate()` with date-fns, in the device's zone.
 */
export class Time {
  private constructor(
    /** Milliseconds since 1970-01-01T00:00:00Z. */
    readonly epochMs: number,
    /** Microseconds past `epochMs`, 0 to 999. */
    readonly microsecond: number,
    readonly isUtc: boolean,
  ) {}

  static now(): Time {
    return new Time(Date.now(), 0, false);
  }

  /** The instant of `date`, held as local time. */
  static fromDate(date: Date, microsecond = 0): Time {
    return Time.fromEpochMs(date.getTime(), microsecond);
  }

  static fromEpochMs(epochMs: number, microsecond = 0, isUtc = false): Time {
    if (!Number.isInteger(epochMs) || !Number.isInteger(microsecond)) {
      throw new RangeError('Time: epochMs and microsecond must be whole numbers');
    }
    if (microsecond < 0 || microsecond > 999) {
      throw new RangeError('Time: microsecond must be 0 to 999');
    }
    if (Number.isNaN(new Date(epochMs).getTime())) throw new RangeError('Time: out of range');
    return new Time(epochMs, microsecond, isUtc);
  }

  /**
   * Reads ISO 8601 text: a date alone ("2024-05-01"), or a date and a time joined by "T" or a blank,
   * with minutes or seconds, optional fractional seconds after "." or ",", and an optional zone
   * designator ("Z", "+02:00", "+0200", "+02"). Years beyond 0000–9999 use the expanded form
   * ("+012024"). Fraction digits past the sixth are dropped, never rounded, so a time never moves
   * into the next second. Gives undefined for anything else, including impossible dates and times.
   */
  static parse(text: string): Time | undefined {
    const p = new IsoReader(text);
    const year = p.year();
    if (year === undefined || !p.take(HYPHEN)) return undefined;
    const month = p.digits(2);
    if (month === undefined || !p.take(HYPHEN)) return undefined;
    const day = p.digits(2);
    if (day === undefined || month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) {
      return undefined;
    }
    const f: Fields = { year, month, day, hour: 0, minute: 0, second: 0, ms: 0 };
    let microsecond = 0;
    let offsetMinutes: number | undefined;
    if (!p.atEnd()) {
      if (!p.take(LETTER_T) && !p.take(BLANK)) return undefined;
      const hour = p.digits(2);
      if (hour === undefined || !p.take(COLON)) return undefined;
      const minute = p.digits(2);
      if (minute === undefined) return undefined;
      f.hour = hour;
      f.minute = minute;
      if (p.take(COLON)) {
        const second = p.digits(2);
        if (second === undefined) return undefined;
        f.second = second;
        if (p.take(DOT) || p.take(COMMA)) {
          const fraction = p.fraction();
          if (fraction === undefined) return undefined;
          f.ms = Math.floor(fraction / 1000);
          microsecond = fraction % 1000;
        }
      }
      if (f.hour > 23 || f.minute > 59 || f.second > 59) return undefined;
      if (p.take(LETTER_Z)) {
        offsetMinutes = 0;
      } else if (p.peek(PLUS) || p.peek(HYPHEN)) {
        offsetMinutes = p.offset();
        if (offsetMinutes === undefined) return undefined;
      }
      if (!p.atEnd()) return undefined;
    }
    const epochMs =
      offsetMinutes === undefined ? localEpochMs(f) : utcEpochMs(f) - offsetMinutes * 60_000;
    if (Number.isNaN(new Date(epochMs).getTime())) return undefined;
    return new Time(epochMs, microsecond, offsetMinutes !== undefined);
  }

  /** The same instant, held as local time. */
  toLocal(): Time {
    return this.isUtc ? new Time(this.epochMs, this.microsecond, false) : this;
  }

  /** The same instant, held as UTC. */
  toUtc(): Time {
    return this.isUtc ? this : new Time(this.epochMs, this.microsecond, true);
  }

  /** The instant as a JS Date (to the millisecond), e.g. for date-fns `format` in local time. */
  toDate(): Date {
    return new Date(this.epochMs);
  }

  /** Negative, zero or positive as this instant is before, at or after `other`'s. */
  compareTo(other: Time): number {
    return this.epochMs - other.epochMs || this.microsecond - other.microsecond;
  }

  /** In UTC: "2024-05-01T18:30:00.000Z", or "…00.123456Z" when there are microseconds. */
  toIsoString(): string {
    return writeFields(utcFields(new Date(this.epochMs)), this.microsecond) + 'Z';
  }

  /**
   * In the zone the time holds: a UTC time as `toIsoString`; a local time as its local wall-clock
   * fields without a zone designator ("2024-05-01T20:30:00.000"), so it reads back unchanged.
   */
  toIsoStringAsHeld(): string {
    if (this.isUtc) return this.toIsoString();
    return writeFields(localFields(new Date(this.epochMs)), this.microsecond);
  }

  toString(): string {
    return this.toIsoStringAsHeld();
  }
}

const HYPHEN = 0x2d;
const PLUS = 0x2b;
const COLON = 0x3a;
const DOT = 0x2e;
const COMMA = 0x2c;
const BLANK = 0x20;
const LETTER_T = 0x54;
const LETTER_Z = 0x5a;
const DIGIT_0 = 0x30;

/** A cursor over ISO 8601 text. A reader that gives undefined has found the text invalid. */
class IsoReader {
  private pos = 0;
  constructor(private readonly text: string) {}

  atEnd(): boolean {
    return this.pos === this.text.length;
  }

  peek(code: number): boolean {
    return this.text.charCodeAt(this.pos) === code;
  }

  take(code: number): boolean {
    if (!this.peek(code)) return false;
    this.pos++;
    return true;
  }

  /** Exactly `count` decimal digits. */
  digits(count: number): number | undefined {
    let value = 0;
    for (let i = 0; i < count; i++) {
      const d = this.text.charCodeAt(this.pos + i) - DIGIT_0;
      if (!(d >= 0 && d <= 9)) return undefined;
      value = value * 10 + d;
    }
    this.pos += count;
    return value;
  }

  /** Four digits, or a sign and six digits (the expanded form; "-000000" is not a year). */
  year(): number | undefined {
    const negative = this.peek(HYPHEN);
    if (!negative && !this.peek(PLUS)) return this.digits(4);
    this.pos++;
    const value = this.digits(6);
    if (value === undefined || (negative && value === 0)) return undefined;
    return negative ? -value : value;
  }

  /** One or more digits after the decimal mark, as microseconds. */
  fraction(): number | undefined {
    let value = 0;
    let count = 0;
    for (;;) {
      const d = this.text.charCodeAt(this.pos) - DIGIT_0;
      if (!(d >= 0 && d <= 9)) break;
      if (count < 6) value = value * 10 + d;
      count++;
      this.pos++;
    }
    if (count === 0) return undefined;
    for (let i = count; i < 6; i++) value *= 10;
    return value;
  }

  /** "+HH:MM", "+HHMM" or "+HH" (or with "-"), as signed minutes east of UTC. */
  offset(): number | undefined {
    const sign = this.peek(PLUS) ? 1 : -1;
    this.pos++;
    const hours = this.digits(2);
    if (hours === undefined) return undefined;
    let minutes = 0;
    if (!this.atEnd()) {
      this.take(COLON);
      const m = this.digits(2);
      if (m === undefined) return undefined;
      minutes = m;
    }
    if (hours > 23 || minutes > 59) return undefined;
    return sign * (hours * 60 + minutes);
  }
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/** A calendar date and time of day; `month` counts from 1. */
interface Fields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  ms: number;
}

function utcEpochMs(f: Fields): number {
  if (f.year >= 0 && f.year < 100) {
    const shifted = Date.UTC(f.year + 400, f.month - 1, f.day, f.hour, f.minute, f.second, f.ms);
    return shifted - MS_PER_400_YEARS;
  }
  return Date.UTC(f.year, f.month - 1, f.day, f.hour, f.minute, f.second, f.ms);
}

function localEpochMs(f: Fields): number {
  if (f.year >= 0 && f.year < 100) {
    // The zone's rules differ between years, so the 400-year step of utcEpochMs would not hold.
    const d = new Date(2000, 0, 1);
    d.setFullYear(f.year, f.month - 1, f.day);
    d.setHours(f.hour, f.minute, f.second, f.ms);
    return d.getTime();
  }
  return new Date(f.year, f.month - 1, f.day, f.hour, f.minute, f.second, f.ms).getTime();
}

function utcFields(d: Date): Fields {
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
    second: d.getUTCSeconds(),
    ms: d.getUTCMilliseconds(),
  };
}

function localFields(d: Date): Fields {
  return {
    year: d.getFullYear(),
    month: d.getMonth() + 1,
    day: d.getDate(),
    hour: d.getHours(),
    minute: d.getMinutes(),
    second: d.getSeconds(),
    ms: d.getMilliseconds(),
  };
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function writeFields(f: Fields, microsecond: number): string {
  const y =
    f.year >= 0 && f.year <= 9999
      ? pad(f.year, 4)
      : (f.year < 0 ? '-' : '+') + pad(Math.abs(f.year), 6);
  return (
    `${y}-${pad(f.month, 2)}-${pad(f.day, 2)}T${pad(f.hour, 2)}:${pad(f.minute, 2)}:` +
    `${pad(f.second, 2)}.${pad(f.ms, 3)}${microsecond === 0 ? '' : pad(microsecond, 3)}`
  );
}
