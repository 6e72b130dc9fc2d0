// The client over the phone's native HTTP (the Android app's requests, which no CORS policy
// stops), against the reference server for the normal paths and the scripted server for faults.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../server/app.ts';
import type { SeedInfo } from '../../server/seed.ts';
import { createNativeFetch } from '../platform/nativeHttp.ts';
import { Api } from './Api.ts';
import { failure, makeApi, REFRESH } from './testing/apiFixtures.ts';
import { nodeNativeHttp } from './testing/nodeNativeHttp.ts';
import { startScriptedServer, type ScriptedServer } from './testing/scriptedServer.ts';

/**
 * Both suites share this one adapter. Nearly every test hands it to `Api` as its `fetch`, so the
 * client's own renewal, time limit and error handling run unchanged over the native transport.
 */
const nativeFetch = createNativeFetch(nodeNativeHttp);

describe('against the reference server', () => {
  let server: RunningServer;
  let seed: SeedInfo;
  beforeAll(async () => {
    server = await startServer({ port: 0, db: ':memory:', seed: { guests: 12 }, serveDist: false });
    seed = server.seed as SeedInfo;
  });
  afterAll(() => server.close());

  it('signs in by event code, reads the guest list and has a scan decided', async () => {
    const api = new Api({ baseUrl: server.url, fetch: nativeFetch });
    const login = (await api.post('/scanner/login/', {
      code: seed.live.code,
      device_name: 'Door 1',
    })) as { access: string; refresh: string };
    expect(typeof login.access).toBe('string');
    // `post` hands back the login answer without keeping its tokens. `_send` reads `access` when a
    // request starts, so both must be set before the guest list is asked for.
    api.access = login.access;
    api.refresh = login.refresh;

    const page = (await api.get(`/events/${seed.live.id}/guests/offline/`)) as {
      guests: unknown[];
    };
    expect(page.guests).toHaveLength(12);
    const scan = (await api.post('/scan/', {
      event: seed.live.id,
      code: seed.tickets.vip,
      mode: 'in',
      device_id: '5b0f7c84-0d42-4f4e-9f39-5a1d0c4c2d11',
      client_uuid: 'c0ffee00-0000-4000-8000-000000000001',
    })) as { result: string };
    expect(scan.result).toBe('ok');
  });

  it("gives a refusal with the server's text", async () => {
    const api = new Api({ baseUrl: server.url, fetch: nativeFetch });
    // No token is held here, so even a 401 would skip the renewal branch and surface as an
    // ordinary refusal carrying a `detail`.
    const e = await failure(api.post('/scanner/login/', { code: '00000000', device_name: 'D' }));
    expect(e.noConnection).toBe(false);
    expect(e.detail.length).toBeGreaterThan(0);
  });
});

describe('faults', () => {
  let server: ScriptedServer;
  beforeEach(async () => {
    server = await startScriptedServer();
  });
  afterEach(() => server.close());

  it('renews a refused token once and repeats the request', async () => {
    // `n` counts earlier requests on this route: the first GET (n = 0) gets the 401, the repeat (n
    // = 1) gets the empty list.
    server.on('GET', '/api/events/', (_req, n) => (n === 0 ? { status: 401 } : { json: [] }));
    server.on('POST', REFRESH, { json: { access: 'a2', refresh: 'r2' } });
    const { api, tokens } = makeApi(server, { fetch: nativeFetch });
    expect(await api.get('/events/')).toEqual([]);
    // A single entry shows that one renewal succeeded. The server saw GET with a1, POST with r1,
    // then GET again, so the last logged request must carry a2.
    expect(tokens).toEqual([['a2', 'r2']]);
    expect(server.requests.at(-1)?.headers['authorization']).toBe('Bearer a2');
  });

  it('sends the body as the JSON text the client wrote', async () => {
    server.on('POST', '/api/scan/', { json: { result: 'ok' } });
    await makeApi(server, { fetch: nativeFetch }).api.post('/scan/', { code: 'Ä1', n: 2 });
    // Compared as text, not as parsed JSON, so a change in key order, spacing or the encoding of
    // "Ä" on the way through the adapter would fail here.
    expect(server.requests[0]?.body).toBe('{"code":"Ä1","n":2}');
    expect(server.requests[0]?.headers['content-type']).toBe('application/json');
  });

  it('gives up on a silent server at the limit, with no connection', async () => {
    server.on('GET', '/api/events/', { delayMs: 5_000, json: [] });
    const { api } = makeApi(server, { fetch: nativeFetch, timeoutMs: 200 });
    const started = Date.now();
    const e = await failure(api.get('/events/'));
    expect(e.noConnection).toBe(true);
    // The bound lies between the 200 ms limit and the 5000 ms delay, so a client that waited for
    // the answer would fail.
    expect(Date.now() - started).toBeLessThan(2_000);
  });

  it.each([
    ['a dropped connection', { drop: true }],
    ['an answer cut short', { body: 'x'.repeat(1000), cutBodyAfter: 10 }],
  ])('reports %s as no connection', async (_, answer) => {
    server.on('GET', '/api/events/', answer);
    const e = await failure(makeApi(server, { fetch: nativeFetch }).api.get('/events/'));
    expect(e).toMatchObject({ noConnection: true, detail: 'No connection to server' });
  });

  it('reports a closed port as no connection', async () => {
    const url = server.url;
    await server.close();
    const api = new Api({ baseUrl: url, fetch: nativeFetch });
    const e = await failure(api.get('/events/'));
    expect(e.noConnection).toBe(true);
    // Gives `afterEach` a running server to close in place of the one stopped above.
    server = await startScriptedServer();
  });

  it('answers an abort at once and an empty 204 as a response', async () => {
    server.on('GET', '/api/slow/', { delayMs: 5_000 });
    server.on('GET', '/api/none/', { status: 204 });
    const controller = new AbortController();
    // Called directly because `Api` would turn the AbortError into its own "No connection to
    // server" exception.
    const pending = nativeFetch(`${server.url}/api/slow/`, { signal: controller.signal });
    controller.abort();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
    // The Fetch standard rejects building a 204 `Response` with any non-null body, even an empty
    // string, so the adapter has to treat this status separately.
    const none = await nativeFetch(`${server.url}/api/none/`);
    expect([none.status, await none.text()]).toEqual([204, '']);
  });
});
