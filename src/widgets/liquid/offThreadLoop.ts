import { driveFrames, runCanvasLoop, type FrameSource } from './canvasLoop.ts';
import type { PainterMessage } from './painterWorker.ts';
import { WORKER_PAINTERS, type WorkerPainterName } from './workerPainters.ts';

/**
 * Runs a named painter on `canvas` from a worker where the browser can hand a canvas to one, so
 * the page's thread only relays size and visibility; elsewhere it paints on this thread.
 */
export function runOffThreadLoop(canvas: HTMLCanvasElement, name: WorkerPainterName): () => void {
  if (typeof canvas.transferControlToOffscreen !== 'function' || typeof Worker !== 'function') {
    return runCanvasLoop(canvas, WORKER_PAINTERS[name]());
  }
  const worker = new Worker(new URL('./painterWorker.ts', import.meta.url), { type: 'module' });
  const post = (message: PainterMessage, transfer: Transferable[] = []): void =>
    worker.postMessage(message, transfer);
  const offscreen = canvas.transferControlToOffscreen();
  post({ type: 'init', canvas: offscreen, painter: name }, [offscreen]);
  const proxy: FrameSource = {
    resize: (width, height, dpr) => post({ type: 'resize', width, height, dpr }),
    setMode: (mode) => post({ type: 'mode', mode }),
    dispose: () => post({ type: 'dispose' }),
  };
  return driveFrames(canvas, proxy);
}
