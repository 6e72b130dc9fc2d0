export interface FrameLoopOptions {
  /** Least time from the start of one analysis to the start of the next. */
  minIntervalMs: number;
  /** Analyses one frame. A rejection goes to `onError`; the loop goes on. */
  analyse: () => Promise<void>;
  onError: (error: unknown) => void;
  now?: () => number;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

export interface FrameLoop {
  start(): void;
  stop(): void;
  readonly running: boolean;
}

/**
 * Runs `analyse` over and over, one call at a time, with at least `minIntervalMs` between the
 * starts of two calls. An analysis slower than the interval is followed by the next one at once.
 * Stopping lets a call in progress finish; starting again never overlaps it.
 */
export function createFrameLoop(options: FrameLoopOptions): FrameLoop {
  const {
    minIntervalMs,
    analyse,
    onError,
    now = () => performance.now(),
    setTimer = (run, ms) => setTimeout(run, ms),
    clearTimer = (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
  } = options;
  let running = false;
  let busy = false;
  let timer: unknown;
  let lastStart = Number.NEGATIVE_INFINITY;

  const schedule = () => {
    if (!running || busy || timer !== undefined) return;
    const wait = Math.max(0, lastStart + minIntervalMs - now());
    timer = setTimer(tick, wait);
  };

  const tick = () => {
    timer = undefined;
    if (!running) return;
    busy = true;
    lastStart = now();
    let analysis: Promise<void>;
    try {
      analysis = analyse();
    } catch (error) {
      analysis = Promise.reject(error);
    }
    void analysis.catch(onError).finally(() => {
      busy = false;
      schedule();
    });
  };

  return {
    start() {
      running = true;
      schedule();
    },
    stop() {
      running = false;
      if (timer !== undefined) clearTimer(timer);
      timer = undefined;
    },
    get running() {
      return running;
    },
  };
}
