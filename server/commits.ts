import type { Database as Db } from 'better-sqlite3';

/**
 * Group commit: writes made in one turn of the event loop share one transaction, committed when
 * the turn ends; each writer is answered only after that commit. A commit to the WAL costs
 * ~100 µs here however little it holds, so fifty doors scanning at once would otherwise spend
 * most of the server's time committing. Each write runs in its own savepoint, so a failing one
 * takes back only its own changes.
 */
export class GroupCommit {
  private batch:
    { done: Promise<void>; resolve: () => void; reject: (e: unknown) => void } | undefined;

  constructor(private readonly db: Db) {}

  write<T>(fn: () => T): Promise<T> {
    const batch = this.open();
    const result = this.db.transaction(fn)();
    return batch.done.then(() => result);
  }

  /** Commits what is open now; used before closing the database. */
  flush(): void {
    const batch = this.batch;
    if (!batch) return;
    this.batch = undefined;
    try {
      this.db.exec('COMMIT');
      batch.resolve();
    } catch (err) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      batch.reject(err);
    }
  }

  private open() {
    if (this.batch) return this.batch;
    this.db.exec('BEGIN IMMEDIATE');
    let resolve!: () => void;
    let reject!: (e: unknown) => void;
    const done = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    this.batch = { done, resolve, reject };
    setImmediate(() => this.flush());
    return this.batch;
  }
}
