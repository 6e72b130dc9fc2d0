import { driveFrames, runCanvasLoop, type FrameSource, type LoopingPainter } from './canvasLoop.ts';
import type { PainterMessage, PainterReply } from './painterWorker.ts';
import type { RendererKind } from './rendererKind.ts';
import { WORKER_PAINTERS, type WorkerPainterName } from './workerPainters.ts';

/**
 * Where a painter ended up: a worker on a GPU or a CPU canvas, the page's own thread, or nowhere
 * (the host's still backdrop shows). The host element carries it as `data-painter`.
 */
export type PainterPlace = 'worker' | 'worker-cpu' | 'page' | 'still';

/**
 * How long a worker has to paint its first frame before the page takes over. A worker starts and
 * paints in well under half a second on a slowed phone; one that has not answered by this is
 * stuck (or its thread died), and the page cannot wait on it while the canvas stays blank.
 */
export const FIRST_FRAME_BUDGET_MS = 3000;

/** The part of a Worker the loop uses, so tests can hand in one that answers as they like. */
export interface PainterWorker {
  postMessage(message: PainterMessage, transfer?: Transferable[]): void;
  terminate(): void;
  onmessage: ((event: MessageEvent<PainterReply>) => void) | null;
  onerror: ((event: Event) => void) | null;
}

export interface OffThreadOptions {
  /** A worker for the painter; none where the platform has no workers. */
  readonly createWorker?: () => PainterWorker | undefined;
  /** Paints on the page's thread; throws when the canvas has no context. */
  readonly paintOnPage?: (
    canvas: HTMLCanvasElement,
    painter: LoopingPainter,
    onFailure: (error: unknown) => void,
  ) => () => void;
  readonly firstFrameBudgetMs?: number;
}

const createPainterWorker = (): PainterWorker | undefined =>
  typeof Worker === 'function'
    ? (new Worker(new URL('./painterWorker.ts', import.meta.url), {
        type: 'module',
      }) as unknown as PainterWorker)
    : undefined;

// What the first worker measured, handed to the next ones: one throwaway WebGL context a run.
let knownRenderer: RendererKind | undefined;

/**
 * Runs a named painter on `canvas` from a worker where the browser can hand a canvas to one, so
 * the page's thread only relays size and visibility. It is decided at the start, by what the
 * worker finds: a worker that gets no context, whose frame throws, that fails to load or that
 * has not painted within the budget gives the painting back to the page, on a fresh canvas in the
 * same place; a page that cannot paint either leaves the host's still backdrop. The picture is the
 * same wherever it is painted.
 */
export function runOffThreadLoop(
  canvas: HTMLCanvasElement,
  name: WorkerPainterName,
  options: OffThreadOptions = {},
): () => void {
  const {
    createWorker = createPainterWorker,
    paintOnPage = runCanvasLoop,
    firstFrameBudgetMs = FIRST_FRAME_BUDGET_MS,
  } = options;
  const host = canvas.parentElement;
  const place = (where: PainterPlace): void => {
    if (host) host.dataset.painter = where;
  };
  let stop: (() => void) | undefined;
  let current = canvas;
  let done = false;

  const still = (): void => {
    stop?.();
    stop = undefined;
    current.remove();
    place('still');
  };

  const onPage = (target: HTMLCanvasElement): void => {
    stop = undefined;
    let failed = false;
    try {
      const stopPage = paintOnPage(target, WORKER_PAINTERS[name](), () => {
        failed = true;
        // A frame that throws on the page too: the still backdrop, not a frozen half-frame.
        if (stop === stopPage) still();
      });
      stop = stopPage;
    } catch {
      failed = true;
    }
    if (failed) still();
    else place('page');
  };

  let worker: PainterWorker | undefined;
  if (typeof canvas.transferControlToOffscreen === 'function') {
    try {
      worker = createWorker();
    } catch {
      worker = undefined;
    }
  }
  if (!worker) {
    onPage(canvas);
    return () => {
      done = true;
      stop?.();
    };
  }

  const running = worker;
  const post = (message: PainterMessage, transfer: Transferable[] = []): void =>
    running.postMessage(message, transfer);
  let takenBack = false;

  const takeBack = (): void => {
    if (takenBack || done) return;
    takenBack = true;
    clearTimeout(timer);
    stop?.();
    running.onmessage = null;
    running.onerror = null;
    running.terminate();
    // The old canvas belongs to the worker for good: a fresh one takes its place.
    const fresh = canvas.ownerDocument.createElement('canvas');
    fresh.className = canvas.className;
    canvas.replaceWith(fresh);
    current = fresh;
    onPage(fresh);
  };

  running.onmessage = ({ data }) => {
    // A failure at any time, before or after the first frame, hands the painting back.
    if (data.type === 'failed') {
      takeBack();
      return;
    }
    clearTimeout(timer);
    knownRenderer ??= data.renderer;
    place(data.cpuCanvas ? 'worker-cpu' : 'worker');
  };
  // A module that does not load, or a thread that dies.
  running.onerror = (event) => {
    event.preventDefault();
    takeBack();
  };

  const offscreen = canvas.transferControlToOffscreen();
  post({ type: 'init', canvas: offscreen, painter: name, renderer: knownRenderer }, [offscreen]);
  const proxy: FrameSource = {
    resize: (width, height, dpr) => post({ type: 'resize', width, height, dpr }),
    setMode: (mode) => post({ type: 'mode', mode }),
    dispose: () => post({ type: 'dispose' }),
  };
  stop = driveFrames(canvas, proxy);
  const timer = setTimeout(takeBack, firstFrameBudgetMs);

  return () => {
    done = true;
    clearTimeout(timer);
    stop?.();
    if (current !== canvas) current.remove();
  };
}

/** Forgets what the first worker measured (for tests). */
export function _forgetRenderer(): void {
  knownRenderer = undefined;
}
