/*
 * Checks how an Api client reacts when the server refuses a request with 401: it renews its tokens
 * through REFRESH, repeats the request, or fails it with a particular detail. Most tests script
 * the answers of a server, send requests through a client from makeApi, and then compare three
 * records: the requests the server received, the token pairs the client reported, and how often it
 * reported an ended session. The client starts with the tokens "a1" and "r1" unless a test
 * overrides them, and a renewal usually hands out "a2" and "r2". The token in a request therefore
 * tells whether it was sent before or after the renewal.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { Api } from './Api.ts';
import { failure, makeApi, REFRESH } from './testing/apiFixtures.ts';
import {
  startScriptedServer,
  type ScriptedAnswer,
  type ScriptedServer,
} from './testing/scriptedServer.ts';

const ENDED = 'Your session has ended. Please sign in again.';
/**
 * The detail matters as much as the status: a test that expects "Token expired" proves that the
 * caller got the original refusal and not the renewal's own error.
 */
const EXPIRED_TOKEN: ScriptedAnswer = { status: 401, json: { detail: 'Token expired' } };
const RENEWED: ScriptedAnswer = { json: { access: 'a2', refresh: 'r2' } };

/**
 * Replaced before each test, so the request log, the counts and the scripted answers of one test
 * never leak into the next.
 */
let server: ScriptedServer;
beforeEach(async () => {
  server = await startScriptedServer();
});
afterEach(async () => {
  await server.close();
});

/** "/api/events/" accepts only the token "a2"; any other is refused with `refusal`. */
function guardEvents(refusal: ScriptedAnswer = EXPIRED_TOKEN) {
  // The header is compared on each request, so "a1" and "b1" are both refused and only a renewal
  // that hands out "a2" gets a request through.
  server.on('GET', '/api/events/', (request) =>
    request.headers.authorization === 'Bearer a2' ? { json: { results: [] } } : refusal,
  );
}

/**
 * Counts by token to tell first attempts from repeats, which go to the same path.
 */
function eventRequests(token: string) {
  return server.requests.filter(
    (r) => r.url === '/api/events/' && r.headers.authorization === `Bearer ${token}`,
  ).length;
}

describe('a shared renewal', () => {
  it('renews once for three requests refused at once, then repeats each with the new token', async () => {
    guardEvents();
    // Held long enough for all three refusals to reach the client before the renewal ends.
    server.on('POST', REFRESH, { ...RENEWED, delayMs: 100 });
    const client = makeApi(server);

    const answers = await Promise.all([1, 2, 3].map(() => client.api.get('/events/')));

    expect(answers).toEqual([{ results: [] }, { results: [] }, { results: [] }]);
    expect(server.count('POST', REFRESH)).toBe(1);
    // Three refused attempts with "a1" and three repeats with "a2" make six event requests around
    // a single renewal.
    expect(eventRequests('a1')).toBe(3);
    expect(eventRequests('a2')).toBe(3);
    expect(client.tokens).toEqual([['a2', 'r2']]);
    // The cleared refreshInFlight matters for later refusals: a finished renewal left there could
    // be taken for one still running.
    expect(client.api).toMatchObject({ access: 'a2', refresh: 'r2', refreshInFlight: undefined });
  });

  it('posts the refresh token as JSON without a bearer token', async () => {
    guardEvents();
    server.on('POST', REFRESH, RENEWED);
    await makeApi(server).api.get('/events/');
    // If no renewal was sent, this is undefined despite the assertion, and the next line throws,
    // which fails the test as well.
    const renewal = server.requests.find((r) => r.url === REFRESH)!;
    expect(renewal.headers['content-type']).toBe('application/json');
    expect(renewal.headers).not.toHaveProperty('authorization');
    expect(JSON.parse(renewal.body)).toEqual({ refresh: 'r1' });
  });

  // A null "refresh" counts as a missing one. A value of another type, such as the number 2
  // further down, makes the whole renewal fail instead.
  it.each([{ access: 'a2' }, { access: 'a2', refresh: null }])(
    'keeps the old refresh token and still reports the tokens for %j',
    async (json) => {
      guardEvents();
      server.on('POST', REFRESH, { json });
      const client = makeApi(server);
      await expect(client.api.get('/events/')).resolves.toEqual({ results: [] });
      expect(client.api.refresh).toBe('r1');
      // The reported pair joins the new access token with the kept refresh token, so whoever saves
      // it always gets a complete pair.
      expect(client.tokens).toEqual([['a2', 'r1']]);
    },
  );

  it('does not renew a repeated request that is refused again; it fails with its own detail', async () => {
    // Refuses every token, "a2" included, so the repeat after a successful renewal meets a 401
    // too.
    server.on('GET', '/api/events/', { status: 401, json: { detail: 'Still expired' } });
    server.on('POST', REFRESH, RENEWED);
    const client = makeApi(server);

    const e = await failure(client.api.get('/events/'));

    expect(e).toMatchObject({ detail: 'Still expired', noConnection: false });
    expect(server.count('POST', REFRESH)).toBe(1);
    // One repeat and no more: without this limit, a server that keeps refusing would trap the
    // client in a loop of renewals.
    expect(eventRequests('a2')).toBe(1);
    expect(client.expired).toBe(0);
  });
});

