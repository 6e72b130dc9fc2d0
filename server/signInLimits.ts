import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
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
   * Failures on one organiser account, from any address, before it backs off. Above the
   * address limit, so one address guessing never locks the organiser out of their own account.
   */
  accountFailures: 20,
  firstLockSeconds: 1,
  longestLockSeconds: 15 * 60,
  /** Failures are forgotten this long after the last one (or the end of its lock). */
  forgetSeconds: 15 * 60,
  /** Keys kept at most; the longest-idle is dropped first. */
  keys: 100_000,
} as const;

interface Entry {
  failures: number;
  lockedUntil: number;
  forgetAt: number;
}

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;

/**
 * A store for @fastify/rate-limit that counts sign-in failures on the server's clock (which
 * tests move on) and locks a key with a doubling back-off. The plugin weighs "current" against
 * "max" (over max for a counted request, at max for a peek): this store reports over max while the
 * key is locked and below it otherwise.
 */
function backOffStore(clock: Clock) {
  const nowMs = (): number => clock.now() / 1000;
  return class BackOffStore {
    private readonly entries = new Map<string, Entry>();

    /** A failure. One made while the key is locked was refused unseen and is not counted. */
    incr(key: string, cb: Callback, _timeWindow: number, max: number): void {
      const now = nowMs();
      const e = this.live(key, now);
      if (now < e.lockedUntil) {
        cb(null, { current: max + 1, ttl: e.lockedUntil - now });
        return;
      }
      e.failures += 1;
      if (e.failures >= max) {
        const lockS = Math.min(
          LIMITS.longestLockSeconds,
          LIMITS.firstLockSeconds * 2 ** (e.failures - max),
        );
        e.lockedUntil = now + lockS * 1000;
      }
      e.forgetAt = Math.max(e.lockedUntil, now) + LIMITS.forgetSeconds * 1000;
      this.keep(key, e);
      cb(null, { current: Math.min(e.failures, max - 1), ttl: e.forgetAt - now });
    }

    /** Whether the key is locked now. */
    read(key: string, cb: Callback, _timeWindow: number, max: number): void {
      const now = nowMs();
      const e = this.live(key, now);
      cb(
        null,
        now < e.lockedUntil
          ? { current: max, ttl: e.lockedUntil - now }
          : { current: Math.min(e.failures, max - 1), ttl: Math.max(0, e.forgetAt - now) },
      );
    }

    child(): BackOffStore {
      return new BackOffStore();
    }

    private live(key: string, now: number): Entry {
      const e = this.entries.get(key);
      return e && now < e.forgetAt ? e : { failures: 0, lockedUntil: 0, forgetAt: 0 };
    }

    private keep(key: string, e: Entry): void {
      this.entries.delete(key);
      this.entries.set(key, e);
      if (this.entries.size > LIMITS.keys) {
        const oldest = this.entries.keys().next().value;
        if (oldest !== undefined) this.entries.delete(oldest);
      }
    }
  };
}

const waitText = (seconds: number): string =>
  `Too many attempts. Try again in ${seconds} second${seconds === 1 ? '' : 's'}.`;

function tooMany(ttlMs: number): HttpError {
  const seconds = Math.max(1, Math.ceil(ttlMs / 1000));
  return new HttpError(429, { detail: waitText(seconds) }, { 'retry-after': String(seconds) });
}

type Limiter = ReturnType<FastifyInstance['createRateLimit']>;

async function refusal(limiter: Limiter, req: FastifyRequest, count: boolean) {
  const r = await limiter(req, { increment: count });
  return !r.isAllowed && r.isExceeded ? tooMany(r.ttl) : undefined;
}

/**
 * What both sign-ins pass: failures are counted by client address (IPv6 by its /64, the
 * plugin's default) and, for an e-mail sign-in, by the account as well. A sign-in that succeeds
 * is counted nowhere.
 */
export interface SignInGate {
  /** The 429 to answer with when a key of this attempt is locked. */
  locked(req: FastifyRequest, account?: string): Promise<HttpError | undefined>;
  /**
   * Counts a failed attempt, and gives the 429 to answer instead when a key was already locked.
   * Call it in the same turn as the check that failed: a burst of guesses is then counted one by
   * one, however many arrive at once.
   */
  failed(req: FastifyRequest, account?: string): Promise<HttpError | undefined>;
  /**
   * Runs a check that has to wait (a password hash) one at a time per address and per account,
   * so that a burst of guesses cannot all pass the lock before the first of them has failed.
   */
  oneAtATime<T>(req: FastifyRequest, account: string, check: () => Promise<T>): Promise<T>;
}

export async function signInGate(scope: FastifyInstance, clock: Clock): Promise<SignInGate> {
  await scope.register(rateLimit, { global: false, store: backOffStore(clock) });
  const accounts = new WeakMap<FastifyRequest, string>();
  const byAddress = scope.createRateLimit({ max: LIMITS.addressFailures });
  const byAccount = scope.createRateLimit({
    max: LIMITS.accountFailures,
    keyGenerator: (req) => `account:${accounts.get(req) ?? ''}`,
  });
  const queues = new Map<string, Promise<unknown>>();
  const serial = <T>(key: string, fn: () => Promise<T>): Promise<T> => {
    const run = (queues.get(key) ?? Promise.resolve()).then(fn);
    const tail = run.catch(() => undefined);
    queues.set(key, tail);
    void tail.then(() => {
      if (queues.get(key) === tail) queues.delete(key);
    });
    return run;
  };
  const check = async (req: FastifyRequest, account: string | undefined, count: boolean) => {
    // The address is counted first and synchronously, in the caller's turn.
    const address = refusal(byAddress, req, count);
    if (account === undefined) return address;
    accounts.set(req, account.toLowerCase());
    return (await address) ?? (await refusal(byAccount, req, count));
  };
  return {
    locked: (req, account) => check(req, account, false),
    failed: (req, account) => check(req, account, true),
    oneAtATime: (req, account, fn) =>
      serial(`address:${req.ip}`, () => serial(`account:${account.toLowerCase()}`, fn)),
  };
}
