// A fresh app (server, database, browser) for each test that asks for one, closed after the test,
// which fails if any page of it threw.
import { afterEach, expect } from 'vitest';
import { openApp, type AppFixture, type OpenAppOptions } from './fixture.ts';

export function appPerTest(): (options?: OpenAppOptions) => Promise<AppFixture> {
  let apps: AppFixture[] = [];
  afterEach(async () => {
    const open = apps;
    apps = [];
    for (const app of open) {
      await app.close();
      expect(app.errors).toEqual([]);
    }
  });
  return async (options) => {
    const app = await openApp(options);
    apps.push(app);
    return app;
  };
}
