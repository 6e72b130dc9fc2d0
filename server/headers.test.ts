/*
 * Starts a real server on a small built app in a temporary folder and checks the headers its
 * answers carry, then which built files it serves. The content policy is parsed into directives,
 * so tests can compare one directive at a time. The last group calls `inlineScriptHashes`
 * directly, without the server, and pins it to a known digest.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from './app.ts';
import { inlineScriptHashes } from './headers.ts';
import { Client } from './testing.ts';

// A built app of three files: a page with one inline script, a bundle and its source map.
const INLINE = 'document.documentElement.dataset.look = "day";';
/**
 * Only the first script is inline. The second has a `src`, so it adds no hash and is covered by
 * `'self'`.
 */
const PAGE = `<!doctype html><html><head><script>${INLINE}</script>
<script type="module" src="/assets/app.js"></script></head><body></body></html>`;
/**
 * Made while the module loads, so the folder is complete before `beforeAll` hands it to the
 * server.
 */
const dist = mkdtempSync(join(tmpdir(), 'entravo-headers-'));
mkdirSync(join(dist, 'assets'));
writeFileSync(join(dist, 'index.html'), PAGE);
writeFileSync(join(dist, 'assets', 'app.js'), 'console.log(1);');
// The map must exist on disk, or its 404 below would prove nothing.
writeFileSync(join(dist, 'assets', 'app.js.map'), '{"version":3}');

let server: RunningServer;
let door: Client;
beforeAll(async () => {
  server = await startServer({ port: 0, db: ':memory:', serveDist: dist });
  // Signing in needs no token. The access token it returns goes into a second client, which the
  // tests share.
  const login = await new Client(server.url).post('/api/scanner/login/', {
    code: server.seed!.live.code,
    device_name: 'Headers',
  });
  door = new Client(server.url, login.body.access);
});
// The server closes before the folder it serves from is removed.
afterAll(async () => {
  await server.close();
  rmSync(dist, { recursive: true, force: true });
});

/** The directives of a Content-Security-Policy header, by name. */
function policy(header: string | null): Record<string, string[]> {
  // For example, `default-src 'self'; object-src 'none'` becomes two entries, each holding a list
  // of one value, with the quotes kept as part of it. A trailing semicolon leaves an empty part,
  // which the filter drops, and a missing header gives an empty object.
  return Object.fromEntries(
    (header ?? '')
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0] !== '')
      .map(([name, ...values]) => [name as string, values]),
  );
}

describe('security headers', () => {
  // Each request is wrapped in a function because `it.each` reads this table before `beforeAll`
  // has set `server` and `door`.
  const answers: [string, () => Promise<{ status: number; headers: Headers }>][] = [
    ['the app', () => fetch(`${server.url}/`)],
    ['a file of the app', () => fetch(`${server.url}/assets/app.js`)],
    ['a sign-in', () => door.post('/api/scanner/login/', { code: server.seed!.live.code })],
    ['a guest list', () => door.get(`/api/events/${server.seed!.live.id}/guests/offline/`)],
    ['a refusal', () => new Client(server.url).get('/api/events/')],
    ['an unknown API path', () => door.get('/api/nothing/')],
    ['a ticket picture', () => fetch(`${server.url}/t/ANA00001.png`)],
  ];

  it.each(answers)('come with %s', async (_what, send) => {
    const { headers } = await send();
    expect(headers.get('x-content-type-options')).toBe('nosniff');
    expect(headers.get('x-frame-options')).toBe('DENY');
    expect(headers.get('referrer-policy')).toBe('no-referrer');
    expect(policy(headers.get('content-security-policy'))['frame-ancestors']).toEqual(["'none'"]);
    // Plain HTTP on a local network is how the server is often reached.
    expect(headers.get('strict-transport-security')).toBeNull();
  });

  it.each(answers)('keep %s out of caches when it is an API answer', async (what, send) => {
    const { headers } = await send();
    // The label decides what is expected: four of the seven match, and the app, its file and the
    // ticket picture do not. Rewording a label can therefore change the test. The comparison works
    // both ways, so `no-store` on a static file fails too.
    const api = /sign-in|guest list|refusal|API/.test(what);
    expect(headers.get('cache-control') === 'no-store').toBe(api);
  });

  it('let the app run its own scripts, its inline script and WebAssembly, and nothing else', async () => {
    const csp = policy((await fetch(`${server.url}/`)).headers.get('content-security-policy'));
    // The order counts, and one extra source fails. The hash comes from the same function the
    // server uses, so this shows that it reaches the header; the digest test below shows that it
    // is right.
    expect(csp['script-src']).toEqual([
      "'self'",
      "'wasm-unsafe-eval'",
      ...inlineScriptHashes(PAGE),
    ]);
    expect(csp['script-src']).not.toContain("'unsafe-inline'");
    expect(csp['script-src']).not.toContain("'unsafe-eval'");
    expect(csp['default-src']).toEqual(["'self'"]);
    expect(csp['connect-src']).toEqual(["'self'"]);
    expect(csp['object-src']).toEqual(["'none'"]);
    // Helmet's default directives include this one, and it would send the page's requests to
    // HTTPS, which a plain HTTP server does not answer.
    expect(csp['upgrade-insecure-requests']).toBeUndefined();
  });

  it('keep the admin console’s own, stricter policy', async () => {
    const res = await fetch(`${server.url}/admin/`);
    const csp = policy(res.headers.get('content-security-policy'));
    // The app's own policy also allows `'unsafe-inline'` here, so this fails if the admin page
    // falls back to it.
    expect(csp['style-src']).toEqual(["'self'"]);
    expect(csp['script-src']).toEqual(["'self'"]);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });
});

describe('the served build', () => {
  it('serves no source map', async () => {
    expect((await fetch(`${server.url}/assets/app.js`)).status).toBe(200);
    expect((await fetch(`${server.url}/assets/app.js.map`)).status).toBe(404);
  });
});

describe('inline script hashes', () => {
  // The upper-case tag counts because HTML tag names ignore case, and a `src` anywhere in the tag
  // rules the script out.
  it.each([
    ['no inline script', '<script src="/a.js"></script>', 0],
    ['an empty one', '<script></script>', 0],
    ['two', '<script>a()</script><SCRIPT type="module">b()</SCRIPT>', 2],
    ['a module script with a source', '<script type="module" crossorigin src="/b.js"></script>', 0],
  ])('finds %s', (_case, html, n) => {
    expect(inlineScriptHashes(html)).toHaveLength(n);
  });

  // The digest of the text between the tags, as `openssl dgst -sha256 -binary | base64` gives it.
  it('hashes the script’s text as the browser does', () => {
    // Only the ten characters `alert('x')` are hashed, without the tags. The single quotes around
    // the result belong to the policy syntax.
    expect(inlineScriptHashes("<script>alert('x')</script>")).toEqual([
      "'sha256-" + 'JPoFjrDvGjII2ZQr0zVCLdwImped9XUzr7nzeL7Ser0=' + "'",
    ]);
  });
});
