/**
 * A real HTTP server on 127.0.0.1 and a free port, scripted by each test, for the faults that the
 * reference server never shows. Test code only.
 *
 *   const server = await startScriptedServer();
 *   server.on('POST', '/api/scan/', { status: 200, json: { result: 'ok' } });
 *   server.on('GET', '/api/events/?page_size=200', (req, n) => ({ status: n === 0 ? 401 : 200 }));
 *   new Api({ baseUrl: server.url, ... });
 *   server.count('POST', '/api/auth/token/refresh/');   // requests received so far
 *   await server.close();                                // destroys open sockets, so it is prompt
 *
 * Routes match the method and the whole request target (path and query) exactly. A route is a
 * `ScriptedAnswer` or a handler `(request, n) => answer` (n counts earlier requests on that route;
 * it may be async, to hold an answer until the test lets it go). Unscripted requests get a 404.
 *
 * A `ScriptedAnswer` (every member optional):
 *   status        default 200
 *   headers       sent as given; Content-Length is always set to the full body's length
 *   body          text (sent as UTF-8) or raw bytes, e.g. invalid UTF-8
 *   json          any value, sent as JSON text with Content-Type application/json
 *   delayMs       wait before sending the head
 *   bodyDelayMs   send the head, then wait before sending the body
 *   cutBodyAfter  send only this many bytes of the body, then destroy the socket (a broken transfer)
 *   drop          destroy the socket without answering
 *
 * `requests` logs every request received, in order, with its body as text, before it is answered.
 */
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';

export interface ScriptedAnswer {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  json?: unknown;
  delayMs?: number;
  bodyDelayMs?: number;
  cutBodyAfter?: number;
  drop?: boolean;
}

export interface LoggedRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export type ScriptedHandler = (
  request: LoggedRequest,
  n: number,
) => ScriptedAnswer | Promise<ScriptedAnswer>;

export interface ScriptedServer {
  /** "http://127.0.0.1:" and the port, without a final "/". */
  url: string;
  requests: LoggedRequest[];
  on(method: string, url: string, route: ScriptedAnswer | ScriptedHandler): void;
  count(method: string, url: string): number;
  close(): Promise<void>;
}

export async function startScriptedServer(): Promise<ScriptedServer> {
  const routes = new Map<string, ScriptedAnswer | ScriptedHandler>();
  const requests: LoggedRequest[] = [];
  // Ends every pending delay when the server closes, so no timer outlives a test.
  const closing = new AbortController();
  const key = (method: string, url: string) => `${method} ${url}`;
  const count = (method: string, url: string) =>
    requests.filter((r) => r.method === method && r.url === url).length;

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const logged: LoggedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      const n = count(logged.method, logged.url);
      requests.push(logged);
      const route = routes.get(key(logged.method, logged.url));

      void (async () => {
        const answer: ScriptedAnswer =
          route === undefined
            ? { status: 404, json: { detail: `not scripted: ${logged.method} ${logged.url}` } }
            : typeof route === 'function'
              ? await route(logged, n)
              : route;
        await sleep(answer.delayMs ?? 0, undefined, { signal: closing.signal });
        if (answer.drop) {
          req.socket.destroy();
          return;
        }
        const body = bodyBytes(answer);
        const headers: Record<string, string> = {
          ...(answer.json !== undefined ? { 'Content-Type': 'application/json' } : {}),
          ...answer.headers,
          'Content-Length': String(body.length),
        };
        res.writeHead(answer.status ?? 200, headers);
        if (answer.bodyDelayMs !== undefined) {
          res.flushHeaders();
          await sleep(answer.bodyDelayMs, undefined, { signal: closing.signal });
        }
        if (answer.cutBodyAfter !== undefined) {
          res.write(body.subarray(0, answer.cutBodyAfter), () => req.socket.destroy());
          return;
        }
        res.end(body);
      })().catch((error: unknown) => {
        // Closed while this answer waited: there is no one left to answer.
        if (closing.signal.aborted) return;
        if (res.headersSent) res.destroy();
        else res.writeHead(500).end(`scripted handler failed: ${String(error)}`);
      });
    });
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    on(method, url, route) {
      routes.set(key(method, url), route);
    },
    count,
    close() {
      closing.abort();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      return closed;
    },
  };
}

function bodyBytes(answer: ScriptedAnswer): Buffer {
  if (answer.json !== undefined) return Buffer.from(JSON.stringify(answer.json), 'utf8');
  if (typeof answer.body === 'string') return Buffer.from(answer.body, 'utf8');
  return Buffer.from(answer.body ?? new Uint8Array());
}
