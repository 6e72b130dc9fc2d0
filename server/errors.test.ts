/*
 * Sends malformed, oversized and odd requests to a running test server and checks that it refuses
 * them in a uniform shape or handles them as plain data. The cases share one server and one device
 * client, made before the first case. They run in order, so the last one can tell whether the
 * earlier requests did lasting damage.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { type Client, useServer, uuid } from './testing.ts';

const t = useServer();
let door: Client;

beforeAll(async () => {
  door = await t.device();
});

/** A refusal body: {"detail": text} or {"field": [texts]}. */
function expectRefusalBody(body: unknown): void {
  // An empty object would pass the loop below without one assertion, so at least one entry is
  // required. A field's value must be an array of exactly one text; two messages for the same
  // field would fail.
  expect(body).toEqual(expect.any(Object));
  const entries = Object.entries(body as object);
  expect(entries.length).toBeGreaterThan(0);
  for (const [key, value] of entries) {
    if (key === 'detail') expect(value).toEqual(expect.any(String));
    else expect(value).toEqual([expect.any(String)]);
  }
}

describe('bad input', () => {
  // 400,000 characters, which has to stay under the body size limit: the refusal expected is 400
  // for the nesting, not 413 for the length.
  const deep = '['.repeat(200_000) + ']'.repeat(200_000);
  it.each<[string, string, string, string | undefined, Record<string, string>]>([
    ['text that is not JSON', 'POST', '/api/scan/', '{"event": ', {}],
    ['an empty JSON body', 'POST', '/api/sync/', '', { 'content-type': 'application/json' }],
    ['a JSON array', 'POST', '/api/scan/', '[]', {}],
    ['a JSON text', 'POST', '/api/scanner/login/', '"31415926"', {}],
    ['JSON null', 'POST', '/api/auth/token/refresh/', 'null', {}],
    ['a prototype key', 'POST', '/api/scan/', '{"__proto__": {"admin": true}}', {}],
    ['JSON nested very deep', 'POST', '/api/sync/', deep, {}],
    ['a broken percent escape in the path', 'GET', '/api/events/%E0%A4%A/stats/', undefined, {}],
    ['no body at all', 'POST', '/api/scan/', undefined, {}],
    ['a very long event id', 'GET', `/api/events/${'e'.repeat(2000)}/stats/`, undefined, {}],
  ])('answers %s with 400 and a refusal body', async (_case, method, path, body, headers) => {
    const answer = await door.send(method, path, body, headers);
    expect(answer.status).toBe(400);
    expectRefusalBody(answer.body);
  });

  it.each<[string, number, string, Record<string, string>]>([
    ['a body of another media type', 415, 'email=a', { 'content-type': 'text/plain' }],
    ['a form', 415, 'email=a', { 'content-type': 'application/x-www-form-urlencoded' }],
    ['a body over the size limit', 413, `{"x":"${'a'.repeat(1_100_000)}"}`, {}],
  ])('answers %s with %d and a refusal body', async (_case, status, body, headers) => {
    const answer = await door.send('POST', '/api/auth/token/', body, headers);
    expect(answer.status).toBe(status);
    expectRefusalBody(answer.body);
  });

  // These are well-formed requests, so the expected answer is an ordinary 200 with the result
  // not_found. findByCode binds the code as a parameter, so quotes and % are compared literally. A
  // code with slashes is tried whole, then by its last piece: PASSWD as a ticket key, then passwd
  // as a guest id.
  it.each([
    ['a NUL character', 'A\u0000B'],
    ['a lone surrogate', 'A\ud800B'],
    ['right-to-left and zero-width marks', '\u202eABC\u200b'],
    ['emoji', '🎟️🎉'],
    ['SQL', "x' OR '1'='1"],
    ['a LIKE pattern', '%'],
    ['a path of dots', '../../etc/passwd'],
  ])('scans a code holding %s without harm', async (_case, code) => {
    // A new client_uuid for each case makes the server decide each code afresh; applyDoorAction
    // answers a known one from the recorded action.
    const answer = await door.post('/api/scan/', {
      event: t.seed.live.id,
      code,
      mode: 'in',
      device_id: 'errors-device',
      client_uuid: uuid(),
    });
    expect(answer.status).toBe(200);
    expect(answer.body.result).toBe('not_found');
  });

  it('keeps odd characters in a message as they were sent', async () => {
    const text = 'Zoë 🎉 \u202e مرحبا \t tab';
    const sent = await door.post(`/api/events/${t.seed.live.id}/notifications/`, {
      message: text,
      direct: false,
      device_id: 'errors-device',
    });
    expect(sent.body.message).toBe(text);
    // Asking from one below the sent id makes the sent message the first in the list, whatever was
    // stored before it.
    const read = await door.get(
      `/api/events/${t.seed.live.id}/notifications/?device=errors-device&after=${sent.body.id - 1}`,
    );
    expect(read.body[0].message).toBe(text);
  });

  // Encoding keeps the path valid, so the id is looked up and found missing, unlike the broken
  // escape above, which gets 400. eventFor looks for the event before it checks access, hence 404
  // and not 403 for a device.
  it.each([
    ['an unknown path', '/api/nothing/here/'],
    [
      'an event id of odd characters',
      `/api/events/${encodeURIComponent("'; DROP TABLE guests; --")}/stats/`,
    ],
  ])('answers %s with a JSON 404', async (_case, path) => {
    const answer = await door.get(path);
    expect(answer.status).toBe(404);
    expect(answer.body.detail).toEqual(expect.any(String));
  });

  // Must stay last: the full count of 300 guests shows that the table survived the SQL texts and
  // that the server still answers after the refusals.
  it('still works after all of it', async () => {
    expect((await door.get(`/api/events/${t.seed.live.id}/stats/`)).body.guests_total).toBe(300);
  });
});
