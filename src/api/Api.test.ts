/*
 * Drives the Api client over real HTTP against a scripted server that is started anew for each
 * test. A test scripts answers by method and path, builds a client with makeApi, and checks the
 * value returned, the error raised or the requests the server logged. Errors fall into three
 * kinds: a refusal with a detail text, a lost connection marked by noConnection, and a
 * DataFormatError for bytes that are not UTF-8. The short limits and longer scripted delays work
 * as pairs, so changing one can empty a test of its meaning.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { DataFormatError } from '../models/DataFormatError.ts';
import { Api } from './Api.ts';
import { failure, makeApi } from './testing/apiFixtures.ts';
import {
  startScriptedServer,
  type ScriptedAnswer,
  type ScriptedServer,
} from './testing/scriptedServer.ts';

let server: ScriptedServer;
beforeEach(async () => {
  server = await startScriptedServer();
});
afterEach(async () => {
  await server.close();
});

describe('request address', () => {
  // At most one final slash is dropped from the base before /api and the path are added: "/" gives
  // /api/scan/, while "//" gives //api/scan/.
  it.each([
    ['without a final "/"', '', '/api/scan/'],
    ['with one final "/"', '/', '/api/scan/'],
    ['ending in "//" keeps one "/" before /api', '//', '//api/scan/'],
    ['with a path', '/door', '/door/api/scan/'],
  ])('joins a base address %s', async (_, suffix, target) => {
    server.on('GET', target, { json: { ok: true } });
    const { api } = makeApi(server, { baseUrl: server.url + suffix });
    await api.get('/scan/');
    expect(server.requests.map((r) => r.url)).toEqual([target]);
  });

  it('keeps the query of the path', async () => {
    server.on('GET', '/api/events/?page_size=200', { json: { results: [] } });
    await makeApi(server).api.get('/events/?page_size=200');
    expect(server.requests[0]?.url).toBe('/api/events/?page_size=200');
  });

  // Neither address can be requested, yet the caller gets the same failure as for a lost network,
  // not an error about the URL.
  it.each([
    ['an empty base address', ''],
    ['a base address that is not a URL', 'events.example'],
  ])('fails every request with no connection for %s', async (_, baseUrl) => {
    const { api } = makeApi(server, { baseUrl });
    const e = await failure(api.post('/scan/', { code: 'T1' }));
    expect(e).toMatchObject({ detail: 'No connection to server', noConnection: true });
  });
});

describe('request', () => {
  it('sends exactly the JSON content type and the bearer token', async () => {
    server.on('GET', '/api/events/', { json: [] });
    await makeApi(server, { access: 'tok-1' }).api.get('/events/');
    const { headers } = server.requests[0]!;
    // Compares the whole value, so an added charset parameter would fail; a GET without a body is
    // expected to carry the type too.
    expect(headers['content-type']).toBe('application/json');
    expect(headers['authorization']).toBe('Bearer tok-1');
  });

  it('sends no Authorization without an access token', async () => {
    server.on('POST', '/api/auth/token/', { json: {} });
    await makeApi(server, { access: undefined }).api.post('/auth/token/', { email: 'a@b.c' });
    expect(server.requests[0]?.headers).not.toHaveProperty('authorization');
  });

  it('writes the body as JSON in UTF-8', async () => {
    server.on('POST', '/api/events/e1/notifications/', { status: 201, json: {} });
    const body = { text: 'Zoë at gate 2 ✓', count: 3, direct: false, thread: null };
    await makeApi(server).api.post('/events/e1/notifications/', body);
    const request = server.requests[0]!;
    expect(request.method).toBe('POST');
    expect(JSON.parse(request.body)).toEqual(body);
    // The length counts bytes: ë takes two and ✓ three, so it is 3 more than the number of
    // characters in the JSON text.
    expect(request.headers['content-length']).toBe(String(Buffer.byteLength(JSON.stringify(body))));
  });

  it('calls an injected fetch as a plain function', async () => {
    server.on('GET', '/api/stats/', { json: { ok: 1 } });
    const receivers: unknown[] = [];
    const api = new Api({
      baseUrl: server.url,
      // A function expression has its own this, which an arrow would not. Called as a member of an
      // object it would receive that object, and a browser's fetch fails with a TypeError on such
      // a receiver.
      fetch: function (this: unknown, input, init) {
        receivers.push(this);
        return globalThis.fetch(input, init);
      },
    });
    await api.get('/stats/');
    expect(receivers).toEqual([undefined]);
  });
});

describe('answer', () => {
  it.each<[string, ScriptedAnswer, unknown]>([
    ['a JSON object', { json: { result: 'ok' } }, { result: 'ok' }],
    ['a JSON array', { status: 201, json: ['a', 'b'] }, ['a', 'b']],
    ['the text itself when it is not JSON', { body: 'pong' }, 'pong'],
    ['undefined for an empty body', { status: 204 }, undefined],
  ])('gives %s', async (_, answer, expected) => {
    server.on('GET', '/api/ping/', answer);
    await expect(makeApi(server).api.get('/ping/')).resolves.toEqual(expected);
  });

  it('reads a body that arrives long after the head', async () => {
    server.on('GET', '/api/events/e1/guests/offline/', {
      json: { guests: [] },
      bodyDelayMs: 500,
    });
    // The body comes after 500 ms against a limit of 200 ms: the limit covers the wait for the
    // head, not the reading of the body.
    const { api } = makeApi(server, { timeoutMs: 200 });
    await expect(api.get('/events/e1/guests/offline/')).resolves.toEqual({ guests: [] });
  });

  it.each([200, 400])(
    'fails with a data-format error for invalid UTF-8 (status %i)',
    async (status) => {
      // The byte 0xff never occurs in UTF-8, so strict decoding must fail; with status 400 this
      // error takes precedence over the refusal.
      server.on('GET', '/api/ping/', { status, body: new Uint8Array([0x7b, 0xff, 0xfe, 0x7d]) });
      await expect(makeApi(server).api.get('/ping/')).rejects.toBeInstanceOf(DataFormatError);
    },
  );
});

describe('answer as bytes', () => {
  it('gives a success body undecoded as a Blob, bytes that are not UTF-8 included', async () => {
    const body = new Uint8Array([0x7b, 0xff, 0x7d]);
    server.on('GET', '/api/events/e1/guests/offline/', { body });
    const blob = await makeApi(server).api.getBody('/events/e1/guests/offline/');
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(body);
  });

  it('renews a refused token and repeats the request, as get does', async () => {
    // Refuses until the renewed token arrives: a1 gets 401, the refresh gives a2, and the repeat
    // with a2 gets the text.
    server.on('GET', '/api/ping/', (r) =>
      r.headers['authorization'] === 'Bearer a2' ? { body: 'pong' } : { status: 401, json: {} },
    );
    server.on('POST', '/api/auth/token/refresh/', { json: { access: 'a2' } });
    const blob = await makeApi(server, { access: 'a1', refresh: 'r1' }).api.getBody('/ping/');
    await expect(blob.text()).resolves.toBe('pong');
  });

  it.each<[string, ScriptedAnswer, object]>([
    ['a refusal', { status: 403, json: { detail: 'Not yours' } }, { detail: 'Not yours' }],
    ['no answer in time', { json: {}, delayMs: 600 }, { noConnection: true }],
  ])('fails on %s as get does', async (_, answer, expected) => {
    server.on('GET', '/api/ping/', answer);
    const { api } = makeApi(server, { timeoutMs: 200 });
    await expect(failure(api.getBody('/ping/'))).resolves.toMatchObject(expected);
  });

  // Only success bodies stay undecoded; a refusal is read as text to find its detail, so bad bytes
  // surface here too.
  it('fails with a data-format error for a refusal that is not UTF-8', async () => {
    server.on('GET', '/api/ping/', { status: 400, body: new Uint8Array([0xff]) });
    await expect(makeApi(server).api.getBody('/ping/')).rejects.toBeInstanceOf(DataFormatError);
  });
});

describe('refusal detail', () => {
  // The choice falls on a detail that is not null, then on the first member of the object, then on
  // "Error" with the status. Null is what counts, not truthiness: the flag false is still a
  // detail. A list under detail reads [a, b], but a list in the first member is joined with
  // blanks, as in "1 two null true".
  it.each<[string, ScriptedAnswer, string]>([
    ['the "detail" text', { status: 403, json: { detail: 'Not your event' } }, 'Not your event'],
    ['a number "detail" in decimal', { status: 400, json: { detail: 42 } }, '42'],
    ['a flag "detail"', { status: 400, json: { detail: false } }, 'false'],
    ['a list "detail" bracketed', { status: 400, json: { detail: ['a', 'b'] } }, '[a, b]'],
    [
      '"detail" before the first member',
      { status: 400, json: { code: 'bad', detail: 'Bad code' } },
      'Bad code',
    ],
    [
      'the first member, in the order of the body',
      { status: 400, body: '{"zeta": "first", "alpha": "second"}' },
      'first',
    ],
    [
      'the first member when "detail" is null',
      { status: 400, json: { code: 'Unknown code', detail: null } },
      'Unknown code',
    ],
    [
      'a first member list joined with blanks',
      { status: 400, json: { email: ['Enter a valid e-mail.', 'Too short.'], password: ['x'] } },
      'Enter a valid e-mail. Too short.',
    ],
    [
      'the text forms of a mixed list',
      { status: 400, json: { errors: [1, 'two', null, true] } },
      '1 two null true',
    ],
    ['a first member number', { status: 409, json: { retry_in: 30 } }, '30'],
    ['"Error 500" for an empty body', { status: 500 }, 'Error 500'],
    [
      '"Error 502" for a body that is not JSON',
      { status: 502, body: '<h1>Bad gateway</h1>' },
      'Error 502',
    ],
    ['"Error 400" for a JSON array', { status: 400, json: ['bad'] }, 'Error 400'],
    ['"Error 400" for an empty object', { status: 400, json: {} }, 'Error 400'],
    ['"Error 418" for a JSON text', { status: 418, json: 'teapot' }, 'Error 418'],
  ])('takes %s', async (_, answer, detail) => {
    server.on('POST', '/api/scan/', answer);
    const e = await failure(makeApi(server).api.post('/scan/', { code: 'T1' }));
    expect(e).toMatchObject({ detail, noConnection: false });
  });

  it('is the text form and message of the exception', async () => {
    server.on('GET', '/api/x/', { status: 403, json: { detail: 'Nope' } });
    const e = await failure(makeApi(server).api.get('/x/'));
    // An ordinary Error would give "Error: Nope" here, with its name in front.
    expect(String(e)).toBe('Nope');
    expect(`${e}`).toBe('Nope');
    expect(e.message).toBe('Nope');
    expect(e).toBeInstanceOf(Error);
  });
});

describe('no connection', () => {
  // A body cut after 8 bytes leaves text that is not JSON; it must count as a lost connection, not
  // be returned as text the way "pong" is. In the last row the break comes after 300 ms, past the
  // 200 ms limit, and still gives this failure.
  it.each<[string, ScriptedAnswer]>([
    ['the head comes later than the limit', { json: {}, delayMs: 600 }],
    ['the connection drops without an answer', { drop: true }],
    ['the body breaks off', { body: '{"guests": [1, 2, 3, 4]}', cutBodyAfter: 8 }],
    [
      'the body breaks off after a pause',
      { body: '{"guests": []}', bodyDelayMs: 300, cutBodyAfter: 4 },
    ],
  ])('when %s, also for a body taken as a Blob', async (_, answer) => {
    server.on('GET', '/api/events/', answer);
    const { api } = makeApi(server, { timeoutMs: 200 });
    for (const e of [await failure(api.get('/events/')), await failure(api.getBody('/events/'))]) {
      expect(e).toMatchObject({ detail: 'No connection to server', noConnection: true });
    }
  });

  it('when a POST given a shorter head limit waits past it, also in its repeat after a renewal', async () => {
    // Here n is 0 for the first scan: it gets 401, the renewal gives a2, and the repeat waits 600
    // ms against the call's limit of 100 ms. The client's 5000 ms would have let it through, so
    // the shorter limit must reach the repeat.
    server.on('POST', '/api/scan/', (_r, n) =>
      n === 0 ? { status: 401, json: {} } : { json: { result: 'ok' }, delayMs: 600 },
    );
    server.on('POST', '/api/auth/token/refresh/', { json: { access: 'a2' } });
    const { api } = makeApi(server, { timeoutMs: 5000 });
    const e = await failure(api.post('/scan/', {}, { headLimitMs: 100 }));
    expect(e).toMatchObject({ detail: 'No connection to server', noConnection: true });
    // One refused scan and its repeat; the one that ran out of time is not sent again.
    expect(server.count('POST', '/api/scan/')).toBe(2);
    // Without one, the client's own limit holds.
    expect(await api.post('/scan/', {})).toEqual({ result: 'ok' });
  });

  it('when nothing listens on the port', async () => {
    // Starting and closing a server yields an address whose port has just been given up, so
    // connecting to it is refused.
    const gone = await startScriptedServer();
    await gone.close();
    const e = await failure(makeApi(gone).api.get('/events/'));
    expect(e).toMatchObject({ detail: 'No connection to server', noConnection: true });
  });
});
