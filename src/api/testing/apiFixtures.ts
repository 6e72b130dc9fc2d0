import { expect } from 'vitest';

import { Api, ApiException, type ApiOptions } from '../Api.ts';
import type { ScriptedServer } from './scriptedServer.ts';

export const REFRESH = '/api/auth/token/refresh/';

/** A client of `server`, signed in unless the overrides say otherwise, with recorded callbacks. */
export function makeApi(server: ScriptedServer, overrides: Partial<ApiOptions> = {}) {
  const tokens: [string, string | undefined][] = [];
  let expired = 0;
  const api = new Api({
    baseUrl: server.url,
    access: 'a1',
    refresh: 'r1',
    onTokens: (access, refresh) => {
      tokens.push([access, refresh]);
    },
    onExpired: () => {
      expired += 1;
    },
    timeoutMs: 2000,
    ...overrides,
  });
  return {
    api,
    tokens,
    get expired() {
      return expired;
    },
  };
}

/** The ApiException that `promise` fails with; fails the test when it succeeds or fails otherwise. */
export async function failure(promise: Promise<unknown>): Promise<ApiException> {
  const error: unknown = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiException);
  return error as ApiException;
}