describe('an ended session', () => {
  it.each([400, 401])(
    'a renewal refused with %i ends the session on this and every later refusal',
    async (status) => {
      guardEvents();
      server.on('POST', REFRESH, { status, json: { detail: 'Token is invalid' } });
      const client = makeApi(server);

      // The two requests run one after the other on purpose. Sent together they could share one
      // renewal, and the count of 1 below would not show that the refusal is remembered.
      const first = await failure(client.api.get('/events/'));
      const second = await failure(client.api.get('/events/'));

      expect([first.detail, second.detail]).toEqual([ENDED, ENDED]);
      expect(first.noConnection).toBe(false);
      // The end is reported once per refused request, not once per session, so its handler has to
      // bear repeated calls.
      expect(client.expired).toBe(2);
      expect(server.count('POST', REFRESH)).toBe(1);
      expect(client.api.refreshRejected).toBe(true);
    },
  );

  it('a refusal without a refresh token ends the session without a renewal', async () => {
    guardEvents();
    const client = makeApi(server, { refresh: undefined });
    const e = await failure(client.api.get('/events/'));
    expect(e).toMatchObject({ detail: ENDED, noConnection: false });
    expect(client.expired).toBe(1);
    expect(server.count('POST', REFRESH)).toBe(0);
  });

  it('a new sign-in after clearTokens renews again', async () => {
    guardEvents();
    // The second argument counts the requests from 0: the renewal with "r1" is refused, the one
    // after the new sign-in is accepted.
    server.on('POST', REFRESH, (_, n) =>
      n === 0 ? { status: 401 } : { json: { access: 'a2', refresh: 's2' } },
    );
    const client = makeApi(server);
    await failure(client.api.get('/events/'));

    // Also resets refreshRejected. If that stayed true, the next refusal would end the new session
    // without trying its refresh token.
    client.api.clearTokens();
    expect(client.api.refreshRejected).toBe(false);
    // "b1" is not "a2", so the guarded path refuses it and forces a renewal with "s1".
    client.api.access = 'b1';
    client.api.refresh = 's1';

    await expect(client.api.get('/events/')).resolves.toEqual({ results: [] });
    expect(server.requests.filter((r) => r.url === REFRESH).map((r) => r.body)).toEqual([
      '{"refresh":"r1"}',
      '{"refresh":"s1"}',
    ]);
    expect(client.tokens).toEqual([['a2', 's2']]);
    expect(client.expired).toBe(1);
  });
});

