// The More tab's work on every store notification while it is on show (hidden, only the thread
// previews follow the store; the rest catches up when the tab is shown): the two thread previews
// (the private one over a long chat that has no private message is the worst case), the newest
// 15 of 50 recent scans built and compared by value, and the status line.
// Measured in headless Chromium at the phone viewport, unthrottled and with the CPU throttled 4×,
// as built (previews kept per message list, scan times formatted once) and in the plain form
// (walk the chat and format every time).
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { launchChromium, PHONE } from '../e2e/chromium.ts';
import type * as MoreTabPage from './_moreTabPage.ts';

const NOTIFICATIONS = 500;
const ROUNDS = 9;
const PARTS = ['all', 'thread previews', 'recent scans'] as const;
const FORMS = ['as built', 'plain'] as const;
const CASES: [string, number, boolean][] = [
  ['500 messages, none private', 500, false],
  ['5000 messages, none private', 5000, false],
  ['5000 messages, one in ten private', 5000, true],
];

const entry = fileURLToPath(new URL('./_moreTabPage.ts', import.meta.url));
const output = await build({
  configFile: false,
  logLevel: 'silent',
  build: {
    write: false,
    minify: true,
    lib: { entry, formats: ['iife'], name: 'MoreTabBench', fileName: 'more-tab-bench' },
  },
});
const outputs = Array.isArray(output) ? output : [output];
const chunk = outputs
  .flatMap((o) => ('output' in o ? o.output : []))
  .find((c) => c.type === 'chunk');
if (!chunk || chunk.type !== 'chunk') throw new Error('The page bundle was not built');

const browser = await launchChromium();
try {
  const context = await browser.newContext({ ...PHONE });
  const page = await context.newPage();
  await page.setContent('<!doctype html><meta charset="utf-8"><title>bench</title>');
  await page.addScriptTag({ content: chunk.code });
  const cdp = await context.newCDPSession(page);
  for (const rate of [1, 4]) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    for (const [label, messages, privateMessages] of CASES) {
      for (const part of PARTS) {
        for (const form of FORMS) {
          const ms = await page.evaluate(
            ([m, p, what, how, n, rounds]) => {
              const bench = (window as unknown as { MoreTabBench: typeof MoreTabPage })
                .MoreTabBench;
              const state = bench.makeState(m, 50, p);
              bench.perNotification(state, what, how, n, 3); // warm-up
              return bench.perNotification(state, what, how, n, rounds);
            },
            [messages, privateMessages, part, form, NOTIFICATIONS, ROUNDS] as const,
          );
          const throttle = rate === 1 ? 'unthrottled' : `${rate}x CPU`;
          console.log(
            `more tab per notification (${part}, ${form}), ${label}, 50 recent scans, ${throttle}: ${(ms * 1000).toFixed(1)} us`,
          );
        }
      }
    }
  }
} finally {
  await browser.close();
}
