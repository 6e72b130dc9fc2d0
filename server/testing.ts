// Helpers for the server's own contract tests: a small JSON client over real HTTP.
import { afterAll, beforeAll } from 'vitest';
import { startServer, type RunningServer, type ServerOptions } from './app.ts';
import type { SeedInfo } from './seed.ts';

export interface Answer {
  status: number;
  /** The decoded JSON body (undefined when empty). */
  body: any; // eslint-disable-line @typescript-eslint/no-explicit-any
  text: string;
  headers: Headers;
}

export class Client {
  constructor(
    readonly base: string,
    public token?: string,
  ) {}

  get(path: string): Promise<Answer> {
    return this.send('GET', path);
  }

  post(path: string, body: unknown): Promise<Answer> {
    return this.send('POST', path, JSON.stringify(body));
  }

  async send(
    method: string,
    path: string,
    body?: string,
    headers: Record<string, string> = {},
  ): Promise<Answer> {
    const res = await fetch(this.base + path, {
      method,
      headers: {
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        ...(this.token ? { authorization: `Bearer ${this.token}` } : {}),
        ...headers,
      },
      body,
    });
    const text = await res.text();
    let parsed: unknown;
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
    server = await startServer({ port: 0, db: ':memory:', serveDist: false, ...options });
  });
  afterAll(async () => {
    await server?.close();
  });
  const running = (): RunningServer => {
    if (!server) throw new Error('server not started');
    return server;
  };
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
      if (answer.status !== 200) throw new Error(`device sign-in failed: ${answer.text}`);
      client.token = answer.body.access;
      return client;
    },
  };
}

/** A fresh client id per call, like a device's. */
export const uuid = (): string => crypto.randomUUID();
