/**
 * Long work cut into tasks of a few milliseconds, so that the page can paint and answer taps in
 * between. A slice ends when its time is up, checked every few steps by the caller through `due`.
 */
export class TaskSlices {
  private sliceStart = now();

  constructor(private readonly sliceMs = 8) {}

  /** True once the current slice has used its time. */
  due(): boolean {
    return now() - this.sliceStart >= this.sliceMs;
  }

  /** Ends the slice: resumes in a new task, after whatever the event loop has waiting. */
  async next(): Promise<void> {
    await yieldTask();
    this.sliceStart = now();
  }

  /** Ends the slice only when its time is up. */
  async maybeNext(): Promise<void> {
    if (this.due()) await this.next();
  }
}

function now(): number {
  return globalThis.performance.now();
}

interface YieldingScheduler {
  yield?: () => Promise<void>;
  postTask?: (work: () => void, options: { priority: 'background' }) => Promise<void>;
}

/**
 * Runs work once the page has nothing more pressing to do: in Chromium at background priority, so
 * that rendering, input and other tasks go first (slices it yields keep that priority); elsewhere
 * in the next task. A failure of the work is its own to report.
 */
export function whenIdle(work: () => unknown): void {
  const run = () => {
    void Promise.resolve()
      .then(work)
      .catch(() => undefined);
  };
  const scheduler = (globalThis as { scheduler?: YieldingScheduler }).scheduler;
  if (typeof scheduler?.postTask === 'function') {
    scheduler.postTask(run, { priority: 'background' }).catch(() => undefined);
  } else {
    setTimeout(run, 0);
  }
}

/**
 * Resumes in a new task, after input and painting have had their turn. Chromium's
 * `scheduler.yield` does that and puts the rest of the work ahead of other waiting tasks.
 * Elsewhere a message is used rather than a timer: nested zero-delay timers are held back to 4 ms
 * each, which would leave the thread idle for a third of a long load. A channel per yield: Node
 * delivers the messages of one port in a batch, with no timer run between them.
 */
export function yieldTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: YieldingScheduler }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(undefined);
  });
}
