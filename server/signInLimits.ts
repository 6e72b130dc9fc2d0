import type { FastifyRequest } from 'fastify';
import { HttpError } from './errors.ts';
import type { Clock } from './time.ts';

// Wrong event codes once ran at ~3 000 a second from one client: every 8-digit code in under
// nine hours. A few slips are free; past them each failure locks the key for twice as long as the
// one before, from one second up to a quarter of an hour, so a guesser gets a handful of tries an
// hour while a door that types its code right is never counted at all.
export const LIMITS = {
  /** Failures from one address (both sign-ins) before the back-off starts. */
  addressFailures: 5,
  /**
   * Failures on one organiser account, from any address, before it backs off. The account's
   * back-off holds only addresses that have failed themselves: a clean address with the right
   * password always signs in, so guessing at an account never locks its owner out.
   */
  accountFailures: 20,
  firstLockSeconds: 1,
  longestLockSeconds: 15 * 60,
  /** Failures are forgotten this long after the last one (or the end of its lock). */
  forgetSeconds: 15 * 60,
  /**
   * Addresses kept apart at most. Past that, a new address is counted with the wider prefix it
   * lies in (IPv6 /48, then /32; IPv4 /24, then /16), and last with every address of its family:
   * no address with failures is ever forgotten early, so a flood of new addresses frees no lock.
   */
  keys: 100_000,
} as const;

interface Entry {
  failures: number;
  lockedUntil: number;
  forgetAt: number;
}

/**
 * Failures by key with a doubling back-off, on the server's clock (which tests move on). Entries
 * are kept in the order they last changed, so the ones at the front are the first to be forgotten.
 */
class BackOff {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly nowMs: () => number,
    private readonly max: number,
    readonly room: number,
  ) {}

  /** The live entry of `key`, if it has one. */
  get(key: string): Entry | undefined {
    const e = this.entries.get(key);
    if (e === undefined) return undefined;
    if (this.nowMs() < e.forgetAt) return e;
    this.entries.delete(key);
    return undefined;
  }

  /** How long `key` stays locked, in ms; 0 when it is not. */
  lockedFor(key: string): number {
    const e = this.get(key);
    return e === undefined ? 0 : Math.max(0, e.lockedUntil - this.nowMs());
  }

  /** Counts a failure of `key`. One made while it is locked was refused unseen and is not. */
  fail(key: string): void {
    const now = this.nowMs();
    const e = this.get(key) ?? { failures: 0, lockedUntil: 0, forgetAt: 0 };
    if (now < e.lockedUntil) return;
    e.failures += 1;
    if (e.failures >= this.max) {
      const lockS = Math.min(
        LIMITS.longestLockSeconds,
        LIMITS.firstLockSeconds * 2 ** (e.failures - this.max),
      );
      e.lockedUntil = now + lockS * 1000;
    }
    e.forgetAt = Math.max(e.lockedUntil, now) + LIMITS.forgetSeconds * 1000;
    this.entries.delete(key);
    this.entries.set(key, e);
  }

  /** Whether a new key fits: forgotten entries at the front make way first. */
  hasRoom(): boolean {
    const now = this.nowMs();
    for (const [key, e] of this.entries) {
      if (this.entries.size < this.room || now < e.forgetAt) break;
      this.entries.delete(key);
    }
    return this.entries.size < this.room;
  }

  get size(): number {
    return this.entries.size;
  }
}

/** The 16-bit groups of an IPv6 address, or undefined when the text is not one. */
function ipv6Groups(text: string): number[] | undefined {
  let address = text.split('%', 1)[0] as string;
  const tail: number[] = [];
  const dotted = /^(.*:)(\d+\.\d+\.\d+\.\d+)$/.exec(address);
  if (dotted) {
    const v4 = ipv4Octets(dotted[2] as string);
    if (!v4) return undefined;
    const [a, b, c, d] = v4 as [number, number, number, number];
    tail.push((a << 8) | b, (c << 8) | d);
    address = (dotted[1] as string).endsWith('::')
      ? (dotted[1] as string)
      : dotted[1]!.slice(0, -1);
  }
  const halves = address.split('::');
  if (halves.length > 2) return undefined;
  const read = (part: string): number[] | undefined => {
    if (part === '') return [];
    const groups = part.split(':').map((g) => (/^[0-9a-f]{1,4}$/i.test(g) ? parseInt(g, 16) : NaN));
    return groups.some(Number.isNaN) ? undefined : groups;
  };
  const head = read(halves[0] as string);
  const rest = halves.length === 2 ? read(halves[1] as string) : [];
  if (!head || !rest) return undefined;
  const known = head.length + rest.length + tail.length;
  if (halves.length === 1 ? known !== 8 : known > 7) return undefined;
  return [...head, ...Array<number>(8 - known).fill(0), ...rest, ...tail];
}

function ipv4Octets(text: string): number[] | undefined {
  const octets = text.split('.').map(Number);
  return octets.length === 4 && octets.every((o) => Number.isInteger(o) && o >= 0 && o <= 255)
    ? octets
    : undefined;
}

