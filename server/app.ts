// The reference event server as a library. Tests and tools start it in-process:
//
//   const server = await startServer({ port: 0, db: ':memory:', seed: true });
//   server.url          // "http://127.0.0.1:PORT" — the app's base address (it appends /api)
//   server.seed         // organiser login, event ids and codes, showcase ticket codes
//   server.hooks        // behind-the-API access for tests (see TestHooks)
//   await server.close()
//
// `npm run server` and `npm start` go through main.ts, which reads the same options from flags.
import { existsSync, readFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import type { Database as Db } from 'better-sqlite3';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import { startCheckpointer } from './checkpointer.ts';
import { GroupCommit } from './commits.ts';
import { statementCache, type Context, type EventRow } from './context.ts';
import { openDatabase } from './db.ts';
import { HttpError } from './errors.ts';
import { appHelmetOptions } from './headers.ts';
import { demoDefaultsInUse, isLoopback } from './exposure.ts';
import { makeHooks, type TestHooks } from './hooks.ts';
import { PASSWORD_COST, type PasswordCost } from './passwords.ts';
import { authRoutes } from './routes/auth.ts';
import { doorRoutes } from './routes/door.ts';
import { eventRoutes } from './routes/events.ts';
import { messageRoutes } from './routes/messages.ts';
import { pageRoutes } from './routes/pages.ts';
import { sessionRoutes } from './routes/sessions.ts';
import { tallyRoutes } from './routes/tallies.ts';
import {
  openSeededMemory,
  SHOWCASE_TICKETS,
  seedDatabase,
  type SeedInfo,
  withDefaults,
  type SeedOptions,
} from './seed.ts';
import { Clock } from './time.ts';
import { TokenStore } from './tokens.ts';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export const DEFAULTS = {
  port: 8787,
  host: '127.0.0.1',
  db: join(ROOT, 'data', 'entravo.db'),
  accessTtlSeconds: 15 * 60,
  refreshTtlSeconds: 30 * 24 * 60 * 60,
  // A session in use renews itself; this is when it ends anyway and its holder signs in again.
  sessionTtlSeconds: 30 * 24 * 60 * 60,
  // The largest honest body is a 1000-action upload (~200 kB); a limit keeps memory bounded.
  bodyLimitBytes: 1024 * 1024,
  dist: join(ROOT, 'dist'),
} as const;

/** Capacitor 7 serves the Android app from https://localhost; the browser app is same-origin. */
export const APP_ORIGINS = ['https://localhost'];

export interface ServerOptions {
  /** 0 picks a free port. Default 8787. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** A file path, or ":memory:". Default data/entravo.db. */
  db?: string;
  /** Seed the demo data into an empty database (true, or options). Default true. */
  seed?: boolean | SeedOptions;
  accessTtlSeconds?: number;
  refreshTtlSeconds?: number;
  /** From sign-in to the end of a session, however often it is renewed. Default 30 days. */
  sessionTtlSeconds?: number;
  /** Serve the built app: true for dist/, a folder, or false. Default: dist/ when it is built. */
  serveDist?: boolean | string;
  /** The address phones reach this server at, carried by sign-in links. Default: the listen address. */
  publicUrl?: string;
  /** Origins allowed besides the app's own. */
  corsOrigins?: string[];
  bodyLimitBytes?: number;
  /** Fastify's request log (pino) to stdout. Default false. */
  logger?: boolean;
  /**
   * The scrypt cost new password hashes (the seeded organiser's included) are made at. Default
   * `PASSWORD_COST`; test servers take `TEST_PASSWORD_COST`, since the full cost's ~300 ms and
   * 128 MiB a check starve a busy machine. Never lower it for a server that others reach.
   */
  passwordCost?: PasswordCost;
  /** Client addresses the sign-in limits keep apart at most (default 100 000). */
  signInKeys?: number;
  /**
   * Whether the door routes read the companions a door gives ("plus_ones"). Default true; false
   * stands in for a server that does not know the member, for tests.
   */
  plusOnes?: boolean;
  /**
   * Listen beyond loopback even while the built-in organiser password or the fixed demo codes
   * still sign in. Default false: the start is refused, saying why.
   */
  allowDemoDefaults?: boolean;
}

export interface RunningServer {
  /** "http://HOST:PORT", the base address the app signs in to. */
  url: string;
  port: number;
  host: string;
  /** The address sign-in links carry. */
  publicUrl: string;
  /** The demo data (seeded now, or found from an earlier run), or undefined when there is none. */
  seed: SeedInfo | undefined;
  /** Whether the built app is served at "/". */
  servesApp: boolean;
  hooks: TestHooks;
  app: FastifyInstance;
  /** Stops listening, ends open connections and closes the database. */
  close(): Promise<void>;
}

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const host = options.host ?? DEFAULTS.host;
  const dbPath = options.db ?? DEFAULTS.db;
  const clock = new Clock();
  const seedOption = options.seed ?? true;
  const seedOptions = seedOption === true || seedOption === false ? {} : seedOption;
  const passwordCost = options.passwordCost ?? PASSWORD_COST;
  let seed: SeedInfo | undefined;
  let db: Db;
  if (dbPath === ':memory:' && seedOption !== false) {
    ({ db, info: seed } = await openSeededMemory(clock.now(), seedOptions, passwordCost));
  } else {
    db = openDatabase(dbPath);
  }
  const tokens = new TokenStore(
    db,
    clock,
    options.accessTtlSeconds ?? DEFAULTS.accessTtlSeconds,
    options.refreshTtlSeconds ?? DEFAULTS.refreshTtlSeconds,
    options.sessionTtlSeconds ?? DEFAULTS.sessionTtlSeconds,
  );
  const commits = new GroupCommit(db);
  const ctx: Context = {
    db,
    sql: statementCache(db),
    clock,
    tokens,
    publicUrl: '',
    write: (fn) => commits.write(fn),
    seen: new Map(),
    passwordCost,
  };

  if (seedOption !== false && seed === undefined) {
    const empty = (db.prepare('SELECT count(*) AS n FROM users').get() as { n: number }).n === 0;
    seed = empty
      ? await seedDatabase(db, clock.now(), seedOptions, passwordCost)
      : describeSeed(ctx, seedOptions);
  }

  const distDir =
    options.serveDist === false
      ? undefined
      : typeof options.serveDist === 'string'
        ? resolve(options.serveDist)
        : DEFAULTS.dist;
  const servesApp = distDir !== undefined && existsSync(join(distDir, 'index.html'));
  if (options.serveDist === true && !servesApp) {
    db.close();
    throw new Error(`No built app in ${distDir}: run "npm run build" first.`);
  }

  if (!isLoopback(host) && options.allowDemoDefaults !== true) {
    let reasons: string[];
    try {
      reasons = await demoDefaultsInUse(db);
    } catch (err) {
      // Not knowing is no licence: the demo password may be the one that could not be checked.
      db.close();
      throw new ExposedDemoError(host, [], err);
    }
    if (reasons.length > 0) {
      db.close();
      throw new ExposedDemoError(host, reasons);
    }
  }

  const app = buildApp(ctx, {
    bodyLimit: options.bodyLimitBytes ?? DEFAULTS.bodyLimitBytes,
    logger: options.logger ?? false,
    corsOrigins: [...APP_ORIGINS, ...(options.corsOrigins ?? [])],
    distDir: servesApp ? distDir : undefined,
    signInKeys: options.signInKeys,
    plusOnes: options.plusOnes ?? true,
  });
  try {
    await app.listen({ port: options.port ?? DEFAULTS.port, host });
  } catch (err) {
    db.close();
    throw err;
  }
  const checkpointer = dbPath === ':memory:' ? undefined : startCheckpointer(db, dbPath);
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : (options.port ?? 0);
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  ctx.publicUrl = (options.publicUrl ?? reachableUrl(host, port, url)).replace(/\/+$/, '');

  let closed = false;
  return {
    url,
    port,
    host,
    publicUrl: ctx.publicUrl,
    seed,
    servesApp,
    hooks: makeHooks(ctx),
    app,
    async close() {
      if (closed) return;
      closed = true;
      app.server.closeAllConnections();
      await app.close();
      commits.flush();
      await checkpointer?.stop();
      db.close();
    },
  };
}