describe('a renewal that fails for a passing reason', () => {
  // None of these answers says that the refresh token itself is bad, so none may end the session.
  it.each<[string, ScriptedAnswer]>([
    ['the server fails', { status: 500, json: { detail: 'Server error' } }],
    ['the body is not JSON', { body: 'access=a2' }],
    ['the body is not UTF-8', { body: new Uint8Array([0xff]) }],
    ['"access" is missing', { json: { refresh: 'r2' } }],
    ['"access" is not text', { json: { access: 2, refresh: 'r2' } }],
    ['"refresh" is not text', { json: { access: 'a2', refresh: 2 } }],
  ])(
    'when %s leaves the tokens alone and the refusal stands; the next one renews again',
    async (_, renewal) => {
      guardEvents();
      server.on('POST', REFRESH, renewal);
      const client = makeApi(server, { timeoutMs: 250 });

      const e = await failure(client.api.get('/events/'));

      expect(e).toMatchObject({ detail: 'Token expired', noConnection: false });
      // Nothing is taken over from a partly usable answer: in the last case "a2" is valid text,
      // yet the access token stays "a1".
      expect(client.api).toMatchObject({ access: 'a1', refresh: 'r1', refreshRejected: false });
      expect(client.tokens).toEqual([]);
      expect(client.expired).toBe(0);
      await failure(client.api.get('/events/'));
      expect(server.count('POST', REFRESH)).toBe(2);
    },
  );

  it('gives "Error 401" when the refusal has no body', async () => {
    guardEvents({ status: 401 });
    // The renewal's 502 must not show through: the caller sees the status of its own refused
    // request.
    server.on('POST', REFRESH, { status: 502 });
    const e = await failure(makeApi(server).api.get('/events/'));
    expect(e).toMatchObject({ detail: 'Error 401', noConnection: false });
  });
});

describe('a renewal that cannot reach the server', () => {
  it.each<[string, ScriptedAnswer]>([
    ['the connection drops', { drop: true }],
    ['the head comes too late', { ...RENEWED, delayMs: 600 }],
    ['the body comes too late', { ...RENEWED, bodyDelayMs: 600 }],
  ])(
    'when %s fails the request as a lost connection, keeps the sign-in, and renews again next time',
    async (_, renewal) => {
      guardEvents();
      // Only the first renewal fails; the second one succeeds, which lets the same client recover
      // below.
      server.on('POST', REFRESH, (_request, n) => (n === 0 ? renewal : RENEWED));
      // Well under the 600 ms delays above, so both late answers run into the limit. The late body
      // shows that the limit also covers reading the body, not just waiting for the head.
      const client = makeApi(server, { timeoutMs: 250 });

      const e = await failure(client.api.get('/events/'));

      // The caller's offline path: a scan is decided on the device, a tally step is queued.
      expect(e).toMatchObject({ detail: 'No connection to server', noConnection: true });
      expect(client.api).toMatchObject({ access: 'a1', refresh: 'r1', refreshRejected: false });
      expect(client.expired).toBe(0);
      // The answer may have been lost after the server renewed: the same token is sent again.
      await expect(client.api.get('/events/')).resolves.toEqual({ results: [] });
      expect(server.requests.filter((r) => r.url === REFRESH).map((r) => r.body)).toEqual([
        '{"refresh":"r1"}',
        '{"refresh":"r1"}',
      ]);
      expect(client.tokens).toEqual([['a2', 'r2']]);
    },
  );
});