/**
 * The keys an address is counted under, narrowest first: IPv4 by address, /24, /16 and the whole
 * family; IPv6 by its /64 (what one customer is given), /48, /32 and the whole family. An
 * IPv4-mapped IPv6 address counts as its IPv4 address.
 */
export function addressKeys(ip: string): [string, string, string, string] {
  const v6 = ip.includes(':') ? ipv6Groups(ip) : undefined;
  const mapped =
    v6 !== undefined && v6.slice(0, 5).every((g) => g === 0) && v6[5] === 0xffff
      ? [v6[6]! >> 8, v6[6]! & 0xff, v6[7]! >> 8, v6[7]! & 0xff]
      : undefined;
  const v4 = mapped ?? (v6 === undefined ? ipv4Octets(ip) : undefined);
  if (v4 !== undefined) {
    const [a, b, c, d] = v4 as [number, number, number, number];
    return [`4:${a}.${b}.${c}.${d}`, `4:${a}.${b}.${c}/24`, `4:${a}.${b}/16`, '4:*'];
  }
  if (v6 !== undefined) {
    const hex = v6.map((g) => g.toString(16));
    return [
      `6:${hex.slice(0, 4).join(':')}/64`,
      `6:${hex.slice(0, 3).join(':')}/48`,
      `6:${hex.slice(0, 2).join(':')}/32`,
      '6:*',
    ];
  }
  return [`?:${ip}`, `?:${ip}`, `?:${ip}`, '?:*'];
}

const waitText = (seconds: number): string =>
  `Too many attempts. Try again in ${seconds} second${seconds === 1 ? '' : 's'}.`;

function tooMany(ttlMs: number): HttpError {
  const seconds = Math.max(1, Math.ceil(ttlMs / 1000));
  return new HttpError(429, { detail: waitText(seconds) }, { 'retry-after': String(seconds) });
}

/**
 * What both sign-ins pass. Failures are counted by client address (see LIMITS.keys for which key
 * an address is counted under) and, for an e-mail sign-in to an existing account, by the account
 * as well. A sign-in that succeeds is counted nowhere. Every method takes the request's key as it
 * was found at its first use, so a request is queued, checked and counted under one key.
 */
export interface SignInGate {
  /**
   * The 429 to answer with when this attempt may not be checked: its address is locked, or the
   * account is and the address has failed before.
   */
  locked(req: FastifyRequest, account?: string): HttpError | undefined;
  /**
   * Counts a failed attempt, and gives the 429 to answer instead when it may not be told (a key
   * was already locked): a locked key's answer is 429 whatever the verdict. Call it in the same
   * turn as the check that failed, so a burst of guesses is counted one by one.
   */
  failed(req: FastifyRequest, account?: string): HttpError | undefined;
  /**
   * Runs a check that has to wait (a password hash) one at a time per address key, so that a
   * burst of guesses cannot all pass the lock before the first of them has failed. Not per
   * account: the owner's right password never waits behind others' guesses.
   */
  oneAtATime<T>(req: FastifyRequest, check: () => Promise<T>): Promise<T>;
}

export function signInGate(
  clock: Clock,
  { keys = LIMITS.keys }: { keys?: number } = {},
): SignInGate {
  const nowMs = (): number => clock.now() / 1000;
  const folded = Math.max(1, Math.ceil(keys / 10));
  const levels = [keys, folded, folded, Infinity].map(
    (room) => new BackOff(nowMs, LIMITS.addressFailures, room),
  );
  const accounts = new BackOff(nowMs, LIMITS.accountFailures, Infinity);
  const keyOf = new WeakMap<FastifyRequest, { level: BackOff; key: string }>();

  /** The narrowest key of the address that has failures, else the narrowest with room. */
  const addressKey = (req: FastifyRequest): { level: BackOff; key: string } => {
    const known = keyOf.get(req);
    if (known !== undefined) return known;
    const candidates = addressKeys(req.ip);
    let found = levels.findIndex((level, i) => level.get(candidates[i]!) !== undefined);
    if (found < 0) found = levels.findIndex((level) => level.hasRoom());
    const resolved = { level: levels[found]!, key: candidates[found]! };
    keyOf.set(req, resolved);
    return resolved;
  };

  const refusal = (req: FastifyRequest, account: string | undefined): HttpError | undefined => {
    const { level, key } = addressKey(req);
    const address = level.lockedFor(key);
    if (address > 0) return tooMany(address);
    if (account === undefined || level.get(key) === undefined) return undefined;
    const owner = accounts.lockedFor(account.toLowerCase());
    return owner > 0 ? tooMany(owner) : undefined;
  };

  const queues = new Map<string, Promise<unknown>>();
  return {
    locked: refusal,
    failed(req, account) {
      const refused = refusal(req, account);
      const { level, key } = addressKey(req);
      level.fail(key);
      if (account !== undefined) accounts.fail(account.toLowerCase());
      return refused;
    },
    oneAtATime(req, check) {
      const { key } = addressKey(req);
      const run = (queues.get(key) ?? Promise.resolve()).then(check);
      const tail = run.catch(() => undefined);
      queues.set(key, tail);
      void tail.then(() => {
        if (queues.get(key) === tail) queues.delete(key);
      });
      return run;
    },
  };
}
