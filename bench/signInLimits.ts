// Sign-in limits against guessers, on the reference server in this process (requests go through
// its router with any client address, IPv6 included). Figures:
// - guesses checked per hour (answered with a verdict, not 429) by an attacker who sends the next
//   guess the moment the last lock ends, over six simulated hours (the server's clock is stepped
//   by each Retry-After): from one address and from a whole IPv6 /64 (one guess per address),
//   for event codes and for passwords; the first hour and each hour after;
// - how long the organiser's right password takes from a clean address while five addresses and
//   a /64 guess at the same account flat out, against the same sign-in with no attack (real time,
//   real scrypt checks; the median and the slowest of ten).
import { performance } from 'node:perf_hooks';
import { startServer, type RunningServer } from '../server/app.ts';

const HOURS = 6;
const SIGN_INS = 10;

interface Attempt {
  status: number;
  retryAfter: number;
}

async function attempt(
  server: RunningServer,
  address: string,
  url: string,
  payload: Record<string, unknown>,
): Promise<Attempt> {
  const answer = await server.app.inject({ method: 'POST', url, payload, remoteAddress: address });
  return { status: answer.statusCode, retryAfter: Number(answer.headers['retry-after'] ?? 0) };
}

/**
 * Checked guesses in each simulated hour: after every 429 the clock moves on by its Retry-After,
 * so the attacker is always at the front of the queue when the lock ends.
 */
async function guessesPerHour(
  kind: 'code' | 'password',
  addressOf: (n: number) => string,
): Promise<number[]> {
  const server = await startServer({ port: 0, db: ':memory:', serveDist: false, seed: {} });
  try {
    const { organiser } = server.seed!;
    const url = kind === 'code' ? '/api/scanner/login/' : '/api/auth/token/';
    const guess = (n: number) =>
      kind === 'code'
        ? { code: String(10_000_000 + n), device_name: 'Guess' }
        : { email: organiser.email, password: `guess-${n}` };
    const perHour = Array<number>(HOURS).fill(0);
    let elapsed = 0;
    for (let n = 0; elapsed < HOURS * 3600; n++) {
      const a = await attempt(server, addressOf(n), url, guess(n));
      if (a.status === 429) {
        server.hooks.advanceClock(a.retryAfter);
        elapsed += a.retryAfter;
      } else {
        perHour[Math.floor(elapsed / 3600)]! += 1;
        // A guess takes a moment; the clock moves on by it, so no two land in the same instant.
        server.hooks.advanceClock(0.001);
        elapsed += 0.001;
      }
    }
    return perHour;
  } finally {
    await server.close();
  }
}

function report(name: string, perHour: number[]): void {
  const later = perHour.slice(1);
  console.log(`${name}_first_hour: ${perHour[0]} guesses`);
  console.log(
    `${name}_each_later_hour: ${(later.reduce((a, b) => a + b, 0) / later.length).toFixed(1)} guesses`,
  );
}

const oneAddress = () => '198.51.100.7';
const oneSlash64 = (n: number) => `2001:db8:77:1::${(n + 1).toString(16)}`;
report('code_guesses_one_address', await guessesPerHour('code', oneAddress));
report('code_guesses_one_slash64', await guessesPerHour('code', oneSlash64));
report('password_guesses_one_address', await guessesPerHour('password', oneAddress));
report('password_guesses_one_slash64', await guessesPerHour('password', oneSlash64));

/** The organiser's sign-ins from clean addresses, in ms, while `attack` runs until it is told to stop. */
async function signInTimes(attacked: boolean): Promise<number[]> {
  const server = await startServer({ port: 0, db: ':memory:', serveDist: false, seed: {} });
  const { organiser } = server.seed!;
  let stop = false;
  const attackers: Promise<void>[] = [];
  if (attacked) {
    // Five addresses, each sending its next guess as soon as the last is answered.
    for (let a = 1; a <= 5; a++) {
      attackers.push(
        (async () => {
          for (let n = 0; !stop; n++) {
            await attempt(server, `203.0.113.${a}`, '/api/auth/token/', {
              email: organiser.email,
              password: `guess-${a}-${n}`,
            });
          }
        })(),
      );
    }
    // A /64 spraying fifty guesses at a time.
    attackers.push(
      (async () => {
        for (let round = 0; !stop; round++) {
          await Promise.all(
            Array.from({ length: 50 }, (_, i) =>
              attempt(
                server,
                `2001:db8:66:1::${(round * 50 + i + 1).toString(16)}`,
                '/api/auth/token/',
                {
                  email: organiser.email,
                  password: `spray-${round}-${i}`,
                },
              ),
            ),
          );
        }
      })(),
    );
  }
  try {
    const times: number[] = [];
    for (let i = 0; i < SIGN_INS; i++) {
      const start = performance.now();
      const a = await attempt(server, `192.0.2.${i + 1}`, '/api/auth/token/', {
        email: organiser.email,
        password: organiser.password,
      });
      if (a.status !== 200) throw new Error(`the organiser's sign-in was answered ${a.status}`);
      times.push(performance.now() - start);
    }
    return times.sort((x, y) => x - y);
  } finally {
    stop = true;
    await Promise.all(attackers);
    await server.close();
  }
}

for (const [name, attacked] of [
  ['organiser_sign_in_no_attack', false],
  ['organiser_sign_in_under_attack', true],
] as const) {
  const times = await signInTimes(attacked);
  console.log(`${name}_median: ${times[Math.floor(times.length / 2)]!.toFixed(0)} ms`);
  console.log(`${name}_slowest: ${times.at(-1)!.toFixed(0)} ms`);
}
