// `npm run server -- [options]` starts the event server alone; `npm start` builds the app first
// and runs this. Options:
//   --port N            default 8787 (0: any free port)
//   --host H            default 127.0.0.1; 0.0.0.0 lets phones on the network reach it
//   --db PATH           default data/entravo.db; ":memory:" for a throwaway database
//   --reset             delete the database file first, so the demo data is seeded afresh
//   --public-url URL    the address sign-in QR codes carry (default: the listen address)
//   --no-seed           do not seed an empty database
//   --guests N          guests of the live event when seeding (default 300)
//   --organiser-email E / --organiser-password P / --event-code C   the seeded login and code
//   --upcoming-code C   the seeded upcoming event's code
//   --allow-demo-defaults   listen beyond loopback although the demo password or codes still
//                           sign in (refused otherwise, since anyone on the network could)
//   --access-ttl S / --refresh-ttl S   token lifetimes in seconds
//   --session-ttl S     how long a sign-in lasts however often it is renewed (default 30 days)
//   --cors-origin O     allow another origin as well (repeatable), e.g. a Vite dev server
//   --no-app            do not serve the built app
//   --log               log every request
// Each seed setting may also come from ENTRAVO_ORGANISER_EMAIL, ENTRAVO_ORGANISER_PASSWORD and
// ENTRAVO_EVENT_CODE.
import { rmSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { DEFAULTS, ExposedDemoError, startServer } from './app.ts';
import { SEED_DEFAULTS } from './seed.ts';

const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    host: { type: 'string' },
    db: { type: 'string' },
    reset: { type: 'boolean' },
    'public-url': { type: 'string' },
    'no-seed': { type: 'boolean' },
    guests: { type: 'string' },
    'organiser-email': { type: 'string' },
    'organiser-password': { type: 'string' },
    'event-code': { type: 'string' },
    'upcoming-code': { type: 'string' },
    'allow-demo-defaults': { type: 'boolean' },
    'access-ttl': { type: 'string' },
    'refresh-ttl': { type: 'string' },
    'session-ttl': { type: 'string' },
    'cors-origin': { type: 'string', multiple: true },
    'no-app': { type: 'boolean' },
    log: { type: 'boolean' },
  },
  strict: true,
});

function whole(name: string, text: string | undefined, min: number): number | undefined {
  if (text === undefined) return undefined;
  const n = Number(text);
  if (!Number.isInteger(n) || n < min) {
    console.error(`server: --${name} takes a whole number of at least ${min}, not "${text}"`);
    process.exit(2);
  }
  return n;
}

const db = values.db ?? DEFAULTS.db;
if (values.reset && db !== ':memory:') {
  for (const suffix of ['', '-wal', '-shm']) rmSync(db + suffix, { force: true });
}
const eventCode = values['event-code'] ?? process.env.ENTRAVO_EVENT_CODE ?? SEED_DEFAULTS.liveCode;
const upcomingCode = values['upcoming-code'] ?? SEED_DEFAULTS.upcomingCode;
for (const code of [eventCode, upcomingCode]) {
  if (!/^\d{8}$/.test(code)) {
    console.error(`server: an event code must be eight digits, not "${code}"`);
    process.exit(2);
  }
}

const server = await startServer({
  port: whole('port', values.port, 0) ?? DEFAULTS.port,
  host: values.host ?? DEFAULTS.host,
  db,
  publicUrl: values['public-url'],
  seed: values['no-seed']
    ? false
    : {
        guests: whole('guests', values.guests, 0),
        organiserEmail:
          values['organiser-email'] ??
          process.env.ENTRAVO_ORGANISER_EMAIL ??
          SEED_DEFAULTS.organiserEmail,
        organiserPassword:
          values['organiser-password'] ??
          process.env.ENTRAVO_ORGANISER_PASSWORD ??
          SEED_DEFAULTS.organiserPassword,
        liveCode: eventCode,
        upcomingCode,
      },
  accessTtlSeconds: whole('access-ttl', values['access-ttl'], 1),
  refreshTtlSeconds: whole('refresh-ttl', values['refresh-ttl'], 1),
  sessionTtlSeconds: whole('session-ttl', values['session-ttl'], 1),
  corsOrigins: values['cors-origin'],
  serveDist: values['no-app'] ? false : undefined,
  logger: values.log ?? false,
  allowDemoDefaults: values['allow-demo-defaults'] ?? false,
}).catch((err: unknown) => {
  if (!(err instanceof ExposedDemoError)) throw err;
  console.error(`server: ${err.message}`);
  process.exit(2);
});

const lines = [
  `Entravo event server on ${server.url} (database: ${db})`,
  server.servesApp
    ? `  Open the app:      ${server.publicUrl}/`
    : '  The app is not built, so only the API is served (npm run build, or npm start).',
  `  Admin console:     ${server.publicUrl}/admin/`,
  `  Server address for the app: ${server.publicUrl}`,
];
if (server.host === '127.0.0.1' || server.host === 'localhost') {
  lines.push('  (Only this machine can reach it; for phones on your network add --host 0.0.0.0.)');
}
if (server.seed) {
  lines.push(
    `  Event code:        ${server.seed.live.code}  (${server.seed.live.id})`,
    // A password of one's own is a secret: only the built-in demo password is shown.
    `  Organiser login:   ${server.seed.organiser.email} / ${
      server.seed.organiser.password === SEED_DEFAULTS.organiserPassword
        ? server.seed.organiser.password
        : '(the password you set)'
    }`,
  );
} else if (!values['no-seed']) {
  lines.push('  The database holds other data than the demo; --reset seeds it afresh.');
}
console.log(lines.join('\n'));

const stop = (): void => {
  void server.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
