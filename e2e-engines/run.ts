// `npm run test:engines`: the door walk (doorWalk.ts) in Firefox ESR and in WebKitGTK, against the
// built app served by the reference server. An engine that is not installed is skipped with the
// Debian packages it needs; nothing is installed from here.
//
//   npm run test:engines                 both engines
//   npm run test:engines -- webkit       one of them (firefox, webkit)
//   WEBKIT_CANVAS=cpu npm run test:engines -- webkit   WebKit with its 2D canvases on the CPU
//   ENGINES_SKIP_BUILD=1 …               drive the dist/ already built
//
// Each check prints its figures; a failed check leaves a screenshot in e2e-engines/.out/. The last
// line counts the checks: "N passed, N failed, N skipped".
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { startServer, type RunningServer } from '../server/app.ts';
import { DOOR_WALK, type WalkServer } from './doorWalk.ts';
import { ENGINES, type Engine } from './engines.ts';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const DIST = join(ROOT, 'dist');
const OUT = join(ROOT, 'e2e-engines', '.out');

async function buildApp(): Promise<void> {
  if (process.env.ENGINES_SKIP_BUILD === '1') return;
  // The bundle that ships, as the browser tests drive it.
  process.env.NODE_ENV = 'production';
  await build({ root: ROOT, logLevel: 'warn', mode: 'production' });
}

async function walkServer(folder: string): Promise<WalkServer & { close(): Promise<void> }> {
  const db = join(folder, 'server.db');
  let running: RunningServer | undefined = await startServer({ port: 0, db, serveDist: DIST });
  const { port, url, seed } = running;
  if (!seed) throw new Error('The fresh database was not seeded');
  return {
    url,
    seed,
    get running() {
      return running;
    },
    async stop() {
      const was = running;
      running = undefined;
      await was?.close();
    },
    async start() {
      running ??= await startServer({ port, db, serveDist: DIST });
    },
    close: async () => {
      await running?.close();
    },
  };
}

interface Tally {
  passed: number;
  failed: number;
  skipped: number;
}

async function walk(engine: Engine, tally: Tally): Promise<void> {
  const missing = engine.missing();
  if (missing) {
    console.log(`${engine.name}: skipped: ${missing}`);
    tally.skipped += DOOR_WALK.length;
    return;
  }
  const folder = await mkdtemp(join(tmpdir(), `entravo-${engine.name}-`));
  const server = await walkServer(folder);
  const session = await engine.launch();
  console.log(`${engine.name}: ${session.version}`);
  let broken: string | undefined;
  try {
    for (const [index, check] of DOOR_WALK.entries()) {
      const label = `${engine.name} ${String(index + 1).padStart(2)}. ${check.name}`;
      if (broken) {
        console.log(`  ✗ ${label}: not run (${broken})`);
        tally.failed++;
        continue;
      }
      const started = Date.now();
      try {
        const figures = await check.run({ session, server, dist: DIST });
        console.log(`  ✓ ${label}: ${figures} (${Date.now() - started} ms)`);
        tally.passed++;
      } catch (error) {
        const text = error instanceof Error ? error.message : String(error);
        console.log(`  ✗ ${label}: ${text}`);
        tally.failed++;
        broken = `check ${index + 1} failed`;
        await mkdir(OUT, { recursive: true });
        const shot = join(OUT, `${engine.name}-${index + 1}.png`);
        await session
          .screenshot(shot)
          .then(() => console.log(`    screenshot: ${shot}`))
          .catch(() => console.log('    no screenshot: the page is gone'));
      }
    }
  } finally {
    await session.close();
    await server.close();
    await rm(folder, { recursive: true, force: true });
  }
}

async function main(): Promise<number> {
  const asked = process.argv.slice(2);
  const engines = asked.length === 0 ? ENGINES : ENGINES.filter((e) => asked.includes(e.name));
  if (engines.length === 0) {
    console.log(
      `No engine named ${asked.join(', ')}; there are ${ENGINES.map((e) => e.name).join(', ')}.`,
    );
    return 2;
  }
  await buildApp();
  const tally: Tally = { passed: 0, failed: 0, skipped: 0 };
  for (const engine of engines) {
    try {
      await walk(engine, tally);
    } catch (error) {
      console.log(
        `${engine.name}: could not start: ${error instanceof Error ? error.message : String(error)}`,
      );
      tally.failed += DOOR_WALK.length;
    }
  }
  console.log(`${tally.passed} passed, ${tally.failed} failed, ${tally.skipped} skipped`);
  return tally.failed > 0 ? 1 : 0;
}

process.exitCode = await main();
