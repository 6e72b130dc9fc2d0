/**
 * A proxy on 127.0.0.1 in front of a server on 127.0.0.1, for a network that loses answers: each
 * request reaches the server at once, and the answers of the routes a test holds are kept back
 * until it lets them go (or the client has given up). And a black hole, which accepts connections
 * and never answers, as a Wi-Fi that drops every packet. Test and benchmark code only.
 *
 *   const proxy = await startLoopbackProxy(server.url);
 *   const held = proxy.hold('POST', '/api/scan/');   // the next answer of that route waits
 *   await held.answered;                              // the server has decided; its answer is here
 *   held.release();                                   // sent on, if the client still listens
 *   proxy.answers;                                    // every answer the server gave, in order
 *   proxy.blackHole(true);                            // from now on nothing is forwarded or answered
 *
 * Bounded: it forwards only to loopback, at most `maxRequests` requests (later ones are refused
 * with 503 and never forwarded), and no answer is held longer than `maxHoldMs`.
 */
import { createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createNetServer, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

export interface ProxiedAnswer {
  method: string;
  url: string;
  status: number;
  body: string;
}

export interface HeldAnswer {
  /** Settles with the server's answer once it has come back to the proxy. */
  answered: Promise<ProxiedAnswer>;
  release(): void;
}

export interface LoopbackProxy {
  url: string;
  answers: ProxiedAnswer[];
  hold(method: string, url: string): HeldAnswer;
  /** While on, requests are taken and never forwarded nor answered (at most `maxHoldMs`, then cut). */
  blackHole(on: boolean): void;
  close(): Promise<void>;
}

export interface ProxyLimits {
  maxRequests?: number;
  maxHoldMs?: number;
}

function loopbackTarget(url: string): URL {
  const target = new URL(url);
  if (target.protocol !== 'http:' || target.hostname !== '127.0.0.1') {
    throw new Error(`the proxy forwards to http://127.0.0.1 only, not to ${url}`);
  }
  return target;
}

function bodyOf(stream: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.on('end', () => resolve(Buffer.concat(chunks)));
    stream.on('error', reject);
  });
}

interface Hold {
  method: string;
  url: string;
  answered: (answer: ProxiedAnswer) => void;
  released: Promise<void>;
}

export async function startLoopbackProxy(
  targetUrl: string,
  { maxRequests = 1000, maxHoldMs = 10_000 }: ProxyLimits = {},
): Promise<LoopbackProxy> {
  const target = loopbackTarget(targetUrl);
  const answers: ProxiedAnswer[] = [];
  const holds: Hold[] = [];
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let requests = 0;
  let swallowing = false;

  function forward(
    req: IncomingMessage,
    body: Buffer,
  ): Promise<{ status: number; headers: IncomingMessage['headers']; body: Buffer }> {
    return new Promise((resolve, reject) => {
      const out = request(
        {
          host: target.hostname,
          port: target.port,
          method: req.method,
          path: req.url,
          headers: { ...req.headers, host: target.host },
        },
        (res) => {
          bodyOf(res).then(
            (bytes) =>
              resolve({ status: res.statusCode ?? 502, headers: res.headers, body: bytes }),
            reject,
          );
        },
      );
      out.on('error', reject);
      out.end(body);
    });
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (++requests > maxRequests) {
      res.writeHead(503).end();
      return;
    }
    if (swallowing) {
      req.resume();
      const timer = setTimeout(() => res.destroy(), maxHoldMs);
      timers.add(timer);
      return;
    }
    const body = await bodyOf(req);
    const method = req.method ?? '';
    const url = req.url ?? '';
    const i = holds.findIndex((h) => h.method === method && h.url === url);
    const hold = i < 0 ? undefined : holds.splice(i, 1)[0];
    const answer = await forward(req, body);
    const logged = { method, url, status: answer.status, body: answer.body.toString('utf8') };
    answers.push(logged);
    if (hold !== undefined) {
      hold.answered(logged);
      await hold.released;
    }
    if (res.destroyed || res.writableEnded) return;
    const headers = { ...answer.headers, 'content-length': String(answer.body.length) };
    delete headers['transfer-encoding'];
    res.writeHead(answer.status, headers).end(answer.body);
  }

  const server = createServer((req, res) => {
    handle(req, res).catch(() => res.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    answers,
    hold(method, url) {
      let answered = (_a: ProxiedAnswer): void => undefined;
      let release = (): void => undefined;
      const answer = new Promise<ProxiedAnswer>((resolve) => (answered = resolve));
      const released = new Promise<void>((resolve) => {
        release = resolve;
        const timer = setTimeout(resolve, maxHoldMs);
        timers.add(timer);
      });
      holds.push({ method, url, answered, released });
      return { answered: answer, release };
    },
    blackHole(on) {
      swallowing = on;
    },
    async close() {
      for (const timer of timers) clearTimeout(timer);
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export interface BlackHole {
  url: string;
  /** Connections accepted so far. */
  readonly connections: number;
  close(): Promise<void>;
}

/** Accepts every connection on 127.0.0.1 and never answers; at most `maxConnections` are kept. */
export async function startBlackHole({ maxConnections = 1000 } = {}): Promise<BlackHole> {
  const sockets = new Set<Socket>();
  let connections = 0;
  const server = createNetServer((socket) => {
    connections++;
    if (sockets.size >= maxConnections) {
      socket.destroy();
      return;
    }
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    // Read and drop what comes, as a network that swallows packets would.
    socket.resume();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    get connections() {
      return connections;
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
