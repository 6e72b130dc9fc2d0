// The reference event server for store tests: a fresh seeded database on a free port for each
// test, and devices (stores) that start as a new phone would. Test code only.
import { afterEach, beforeEach } from 'vitest';

import { startServer, type RunningServer, type ServerOptions } from '../../../server/app.ts';
import type { SeedInfo } from '../../../server/seed.ts';
import { TEST_PASSWORD_COST } from '../../../server/passwords.ts';
import { MemoryPreferences } from '../../platform/testing/memoryPreferences.ts';
import type { AppStore } from '../AppStore.ts';
import { loopSettled, startStore, stopLoop } from './fixtures.ts';

export interface AtReference {
  server: RunningServer;
  seed: SeedInfo;
  /** Starts a store over `prefs` (a fresh device by default); its loop is stopped after the test. */
  device(
    prefs?: MemoryPreferences,
    options?: Parameters<typeof startStore>[1],
  ): Promise<{ store: AppStore; prefs: MemoryPreferences; log: string[] }>;
}

/**
 * For each test: the reference server with the demo data, its live event cut to `guests`, started
 * with `options` besides (a server that ignores a member, say).
 */
export function referenceServerEach(guests = 24, options: ServerOptions = {}): AtReference {
  const stores: AppStore[] = [];
  const at = {
    async device(
      prefs = new MemoryPreferences({ device_id: 'dev-1', device_name: 'Door 1' }),
      options: Parameters<typeof startStore>[1] = {},
    ) {
      const started = await startStore(prefs, options);
      stores.push(started.store);
      return { store: started.store, prefs, log: started.log };
    },
  } as AtReference;
  beforeEach(async () => {
    at.server = await startServer({
      port: 0,
      db: ':memory:',
      seed: { guests },
      serveDist: false,
      passwordCost: TEST_PASSWORD_COST,
      ...options,
    });
    at.seed = at.server.seed as SeedInfo;
  });
  afterEach(async () => {
    const running = stores.splice(0);
    running.forEach(stopLoop);
    await Promise.all(running.map(loopSettled));
    await at.server.close();
  });
  return at;
}

/** What the server answers an organiser, outside the app: for tests that set the scene. */
export async function asOrganiser(at: AtReference, path: string): Promise<unknown> {
  const { email, password } = at.seed.organiser;
  const json = { 'Content-Type': 'application/json' };
  const signIn = await fetch(`${at.server.url}/api/auth/token/`, {
    method: 'POST',
    headers: json,
    body: JSON.stringify({ email, password }),
  });
  const { access } = (await signIn.json()) as { access: string };
  const answer = await fetch(`${at.server.url}/api${path}`, {
    headers: { ...json, Authorization: `Bearer ${access}` },
  });
  return answer.json();
}
