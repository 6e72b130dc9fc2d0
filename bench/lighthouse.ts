// How Lighthouse judges the app: a mobile navigation audit of the connect screen (Lighthouse's own
// phone, simulated slow 4G and a 4× slower CPU), served by the reference server from a fresh
// build, in Debian's Chromium with no network beyond loopback. Prints each category's score, the
// load metrics and every audit that failed, for each run and as the median of the runs; then the
// installability checks that Lighthouse no longer makes itself (its PWA category is gone since
// version 12): Chromium's own installability errors, the manifest's, the service worker's
// precache holding every font and the decoder, and a start with the network off.
//
//   npm run lighthouse                      build, then 3 runs
//   LIGHTHOUSE_RUNS=5                       that many runs
//   LIGHTHOUSE_SKIP_BUILD=1                 audit the dist/ there is
//   LIGHTHOUSE_DIST=/tmp/dist               audit another build instead (a copy of an earlier one)
//   LIGHTHOUSE_REPORT=1                     also writes each run's HTML report to bench/.out/
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import lighthouse, { type Result } from 'lighthouse';
import { build } from 'vite';
import { chromium } from 'playwright-core';
import { findChromium, PHONE, QUIET_ARGS } from '../e2e/chromium.ts';
import { startServer } from '../server/app.ts';

const here = dirname(fileURLToPath(import.meta.url));
const DIST = process.env.LIGHTHOUSE_DIST ?? join(here, '..', 'dist');
const RUNS = Number(process.env.LIGHTHOUSE_RUNS ?? '3');
const REPORT = process.env.LIGHTHOUSE_REPORT === '1';
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
const METRICS = [
  ['first-contentful-paint', 'ms'],
  ['largest-contentful-paint', 'ms'],
  ['speed-index', 'ms'],
  ['total-blocking-time', 'ms'],
  ['cumulative-layout-shift', ''],
] as const;

interface DebuggedChromium {
  readonly port: number;
  close(): Promise<void>;
}

/**
 * Lighthouse drives the browser through a DevTools port of its own choosing, so this Chromium is
 * started by hand rather than through the test tool, with the same quiet switches. The sandbox
 * cannot start as root; anywhere else it stays on.
 */
async function startDebuggedChromium(): Promise<DebuggedChromium> {
  const profile = await mkdtemp(join(tmpdir(), 'entravo-lighthouse-'));
  const args = [
    '--headless',
    ...QUIET_ARGS,
    '--remote-debugging-port=0',
    `--user-data-dir=${profile}`,
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    'about:blank',
  ];
  const child = spawn(findChromium(), args, { stdio: ['ignore', 'ignore', 'pipe'] });
  const port = await new Promise<number>((resolve, reject) => {
    let seen = '';
    const onData = (chunk: Buffer) => {
      seen += chunk.toString();
      const match = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(seen);
      if (match) {
        child.stderr?.off('data', onData);
        child.stderr?.resume();
        resolve(Number(match[1]));
      }
    };
    child.stderr?.on('data', onData);
    child.once('exit', (code) =>
      reject(new Error(`Chromium exited (${code}) before it listened:\n${seen}`)),
    );
  });
  return {
    port,
    async close() {
      await stop(child);
      await rm(profile, { recursive: true, force: true });
    },
  };
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  await exited;
}

async function audit(url: string, run: number): Promise<Result> {
  const chromium = await startDebuggedChromium();
  try {
    const answer = await lighthouse(url, {
      port: chromium.port,
      logLevel: 'error',
      output: 'html',
      onlyCategories: [...CATEGORIES],
    });
    if (!answer) throw new Error('Lighthouse gave no result');
    const { lhr } = answer;
    if (lhr.runtimeError) {
      throw new Error(`Lighthouse: ${lhr.runtimeError.code}: ${lhr.runtimeError.message}`);
    }
    if (REPORT) {
      const out = join(here, '.out');
      await mkdir(out, { recursive: true });
      const path = join(out, `lighthouse-${run}.html`);
      await writeFile(path, answer.report as string);
      console.log(`report written: ${path}`);
    }
    return lhr;
  } finally {
    await chromium.close();
  }
}

