// The tests on a machine that is busy: one tight loop per core that this process may run on,
// beside the tests on the worker counts CI uses (vite.config.ts, vitest.e2e.config.ts). A test
// that passes only on a quiet machine fails here.
//
//   npm run test:stress                              # type check, lint, unit and browser tests
//   npm run test:unit:stress                         # the unit and integration tests
//   npm run test:e2e:stress                          # the browser tests
//   npm run test:e2e:stress -- e2e/chat.test.ts      # vitest arguments pass on (unit, e2e)
//   taskset -c 0-7 npm run test:stress               # as CI's smallest machine: 8 cores
//
// STRESS_LOAD sets the number of loops (default: the cores available, which taskset limits).
// The loops run at the tests' own priority, as other work on a shared machine does, and end with
// the run, also when it is interrupted. The whole run goes through every step, also after one
// has failed, and ends with each step's time and result.
import { spawn, type ChildProcess } from 'node:child_process';
import { availableParallelism, loadavg } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const vitest = join(root, 'node_modules/vitest/vitest.mjs');

interface Step {
  name: string;
  command: string[];
}

const STEPS = {
  types: { name: 'type check', command: ['npm', 'run', '--silent', 'test:types'] },
  lint: { name: 'lint', command: ['npm', 'run', '--silent', 'test:lint'] },
  unit: { name: 'unit tests', command: [process.execPath, vitest, 'run'] },
  e2e: {
    name: 'browser tests',
    command: [process.execPath, vitest, 'run', '--config', 'vitest.e2e.config.ts'],
  },
} satisfies Record<string, Step>;

const [suite, ...args] = process.argv.slice(2);
const steps: Step[] =
  suite === 'all'
    ? [STEPS.types, STEPS.lint, STEPS.unit, STEPS.e2e]
    : suite === 'unit' || suite === 'e2e'
      ? [{ ...STEPS[suite], command: [...STEPS[suite].command, ...args] }]
      : [];
if (steps.length === 0 || (suite === 'all' && args.length > 0)) {
  console.error('usage: tsx scripts/stress.ts all | unit [vitest args] | e2e [vitest args]');
  process.exit(2);
}

const cores = availableParallelism();
const requested = Number(process.env.STRESS_LOAD ?? cores);
const loops = Number.isInteger(requested) && requested >= 0 ? requested : cores;

const busy: ChildProcess[] = [];
for (let i = 0; i < loops; i++) {
  busy.push(spawn(process.execPath, ['-e', 'for (;;) {}'], { stdio: 'ignore', env: {} }));
}

let ended = false;
function endLoad(): void {
  if (ended) return;
  ended = true;
  for (const child of busy) if (child.exitCode === null) child.kill('SIGKILL');
}
process.on('exit', endLoad);

let running: ChildProcess | undefined;
let interrupted: NodeJS.Signals | undefined;
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(signal, () => {
    interrupted = signal;
    running?.kill(signal);
    endLoad();
  });
}

const load = () =>
  loadavg()
    .map((l) => l.toFixed(0))
    .join(' ');
const seconds = (since: number) => `${((Date.now() - since) / 1000).toFixed(0)} s`;

function run(step: Step): Promise<string> {
  const [command, ...rest] = step.command as [string, ...string[]];
  return new Promise((resolve) => {
    running = spawn(command, rest, { cwd: root, stdio: 'inherit' });
    running.on('exit', (code, signal) => resolve(signal ?? (code === 0 ? 'ok' : `code ${code}`)));
  });
}

console.log(`stress: ${loops} busy loops on ${cores} cores; load average ${load()}`);
const started = Date.now();
const results: string[] = [];
for (const step of steps) {
  if (interrupted) break;
  const stepStart = Date.now();
  console.log(`stress: ${step.name}`);
  const result = await run(step);
  results.push(`${step.name} ${seconds(stepStart)} ${result}`);
  console.log(`stress: ${step.name} ended after ${seconds(stepStart)} with ${result}`);
}
endLoad();
console.log(`stress: ${results.join('; ')}; all ${seconds(started)}; load average ${load()}`);
process.exit(!interrupted && results.every((r) => r.endsWith(' ok')) ? 0 : 1);
