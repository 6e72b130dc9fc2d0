import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { Database as Db } from 'better-sqlite3';

// Runs in its own thread with its own connection. Plain JavaScript: a worker does not get the
// TypeScript loader of the thread that starts it.
const SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.path);
const timer = setInterval(() => {
  try { db.pragma('wal_checkpoint(PASSIVE)'); } catch { /* busy: the next round catches up */ }
}, workerData.intervalMs);
parentPort.once('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

const INTERVAL_MS = 250;

/**
 * Checkpoints the WAL from a second thread. SQLite's own checkpoint runs inside whichever commit
 * crosses the limit and fsyncs there, holding up every scan queued behind it (tens of ms here);
 * a passive checkpoint on another connection copies pages back while the writer goes on.
 */
export function startCheckpointer(db: Db, path: string): { stop(): Promise<void> } {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(SOURCE, {
    eval: true,
    workerData: { driver, path, intervalMs: INTERVAL_MS },
  });
  db.pragma('wal_autocheckpoint = 0');
  let failed = false;
  worker.on('error', () => {
    // Without the thread the database must not grow without end: SQLite checkpoints again.
    failed = true;
    if (db.open) db.pragma('wal_autocheckpoint = 1000');
  });
  return {
    stop: () =>
      failed
        ? Promise.resolve()
        : new Promise<void>((resolve) => {
            worker.once('exit', () => resolve());
            worker.postMessage('stop');
          }),
  };
}
