// The browser tests on a machine that is busy: one tight loop per core that this process may run
// on, beside the suite on the worker count CI uses (vitest.e2e.config.ts). A test that passes only
// on a quiet machine fails here.
//
//   npm run test:e2e:stress                          # the whole browser suite
//   npm run test:e2e:stress -- e2e/chat.test.ts      # any vitest arguments pass on
//   taskset -c 0-7 npm run test:e2e:stress           # as CI's smallest machine: 8 cores
//
// STRESS_LOAD sets the number of loops (default: the cores available, which taskset limits).
// The loops run at the tests' own priority, as other work on a shared machine does, and end with
// the run, also when it is interrupted.
import { spawn, type ChildProcess } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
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

const started = Date.now();
console.log(`stress: ${loops} busy loops on ${cores} cores beside the browser tests`);
const vitest = spawn(
  process.execPath,
  [
    join(root, 'node_modules/vitest/vitest.mjs'),
    'run',
    '--config',
    'vitest.e2e.config.ts',
    ...process.argv.slice(2),
  ],
  { cwd: root, stdio: 'inherit' },
);

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(signal, () => {
    vitest.kill(signal);
    endLoad();
  });
}

vitest.on('exit', (code, signal) => {
  endLoad();
  const seconds = ((Date.now() - started) / 1000).toFixed(0);
  console.log(`stress: browser tests ended after ${seconds} s with ${signal ?? `code ${code}`}`);
  process.exit(code ?? 1);
});