interface AppOptions {
  bodyLimit: number;
  logger: boolean;
  corsOrigins: string[];
  distDir: string | undefined;
  signInKeys: number | undefined;
  plusOnes: boolean;
}

function buildApp(ctx: Context, o: AppOptions): FastifyInstance {
  const app = Fastify({
    logger: o.logger,
    bodyLimit: o.bodyLimit,
    // Any path segment is looked up, never trusted; long ones are simply not found.
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: 500 },
    // Bad percent escapes, over-long path segments: the router refuses them before any route.
    frameworkErrors: (_err, _req, reply) => {
      void (reply as FastifyReply)
        .code(400)
        .send({ detail: 'The address of this request is not valid.' });
    },
  });

  // Every body the API takes is JSON; any other media type is answered 415.
  app.removeContentTypeParser('text/plain');

  const allowed = new Set(o.corsOrigins);
  void app.register(cors, {
    origin: (origin, done) => done(null, origin !== undefined && allowed.has(origin)),
    methods: ['GET', 'POST'],
    allowedHeaders: ['Content-Type', 'Authorization'],
    maxAge: 600,
  });
  const indexHtml = o.distDir ? readFileSync(join(o.distDir, 'index.html'), 'utf8') : undefined;
  void app.register(helmet, appHelmetOptions(indexHtml));
  // Tokens, guest lists and messages: no answer of the API is kept by a browser or a proxy.
  app.addHook('onSend', async (req, reply, payload) => {
    if (req.url.startsWith('/api/')) reply.header('cache-control', 'no-store');
    return payload;
  });

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof HttpError) return reply.code(err.status).headers(err.headers).send(err.body);
    const status = err.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      // Fastify's own refusals (body parsing, sizes, media types) in the same shape as ours, with
      // their own status: 413 for a body too large, 415 for one that is not JSON, else 400.
      return reply.code(status).send({ detail: clientMessage(err) });
    }
    req.log.error(err);
    return reply.code(500).send({ detail: 'The server failed to handle this request.' });
  });
  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ detail: 'Not found.' }));

  authRoutes(app, ctx, o.signInKeys === undefined ? {} : { keys: o.signInKeys });
  eventRoutes(app, ctx);
  doorRoutes(app, ctx, { plusOnes: o.plusOnes });
  messageRoutes(app, ctx);
  tallyRoutes(app, ctx);
  sessionRoutes(app, ctx);
  pageRoutes(app, ctx);

  const adminDir = join(ROOT, 'server', 'admin');
  const adminPage = readFileSync(join(adminDir, 'index.html'));
  void app.register(async (admin) => {
    // The console holds the organiser's tokens: it runs only its own scripts, is never framed
    // and its files are never sniffed into another type. Served over plain HTTP on a local
    // network, so no upgrade of its requests to HTTPS and no HSTS.
    await admin.register(helmet, {
      contentSecurityPolicy: {
        directives: {
          'style-src': ["'self'"],
          'frame-ancestors': ["'none'"],
          'upgrade-insecure-requests': null,
        },
      },
      frameguard: { action: 'deny' },
      strictTransportSecurity: false,
    });
    await admin.register(fastifyStatic, {
      root: adminDir,
      prefix: '/admin/',
      decorateReply: false,
    });
    // With trailing slashes ignored, "/admin/" arrives as "/admin", which the folder route misses.
    admin.get('/admin', async (_req, reply) =>
      reply.type('text/html; charset=utf-8').send(adminPage),
    );
  });
  const distDir = o.distDir;
  if (distDir) {
    void app.register(async (files) => {
      // The build writes a brotli and a gzip copy of each text file beside it: a file goes out in
      // the form the request accepts, so a cache on the way must keep the forms apart.
      files.addHook('onSend', async (_req, reply) => {
        const vary = reply.getHeader('vary');
        reply.header('vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
      });
      await files.register(fastifyStatic, {
        root: distDir,
        prefix: '/',
        preCompressed: true,
        // A build's source maps are for its tests and benchmarks, never served.
        allowedPath: (path) => !path.endsWith('.map'),
      });
    });
  }
  return app;
}

