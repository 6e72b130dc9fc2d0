// Loads the connect screen in WebKitGTK again and again, each time in a fresh browser, and counts
// the loads whose web process crashed within 20 s: the connect screen runs both painters, the
// backdrop and the landscape.
//
//   npx tsx e2e-engines/webkitLoads.ts [loads=10]
//   WEBKIT_CANVAS=cpu …         with WebKit's 2D canvases on the CPU
//   ENGINES_DIST=/tmp/old-dist … another build of the app (say, one from before a change)
//
// Prints "webkit connect loads: N", "webkit crashes: N" and where each load's painters ran.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServer } from '../server/app.ts';
import { webkit } from './engines.ts';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const WATCH_MS = 20_000;

const loads = Number(process.argv[2] ?? 10);
const missing = webkit.missing();
if (missing) {
  console.log(`webkit: skipped: ${missing}`);
  process.exit(0);
}
const folder = await mkdtemp(join(tmpdir(), 'entravo-webkit-loads-'));
const server = await startServer({
  port: 0,
  db: join(folder, 'server.db'),
  serveDist: process.env.ENGINES_DIST ?? join(ROOT, 'dist'),
});
const cpuCanvas = process.env.WEBKIT_CANVAS === 'cpu';
let crashes = 0;
try {
  for (let i = 1; i <= loads; i++) {
    const session = await webkit.launchWith({ cpuCanvas });
    let outcome = 'stood';
    let places = '';
    try {
      await session.goto(server.url);
      const started = Date.now();
      while (Date.now() - started < WATCH_MS) {
        places = await session.run<string>(
          `const p = (s) => document.querySelector(s)?.dataset.painter ?? '-';
           return p('.liquid-background') + '/' + p('.liquid-landscape');`,
        );
        if (session.crashed()) break;
        await new Promise((r) => setTimeout(r, 250));
      }
      if (session.crashed())
        outcome = `crashed after ${Math.round((Date.now() - started) / 100) / 10} s`;
    } catch (error) {
      outcome = session.crashed() ? 'crashed' : `failed: ${String(error).slice(0, 120)}`;
    } finally {
      await session.close();
    }
    if (outcome.startsWith('crashed')) crashes++;
    console.log(`load ${i}: ${outcome} (painters ${places || 'unknown'})`);
  }
} finally {
  await server.close();
  await rm(folder, { recursive: true, force: true });
}
console.log(`webkit canvas: ${cpuCanvas ? 'cpu' : 'default (gpu)'}`);
console.log(`webkit connect loads: ${loads}`);
console.log(`webkit crashes: ${crashes}`);
