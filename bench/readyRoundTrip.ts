// The server's round trip as the checks before doors time it ("Reachable · N ms"), in headless
// Chromium at the phone's size against the reference server on loopback, unthrottled and with
// the page's CPU throttled 4× through the DevTools protocol: the figure a door reads includes the
// client's own work on the request and its answer, which a slower phone takes longer over.
//
// Serves the app built in dist/ (`npm run build` first). Each round taps "Check again" and reads
// the line once it is back from "Checking…".
import { existsSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { startServer } from '../server/app.ts';
import { settledHome, signInWithCode } from '../e2e/appFlows.ts';
import { launchChromium, PHONE } from '../e2e/chromium.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 30);

const line = (page: Page) =>
  page.locator('.ready-check[data-check="server"] .ready-check-line').textContent();

async function measure(rate: number): Promise<number[]> {
  const server = await startServer({ port: 0, db: ':memory:', serveDist: true });
  const seed = server.seed;
  if (!seed) throw new Error('The server was not seeded');
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ ...PHONE });
    const page = await context.newPage();
    await page.goto(server.url);
    await page.waitForSelector('[data-screen="connect"]');
    await signInWithCode(page, server.url, seed.live.code);
    const home = await settledHome(page);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await home.getByRole('tab', { name: 'More' }).click();
    await page.locator('ion-item', { hasText: 'Ready for doors' }).first().click();
    const again = page
      .locator('.ready-check[data-check="server"] ion-button')
      .filter({ hasText: 'Check again' });
    await again.waitFor();
    const times: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      await again.click();
      await page.waitForFunction(() => {
        const text = document.querySelector(
          '.ready-check[data-check="server"] .ready-check-line',
        )?.textContent;
        return text !== undefined && text !== null && text !== 'Checking…';
      });
      const match = /· ([\d,]+) ms/.exec((await line(page)) ?? '');
      if (!match?.[1]) throw new Error(`The server check says: ${await line(page)}`);
      times.push(Number(match[1].replace(/,/g, '')));
    }
    return times;
  } finally {
    await browser.close();
    await server.close();
  }
}

const quantile = (sorted: readonly number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;

if (!existsSync(new URL('../dist/index.html', import.meta.url))) {
  throw new Error('No build in dist/: run `npm run build` first');
}
for (const rate of [1, 4]) {
  const times = (await measure(rate)).sort((a, b) => a - b);
  const name = rate === 1 ? 'unthrottled' : `${rate}x throttled`;
  console.log(`ready round trip median, ${name}: ${quantile(times, 0.5)} ms`);
  console.log(`ready round trip p90, ${name}: ${quantile(times, 0.9)} ms`);
  console.log(`ready round trip max, ${name}: ${times.at(-1)} ms`);
}