function clientMessage(err: FastifyError): string {
  switch (err.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return 'The body is not valid JSON.';
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return 'The body is empty; send a JSON object.';
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return 'The body is too large.';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'Send the body as JSON (Content-Type: application/json).';
    default:
      return err instanceof SyntaxError ? 'The body is not valid JSON.' : err.message;
  }
}

/** Listening on every interface: phones need an address of this machine, not 0.0.0.0. */
function reachableUrl(host: string, port: number, url: string): string {
  if (host !== '0.0.0.0' && host !== '::') return url;
  for (const list of Object.values(networkInterfaces())) {
    const v4 = list?.find((a) => a.family === 'IPv4' && !a.internal);
    if (v4) return `http://${v4.address}:${port}`;
  }
  return `http://127.0.0.1:${port}`;
}

/** For a database seeded on an earlier run: the same facts, looked up by the seed's settings. */
function describeSeed(ctx: Context, options: SeedOptions): SeedInfo | undefined {
  const o = withDefaults(options);
  const user = ctx.sql('SELECT id, name FROM users WHERE email = ?').get(o.organiserEmail) as
    { id: number; name: string } | undefined;
  const byCode = (code: string) =>
    ctx.sql('SELECT * FROM events WHERE code = ?').get(code) as EventRow | undefined;
  const live = byCode(o.liveCode);
  const upcoming = byCode(o.upcomingCode);
  const disabled = byCode(o.disabledCode);
  const device = ctx
    .sql("SELECT device_id, device_name FROM devices WHERE event_id = ? AND device_name = 'Gate B'")
    .get(live?.id ?? '') as { device_id: string; device_name: string } | undefined;
  if (!user || !live || !upcoming || !disabled || !device) return undefined;
  return {
    organiser: {
      id: user.id,
      email: o.organiserEmail,
      password: o.organiserPassword,
      name: user.name,
    },
    live: { id: live.id, code: live.code },
    upcoming: { id: upcoming.id, code: upcoming.code },
    disabled: { id: disabled.id, code: disabled.code },
    tickets: SHOWCASE_TICKETS,
    device: { id: device.device_id, name: device.device_name },
  };
}

/**
 * Thrown by startServer: listening beyond loopback while the demo's logins still work, or while
 * it could not be told whether they do (`cause`).
 */
export class ExposedDemoError extends Error {
  constructor(
    readonly host: string,
    readonly reasons: string[],
    cause?: unknown,
  ) {
    const why =
      cause === undefined
        ? `, while ${reasons.join(' and ')}: anyone on the network could sign in.`
        : `: the check for the built-in demo password failed (${String(cause)}), so it may ` +
          'still sign anyone in.';
    super(
      `refusing to listen on ${host}, where other machines can reach it${why} Seed afresh with ` +
        'a password and codes of your own (--reset --organiser-password P --event-code C ' +
        '--upcoming-code C), or pass --allow-demo-defaults to serve the demo as it is.',
      { cause },
    );
  }
}
