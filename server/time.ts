// Times are whole microseconds since the Unix epoch (UTC). Millisecond clocks cannot tell two
// changes apart within one millisecond, and the guest refresh must not miss either of them.

export type Micros = number;

/** A monotonic microsecond clock; `advance` moves it forward for tests of expiry. */
export class Clock {
  private readonly originMicros: number;
  private readonly originHr: bigint;
  private offsetMicros = 0;
  private last = 0;
  // Set while held: the microseconds since the origin at which real time stopped counting.
  private heldElapsed: number | undefined;

  constructor() {
    this.originMicros = Date.now() * 1000;
    this.originHr = process.hrtime.bigint();
  }

  /** Never goes backwards, so a change made after a read is always stamped at or after it. */
  now(): Micros {
    const t = this.originMicros + this.elapsed() + this.offsetMicros;
    this.last = Math.max(this.last, t);
    return this.last;
  }

  /** Strictly increasing: orders records made within one microsecond. */
  unique(): Micros {
    this.last = Math.max(this.last + 1, this.now());
    return this.last;
  }

  /**
   * Stops real time from counting: from now on only `advance` moves the clock. For tests of rules
   * that run on time, so that a busy machine's slow requests do not age them.
   */
  hold(): void {
    this.heldElapsed ??= this.elapsed();
  }

  private elapsed(): number {
    return this.heldElapsed ?? Number((process.hrtime.bigint() - this.originHr) / 1000n);
  }

  advance(seconds: number): void {
    if (!(seconds >= 0)) throw new RangeError('The clock only moves forward.');
    this.offsetMicros += Math.round(seconds * 1_000_000);
  }
}

const pad = (n: number, width: number): string => String(n).padStart(width, '0');

/** ISO 8601 in UTC with six fraction digits and "Z", for example 2024-05-01T18:30:00.123456Z. */
export function isoMicros(t: Micros): string {
  const ms = Math.floor(t / 1000);
  const d = new Date(ms);
  const micros = t - ms * 1000;
  return (
    `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1, 2)}-${pad(d.getUTCDate(), 2)}` +
    `T${pad(d.getUTCHours(), 2)}:${pad(d.getUTCMinutes(), 2)}:${pad(d.getUTCSeconds(), 2)}` +
    `.${pad(d.getUTCMilliseconds(), 3)}${pad(micros, 3)}Z`
  );
}

const ISO =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|z|[+\- ]\d{2}(?::?\d{2})?)?$/;

/**
 * Reads ISO 8601 date-time text into microseconds; undefined when it is not one. Text without a
 * zone is taken as UTC. A blank before the offset stands for "+": a "+" in a query string that was
 * not percent-encoded arrives as a blank.
 */
export function parseIso(text: string): Micros | undefined {
  const m = ISO.exec(text.trim());
  if (!m) return undefined;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone = 'Z'] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) {
    return undefined;
  }
  const ms = Date.UTC(year, month - 1, day, hour, minute, second);
  // Date.UTC rolls 31 April over into May; a calendar date that does not exist is refused.
  if (new Date(ms).getUTCDate() !== day) return undefined;
  const micros = Number((frac + '000000').slice(0, 6));
  let offsetMinutes = 0;
  if (zone !== 'Z' && zone !== 'z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const oh = Number(digits.slice(0, 2));
    const om = Number(digits.slice(2) || '0');
    if (oh > 23 || om > 59) return undefined;
    offsetMinutes = sign * (oh * 60 + om);
  }
  return (ms - offsetMinutes * 60_000) * 1000 + micros;
}
