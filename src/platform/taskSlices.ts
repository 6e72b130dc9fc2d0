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

/**
 * Resumes in a new task. A message is used rather than a timer: nested zero-delay timers are held
 * back to 4 ms each, which would leave the thread idle for a third of a long load.
 */
export function yieldTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(undefined);
  });
}
