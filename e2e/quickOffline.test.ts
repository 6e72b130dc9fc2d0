// A dead Wi-Fi at the door: the app reaches its server through a loopback proxy that is switched
// to swallow every request (it takes them and never answers). The first ticket finds the app online
// and waits the client's full 8 s; from the second on, Quick offline (on unless turned off) decides
// after about 1.5 s, and with it off each ticket waits 8 s again.
import { afterEach, describe, expect, it } from 'vitest';

import { SHOWCASE_TICKETS } from '../server/seed.ts';
import { startLoopbackProxy, type LoopbackProxy } from '../src/api/testing/loopbackProxy.ts';
import { settledHome, signInWithCode } from './appFlows.ts';
import { writeAppPreferences } from './appStorage.ts';
import { openApp, type AppFixture } from './fixture.ts';
import { RECORD_CARDS, typeCode, waitForCards } from './scanScreen.ts';

let app: AppFixture | undefined;
let proxy: LoopbackProxy | undefined;

afterEach(async () => {
  await proxy?.close();
  await app?.close();
  proxy = undefined;
  app = undefined;
});

/** Signs in through the proxy, which serves the app too, then cuts the network. */
async function atADeadDoor(quickOffline: boolean | undefined) {
  app = await openApp({ goto: false, initScripts: [RECORD_CARDS] });
  proxy = await startLoopbackProxy(app.url, { maxHoldMs: 20_000 });
  const { page } = app;
  await page.goto(proxy.url);
  if (quickOffline !== undefined) {
    await writeAppPreferences(page, { quick_offline: { kind: 'flag', value: quickOffline } });
    await page.reload();
  }
  await page.waitForSelector('[data-screen="connect"]');
  await signInWithCode(page, proxy.url, app.seed.live.code);
  await settledHome(page);
  proxy.blackHole(true);
  return page;
}

/** Types `code` and gives the seconds until its card is up, and whether it was decided offline. */
async function decide(page: Awaited<ReturnType<typeof atADeadDoor>>, code: string, n: number) {
  const typedAt = await page.evaluate(() => performance.now());
  await typeCode(page, code);
  const card = (await waitForCards(page, n, 20_000)).at(-1);
  return { seconds: ((card?.at ?? 0) - typedAt) / 1000, offline: card?.offline };
}

describe('a door whose network swallows every request', () => {
  it('decides the second ticket offline in about 1.5 s with Quick offline, as it is by default', async () => {
    const page = await atADeadDoor(undefined);
    const first = await decide(page, SHOWCASE_TICKETS.vip, 1);
    expect(first.offline).toBe(true);
    expect(first.seconds).toBeGreaterThan(7.5);
    const second = await decide(page, SHOWCASE_TICKETS.press, 2);
    expect(second.offline).toBe(true);
    expect(second.seconds).toBeGreaterThan(1.4);
    expect(second.seconds).toBeLessThan(3);
  });

  it('waits the full 8 s for every ticket with Quick offline turned off', async () => {
    const page = await atADeadDoor(false);
    await decide(page, SHOWCASE_TICKETS.vip, 1);
    const second = await decide(page, SHOWCASE_TICKETS.press, 2);
    expect(second.offline).toBe(true);
    expect(second.seconds).toBeGreaterThan(7.5);
  });
});
