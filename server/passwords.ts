import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

/** scrypt's cost parameters: N (a power of two), r and p. */
export interface PasswordCost {
  N: number;
  r: number;
  p: number;
}

// N = 2^17, r = 8, p = 1: the cost recommended for scrypt today, ~300 ms a check here. Hashes
// made at an older cost still verify, and are made again at this one at the next sign-in.
export const PASSWORD_COST: Readonly<PasswordCost> = Object.freeze({ N: 2 ** 17, r: 8, p: 1 });

/**
 * For test servers only: ~1 ms and 1 MiB a check instead of ~300 ms and 128 MiB, so that
 * sign-ins, right or wrong, stay far inside the client's limits on a busy machine.
 */
export const TEST_PASSWORD_COST: Readonly<PasswordCost> = Object.freeze({ N: 2 ** 10, r: 8, p: 1 });
const KEY_LENGTH = 32;

/** scrypt needs 128 · N · r bytes; Node refuses more than 32 MiB unless told. */
const memoryFor = (o: { N: number; r: number }): number => 128 * o.N * o.r + 1024 * 1024;

function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, options, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

/** "scrypt$N$r$p$salt$key", salt and key in base64: the parameters travel with the hash. */
export async function hashPassword(
  password: string,
  cost: PasswordCost = PASSWORD_COST,
): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, { ...cost, maxmem: memoryFor(cost) });
  return `scrypt$${cost.N}$${cost.r}$${cost.p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

interface Parsed {
  N: number;
  r: number;
  p: number;
  salt: Buffer;
  key: Buffer;
}

function parse(stored: string): Parsed | undefined {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return undefined;
  const [, n, r, p, salt, key] = parts as [string, string, string, string, string, string];
  const o = { N: Number(n), r: Number(r), p: Number(p) };
  // A stored hash is ours, but a damaged one must fail the check, not the server.
  if (![o.N, o.r, o.p].every(Number.isSafeInteger) || o.N > 2 ** 20 || o.r > 32 || o.p > 16) {
    return undefined;
  }
  return { ...o, salt: Buffer.from(salt, 'base64'), key: Buffer.from(key, 'base64') };
}

/**
 * Whether `password` matches `stored`. A stored hash that cannot be read matches nothing; a check
 * that fails to run (scrypt refusing its cost, or the memory it needs) rejects: it says nothing
 * about the password, and a caller that took it for "wrong" could miss the demo's own password.
 */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const h = parse(stored);
  if (!h) return false;
  const actual = await derive(password, h.salt, { N: h.N, r: h.r, p: h.p, maxmem: memoryFor(h) });
  return actual.length === h.key.length && timingSafeEqual(actual, h.key);
}

/**
 * Whether a hash was made at a cheaper cost than `cost` in any parameter, and is to be made again.
 * One at a higher cost stays: a server set cheaper (a test's) never weakens a stored hash.
 */
export function needsRehash(stored: string, cost: PasswordCost = PASSWORD_COST): boolean {
  const h = parse(stored);
  return !h || h.N < cost.N || h.r < cost.r || h.p < cost.p;
}

const dummies = new Map<string, Promise<string>>();

/**
 * A hash at `cost` to check against when the e-mail is unknown, so both refusals take the same
 * time. One per cost and process.
 */
export function dummyHash(cost: PasswordCost = PASSWORD_COST): Promise<string> {
  const key = `${cost.N}$${cost.r}$${cost.p}`;
  let dummy = dummies.get(key);
  if (!dummy) {
    dummy = hashPassword(randomBytes(16).toString('hex'), cost);
    dummies.set(key, dummy);
  }
  return dummy;
}