const score = (lhr: Result, category: string) =>
  Math.round((lhr.categories[category]?.score ?? 0) * 100);

function metric(lhr: Result, id: string): number {
  return lhr.audits[id]?.numericValue ?? Number.NaN;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const round = (value: number, unit: string) =>
  unit === 'ms' ? Math.round(value) : Math.round(value * 1000) / 1000;

interface Finding {
  readonly line: string;
  readonly details: string[];
  readonly runs: number[];
}

/**
 * What the audits found, over every run: those that weigh in a category's score and did not pass,
 * the diagnostics that weigh nothing but flagged something, the informative ones with findings,
 * and those this Lighthouse could not compute at all. Each is told once, as the run with the
 * median performance score saw it (or the first run that saw it), with the runs it was seen in.
 */
function findings(results: readonly Result[], medianRun: number) {
  const kinds = {
    failed: new Map<string, Finding>(),
    flagged: new Map<string, Finding>(),
    informative: new Map<string, Finding>(),
    errored: new Map<string, Finding>(),
  };
  const order = [medianRun, ...results.keys()].filter((r, i, all) => all.indexOf(r) === i);
  for (const run of order) {
    const lhr = results[run]!;
    for (const category of CATEGORIES) {
      for (const ref of lhr.categories[category]?.auditRefs ?? []) {
        const audit = lhr.audits[ref.id];
        if (!audit) continue;
        const key = `${category}/${ref.id}`;
        const mode = audit.scoreDisplayMode;
        const items = detailItems(audit.details);
        const kind =
          mode === 'error'
            ? kinds.errored
            : mode === 'informative'
              ? // Performance's informative audits are its tables of figures, not findings.
                category !== 'performance' && items.length > 0
                ? kinds.informative
                : undefined
              : mode === 'manual' || mode === 'notApplicable'
                ? undefined
                : audit.score !== null && audit.score < 1
                  ? ref.weight > 0
                    ? kinds.failed
                    : kinds.flagged
                  : undefined;
        if (!kind) continue;
        const seen = kind.get(key);
        if (seen) {
          seen.runs.push(run + 1);
          continue;
        }
        const value = audit.displayValue ? `: ${audit.displayValue}` : '';
        const line =
          mode === 'error'
            ? `${key}: ${(audit.errorMessage ?? '').split('\n')[0]?.slice(0, 160)}`
            : `${key}: ${audit.title}${value}${ref.weight > 0 ? ` (weight ${ref.weight})` : ''}`;
        kind.set(key, { line, details: items.slice(0, 5), runs: [run + 1] });
      }
    }
  }
  return kinds;
}

function detailItems(details: Result['audits'][string]['details']): string[] {
  if (!details || !('items' in details)) return [];
  return (details.items as Record<string, unknown>[]).map((item) => {
    const node = item.node as { selector?: string; explanation?: string } | undefined;
    if (node?.selector) {
      const why = node.explanation?.split('\n').slice(1).join(' ').trim();
      return `${node.selector}${why ? `: ${why}` : ''}`;
    }
    if (typeof item.url === 'string') return item.url;
    if (typeof item.description === 'string') return item.description;
    return JSON.stringify(item).slice(0, 160);
  });
}

function printFindings(title: string, found: Map<string, Finding>, runs: number): void {
  if (found.size === 0) {
    console.log(`${title}: none`);
    return;
  }
  console.log(`${title}:`);
  for (const { line, details, runs: seen } of [...found.values()].sort((a, b) =>
    a.line.localeCompare(b.line),
  )) {
    console.log(`  ${line} [${seen.length} of ${runs} runs]`);
    for (const detail of details) console.log(`    ${detail}`);
  }
}

/**
 * What Lighthouse 12 no longer checks: whether Chromium would offer to install the app, and
 * whether the worker's precache lets it start without a network. A profile of its own, since
 * Chromium offers no installation to an incognito context (a test browser's default).
 */
async function installability(url: string): Promise<void> {
  const profile = await mkdtemp(join(tmpdir(), 'entravo-install-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: QUIET_ARGS,
    ...PHONE,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(url);
    await page.waitForSelector('[data-screen="connect"]');
    // The worker is registered once the first screen is drawn, and is ready once it has
    // installed, which is once its precache is full.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    const manifest = await cdp.send('Page.getAppManifest');
    console.log(`installability errors: ${installabilityErrors.length} count`);
    for (const e of installabilityErrors) {
      console.log(
        `  ${e.errorId} ${e.errorArguments.map((a) => `${a.name}=${a.value}`).join(' ')}`,
      );
    }
    console.log(`manifest errors: ${manifest.errors.length} count`);
    for (const e of manifest.errors) console.log(`  ${e.message}`);

    const cached = await page.evaluate(async () => {
      const paths: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) {
          paths.push(new URL(request.url).pathname);
        }
      }
      return paths;
    });
    const assets = await readdir(join(DIST, 'assets'));
    for (const [what, ext] of [
      ['font', '.woff2'],
      ['decoder', '.wasm'],
      ['script', '.js'],
    ] as const) {
      const files = assets.filter((f) => f.endsWith(ext));
      const missing = files.filter((f) => !cached.includes(`/assets/${f}`));
      console.log(`precached ${what} files: ${files.length - missing.length} of ${files.length}`);
      for (const f of missing) console.log(`  missing ${f}`);
    }

    // A door that lost its network before the app was started again.
    await context.setOffline(true);
    await page.reload();
    const offline = await page
      .waitForSelector('[data-screen="connect"]', { timeout: 15_000 })
      .then(() => 'yes')
      .catch(() => 'NO');
    console.log(`offline start shows the connect screen: ${offline}`);
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
}

if (process.env.LIGHTHOUSE_SKIP_BUILD !== '1' && process.env.LIGHTHOUSE_DIST === undefined) {
  process.env.NODE_ENV = 'production';
  await build({ logLevel: 'warn', mode: 'production' });
}
const server = await startServer({ port: 0, db: ':memory:', seed: false, serveDist: DIST });
try {
  const results: Result[] = [];
  for (let run = 1; run <= RUNS; run++) {
    const lhr = await audit(`${server.url}/`, run);
    results.push(lhr);
    const scores = CATEGORIES.map((c) => `${c} ${score(lhr, c)}`).join(', ');
    const metrics = METRICS.map(([id, unit]) => `${id} ${round(metric(lhr, id), unit)}${unit}`);
    console.log(
      `run ${run} (Lighthouse ${lhr.lighthouseVersion}): ${scores}; ${metrics.join(', ')}`,
    );
  }
  for (const c of CATEGORIES) {
    console.log(`lighthouse ${c}: ${median(results.map((r) => score(r, c)))} score`);
  }
  for (const [id, unit] of METRICS) {
    const value = round(median(results.map((r) => metric(r, id))), unit);
    console.log(`lighthouse ${id}: ${value}${unit ? ` ${unit}` : ''}`);
  }
  const byPerformance = [...results.keys()].sort(
    (a, b) => score(results[a]!, 'performance') - score(results[b]!, 'performance'),
  );
  const found = findings(results, byPerformance[Math.floor(byPerformance.length / 2)]!);
  printFindings('audits below full marks', found.failed, results.length);
  printFindings('flagged diagnostics (no weight in the score)', found.flagged, results.length);
  printFindings('informative findings', found.informative, results.length);
  printFindings('audits this Lighthouse could not compute', found.errored, results.length);
  for (const warning of new Set(results.flatMap((r) => r.runWarnings))) {
    console.log(`warning: ${warning}`);
  }
  await installability(`${server.url}/`);
} finally {
  await server.close();
}
