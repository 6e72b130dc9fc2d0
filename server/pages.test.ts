/*
 * Checks over real HTTP the pages and headers around the scanning API: ticket images, the
 * organiser's sign-in link, the admin console, CORS answers and the built app. The first group
 * shares one server through `t`. Each test of the built app starts its own server on a temporary
 * directory passed as `serveDist`, and has to close it and delete the directory in `finally`, even
 * after a failed expectation. Requests go through `fetch` except in the compression cases, which
 * use `rawGet` because `fetch` decodes a compressed body before the test could see it.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { startServer } from './app.ts';
import { useServer } from './testing.ts';

/**
 * The trailing slash matters: the sign-in test expects this address back without it.
 */
const t = useServer({ publicUrl: 'http://192.0.2.10:8787/' });
/**
 * The signature a PNG file opens with. Comparing it with the body proves an image was sent, which
 * the content type alone would not.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

describe('pages', () => {
  // The second name holds an encoded slash, which must not split the path, and an upper-case
  // ending; the third carries a query, which must not hide the ending.
  it.each([['ANA00001.png'], ['abc%2Fdef.PNG'], ['ANA00001.png?as=link']])(
    'draws the QR code of /t/%s as a PNG',
    async (file) => {
      const res = await fetch(`${t.server.url}/t/${file}`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/png');
      expect(Buffer.from(await res.arrayBuffer()).subarray(0, 8)).toEqual(PNG);
    },
  );

  // No ending, nothing before the ending, and 501 characters before it: each must be refused with
  // 400, not fall through to a 404.
  it.each([['ANA00001'], ['.png'], [`${'x'.repeat(501)}.png`]])('refuses /t/%s', async (file) => {
    expect((await t.anonymous().get(`/t/${file}`)).status).toBe(400);
  });

  it('gives the organiser the sign-in link with the code and the public address', async () => {
    const answer = await (await t.organiser()).get(`/api/events/${t.seed.live.id}/signin/`);
    expect(answer.body).toMatchObject({ code: t.seed.live.code, api: 'http://192.0.2.10:8787' });
    // Parsing the link compares decoded values, so the test does not depend on how the address is
    // percent-encoded in the query.
    const link = new URL(answer.body.link);
    expect(link.protocol).toBe('entravo:');
    expect(link.searchParams.get('code')).toBe(t.seed.live.code);
    expect(link.searchParams.get('api')).toBe('http://192.0.2.10:8787');
    expect(answer.body.qr_svg).toMatch(/^<svg/);
  });

  it('serves the admin console', async () => {
    const res = await fetch(`${t.server.url}/admin/`);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('Entravo admin');
  });

  // `fetch` follows redirects, so `/admin` may answer directly or lead to `/admin/`; the headers
  // checked are those of the final response.
  it.each(['/admin/', '/admin', '/admin/admin.js', '/admin/admin.css'])(
    'sends %s with a content-security policy, no framing and no sniffing',
    async (path) => {
      const res = await fetch(`${t.server.url}${path}`);
      expect(res.status).toBe(200);
      const csp = res.headers.get('content-security-policy') ?? '';
      expect(csp).toContain("script-src 'self'");
      expect(csp).toContain("frame-ancestors 'none'");
      expect(csp).toContain("object-src 'none'");
      // This server is reached over plain http, where that directive would make a browser ask for
      // the console's script and styles over https and fail.
      expect(csp).not.toContain('upgrade-insecure-requests');
      expect(res.headers.get('x-frame-options')).toBe('DENY');
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    },
  );

  it.each([
    ['the Android app', 'https://localhost', 'https://localhost'],
    ['another site', 'https://evil.example', null],
    ['plain http on localhost', 'http://localhost', null],
  ])('answers CORS for %s', async (_case, origin, allowed) => {
    const res = await fetch(`${t.server.url}/api/scan/`, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type',
      },
    });
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed);
  });
});

describe('the built app', () => {
  it('is served at / together with /api when there is one', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'entravo-dist-'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Entravo Scanner</title>');
    // Port 0 lets the system pick a free port, so the address has to be read from `server.url`.
    const server = await startServer({ port: 0, db: ':memory:', seed: false, serveDist: dist });
    try {
      expect(server.servesApp).toBe(true);
      expect(await (await fetch(`${server.url}/`)).text()).toContain('Entravo Scanner');
      // A 401 shows that the API still answers its own paths and the app's page has not swallowed
      // them.
      expect((await fetch(`${server.url}/api/events/`)).status).toBe(401);
    } finally {
      await server.close();
      rmSync(dist, { recursive: true, force: true });
    }
  });

  // Brotli wins when both are accepted; with an empty header the file goes out plain and
  // `content-encoding` must be absent, hence undefined.
  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['', undefined],
  ])(
    'sends a file in the form the request accepts (%j gets %s), and tells caches it varies',
    async (accepted, encoding) => {
      const dist = mkdtempSync(join(tmpdir(), 'entravo-dist-'));
      // Big enough to be worth compressing; the build writes both copies beside each file.
      const script = `console.log(${JSON.stringify('Entravo '.repeat(400))});`;
      writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Entravo Scanner</title>');
      writeFileSync(join(dist, 'app.js'), script);
      writeFileSync(join(dist, 'app.js.br'), brotliCompressSync(script));
      writeFileSync(join(dist, 'app.js.gz'), gzipSync(script));
      const server = await startServer({ port: 0, db: ':memory:', seed: false, serveDist: dist });
      try {
        const res = await rawGet(`${server.url}/app.js`, accepted);
        expect(res.status).toBe(200);
        expect(res.headers['content-encoding']).toBe(encoding);
        // Expected on the plain answer too: a cache that stored it without Vary could hand it to
        // clients whatever they accept.
        expect(String(res.headers.vary)).toMatch(/\bAccept-Encoding\b/i);
        const decoded =
          encoding === 'br'
            ? brotliDecompressSync(res.body)
            : encoding === 'gzip'
              ? gunzipSync(res.body)
              : res.body;
        expect(decoded.toString()).toBe(script);
      } finally {
        await server.close();
        rmSync(dist, { recursive: true, force: true });
      }
    },
  );

  it('is not served when none was built', async () => {
    // The directory exists but has no index.html, so a path alone must not make the server claim
    // an app.
    const empty = mkdtempSync(join(tmpdir(), 'entravo-empty-'));
    const server = await startServer({ port: 0, db: ':memory:', seed: false, serveDist: empty });
    try {
      expect(server.servesApp).toBe(false);
      expect((await fetch(`${server.url}/`)).status).toBe(404);
    } finally {
      await server.close();
      rmSync(empty, { recursive: true, force: true });
    }
  });
});

/** A GET that sends exactly the Accept-Encoding given and keeps the body as it came. */
function rawGet(
  url: string,
  acceptEncoding: string,
): Promise<{
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}> {
  return new Promise((resolve, reject) => {
    // Node's `request` leaves a compressed body as it is, which lets the caller check the encoding
    // and decode it itself.
    const req = request(url, { headers: { 'accept-encoding': acceptEncoding } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on('error', reject);
    });
    // Covers a connection that fails before any response; without it the promise would never
    // settle.
    req.on('error', reject);
    req.end();
  });
}