describe('renewed tokens', () => {
  it('are saved before any request uses them', async () => {
    // How many saves had completed when each request with the new token arrived.
    const savedWhenUsed: number[] = [];
    const written: string[] = [];
    server.on('GET', '/api/events/', (request) => {
      if (request.headers.authorization !== 'Bearer a2') return EXPIRED_TOKEN;
      // Taken when the request arrives: 0 would mean that the token was used before its save had
      // landed.
      savedWhenUsed.push(written.length);
      return { json: { results: [] } };
    });
    // Held, so that both refusals reach the client before the renewal ends.
    server.on('POST', REFRESH, { ...RENEWED, delayMs: 100 });
    const client = makeApi(server, {
      // A slow disk: the save lands a tenth of a second after it was asked for.
      onTokens: (access) =>
        new Promise<void>((resolve) => setTimeout(resolve, 100)).then(() => {
          written.push(access);
        }),
    });

    const answers = await Promise.all([client.api.get('/events/'), client.api.get('/events/')]);

    expect(answers).toEqual([{ results: [] }, { results: [] }]);
    expect(server.count('POST', REFRESH)).toBe(1);
    expect(written).toEqual(['a2']);
    // Both repeats saw one finished save, so the request that merely shared the renewal waited for
    // it too.
    expect(savedWhenUsed).toEqual([1, 1]);
  });

  it('are used even when their save fails', async () => {
    guardEvents();
    server.on('POST', REFRESH, RENEWED);
    const client = makeApi(server, { onTokens: () => Promise.reject(new Error('disk full')) });
    await expect(client.api.get('/events/')).resolves.toEqual({ results: [] });
    expect(client.api).toMatchObject({ access: 'a2', refresh: 'r2' });
  });
});

describe('tokens replaced while a renewal runs', () => {
  /** Starts a refused request and answers its renewal with `renewal` once `meanwhile` has run. */
  async function renewAcross(renewal: ScriptedAnswer, meanwhile: (api: Api) => void) {
    // The promise's executor runs at once, so release already holds the real resolve function
    // before anything can call it.
    let release = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    guardEvents();
    server.on('POST', REFRESH, async () => {
      await released;
      return renewal;
    });
    const client = makeApi(server);
    // Not awaited here: the renewal is held until release is called, so waiting for the outcome
    // now would never end.
    const outcome = failure(client.api.get('/events/'));
    // The tokens may change only once the renewal has reached the server; earlier, the client
    // might not have sent "r1" yet.
    await vi.waitFor(() => expect(server.count('POST', REFRESH)).toBe(1));
    meanwhile(client.api);
    release();
    return { client, e: await outcome };
  }

  it('a sign-out brings no tokens back', async () => {
    const { client, e } = await renewAcross(RENEWED, (api) => api.clearTokens());

    expect(client.api).toMatchObject({ access: undefined, refresh: undefined });
    expect(client.tokens).toEqual([]);
    // The request is not repeated either, although the renewal did bring a usable "a2".
    expect(eventRequests('a2')).toBe(0);
    expect(e.detail).toBe(ENDED);
  });

  it.each<[string, ScriptedAnswer]>([
    ['accepted', RENEWED],
    ['refused', { status: 401 }],
  ])('a new sign-in keeps its tokens when the old renewal is %s', async (_, renewal) => {
    const { client, e } = await renewAcross(renewal, (api) => {
      api.clearTokens();
      api.access = 'b1';
      api.refresh = 's1';
    });

    // When the old renewal is refused, that verdict concerns "r1" only: it must not mark "s1" as
    // rejected or report the new session as ended.
    expect(client.api).toMatchObject({ access: 'b1', refresh: 's1', refreshRejected: false });
    expect(client.tokens).toEqual([]);
    expect(client.expired).toBe(0);
    expect(e).toMatchObject({ detail: 'Token expired', noConnection: false });
  });
});

it('a 401 on a request without a token is an ordinary refusal', async () => {
  server.on('POST', '/api/auth/token/', { status: 401, json: { detail: 'No active account' } });
  // Only the access token is taken away, so it is the missing bearer token that makes this 401
  // ordinary, as with a wrong password at sign-in.
  const client = makeApi(server, { access: undefined });

  const e = await failure(client.api.post('/auth/token/', { email: 'a@b.c', password: 'x' }));

  expect(e).toMatchObject({ detail: 'No active account', noConnection: false });
  expect(server.count('POST', REFRESH)).toBe(0);
  expect(client.expired).toBe(0);
});
