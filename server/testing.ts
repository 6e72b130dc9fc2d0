// Helpers for the server's own contract tests: a small JSON client over real HTTP.
import { request } from 'node:http';
import { afterAll, beforeAll } from 'vitest';
import { startServer, type RunningServer, type ServerOptions } from './app.ts';
import { TEST_PASSWORD_COST } from './passwords.ts';
import type { SeedInfo } from './seed.ts';

/**
 * Keeps the raw text beside the decoded body because decoding loses details such as the ".0" of a
 * real.
 */
export interface Answer {
  status: number;
  /** The decoded JSON body (undefined when empty). */
  body: any; // eslint-disable-line @typescript-eslint/no-explicit-any
  text: string;
  headers: Headers;
}

/**
 * The token can be changed and is read on each send, so a client can be created anonymous, sign
 * in, and then be given its token.
 */
export class Client {
  /**
   * `from` sends from another loopback address (127.0.0.2 and up answer on Linux), as a second
   * client on the network would.
   */
  constructor(
    readonly base: string,
    public token?: string,
    readonly from?: string,
  ) {}

  get(path: string): Promise<Answer> {
    return this.send('GET', path);
  }

  /**
   * JSON.stringify leaves out members that are undefined, and an undefined body is sent as no body
   * at all, without a content type.
   */
  post(path: string, body: unknown): Promise<Answer> {
    return this.send('POST', path, JSON.stringify(body));
  }

  async send(
    method: string,
    path: string,
    body?: string,
    headers: Record<string, string> = {},
  ): Promise<Answer> {
    // The caller's headers come last, so a test can replace the content type or the authorization
    // by giving the same lower-case name.
    const all = {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(this.token ? { authorization: `Bearer ${this.token}` } : {}),
      ...headers,
    };
    // fetch has no option for the local address, so a chosen source address goes through
    // node:http.
    const res =
      this.from === undefined
        ? await fetch(this.base + path, { method, headers: all, body })
        : await sendFrom(this.from, this.base + path, method, all, body);
    const text = await res.text();
    let parsed: unknown;
    // An answer that is not JSON is kept as its text, so a test can still check its status and
    // content.
    try {
      parsed = text === '' ? undefined : JSON.parse(text);
    } catch {
      parsed = text;
    }
    return { status: res.status, body: parsed, text, headers: res.headers };
  }
}

/** One server for the file, started before its tests and closed after them. */
export function useServer(options: ServerOptions = {}): {
  readonly server: RunningServer;
  readonly seed: SeedInfo;
  anonymous(): Client;
  organiser(): Promise<Client>;
  device(deviceName?: string, code?: string): Promise<Client>;
} {
  let server: RunningServer | undefined;
  beforeAll(async () => {
    // Port 0 lets the system pick a free port and the database lives in memory, so servers of
    // different test files do not collide. The options are spread last and override these
    // defaults.
    server = await startServer({
      port: 0,
      db: ':memory:',
      serveDist: false,
      passwordCost: TEST_PASSWORD_COST,
      ...options,
    });
  });
  afterAll(async () => {
    // The server is undefined if starting it failed; closing must not add a second error.
    await server?.close();
  });
  const running = (): RunningServer => {
    if (!server) throw new Error('server not started');
    return server;
  };
  // Getters, because this object is returned before the server has started. Read server or seed
  // inside a hook or test; destructuring them at the top of a file throws.
  return {
    get server() {
      return running();
    },
    get seed() {
      const seed = running().seed;
      if (!seed) throw new Error('server not seeded');
      return seed;
    },
    anonymous: () => new Client(running().url),
    // Reads the seed through `this`, so call it on the returned object and not as a detached
    // function.
    async organiser() {
      const seed = this.seed;
      const client = new Client(running().url);
      const answer = await client.post('/api/auth/token/', {
        email: seed.organiser.email,
        password: seed.organiser.password,
      });
      client.token = answer.body.access;
      return client;
    },
    async device(deviceName = 'Gate A', code?: string) {
      const client = new Client(running().url);
      const answer = await client.post('/api/scanner/login/', {
        code: code ?? this.seed.live.code,
        device_name: deviceName,
      });
      // Fails here with the server's answer, instead of handing out a client without a token whose
      // later requests would fail less clearly.
      if (answer.status !== 200) throw new Error(`device sign-in failed: ${answer.text}`);
      client.token = answer.body.access;
      return client;
    },
  };
}

/** A fresh client id per call, like a device's. */
export const uuid = (): string => crypto.randomUUID();

/**
 * Builds a standard Response from the node:http answer, so that send reads both transports in the
 * same way.
 */
function sendFrom(
  localAddress: string,
  url: string,
  method: string,
  headers: Record<string, string>,
  body: string | undefined,
): Promise<Response> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers, localAddress }, (res) => {
      // Chunks are joined as bytes before decoding, since a multi-byte character may be split
      // between two of them.
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const h = new Headers();
        for (const [k, v] of Object.entries(res.headers)) {
          // node:http gives some repeated headers, such as set-cookie, as an array; they become
          // one comma-separated value here.
          if (v !== undefined) h.set(k, Array.isArray(v) ? v.join(', ') : v);
        }
        resolve(new Response(Buffer.concat(chunks), { status: res.statusCode ?? 0, headers: h }));
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}
