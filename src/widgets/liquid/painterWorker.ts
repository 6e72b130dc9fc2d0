// Paints one canvas handed over from the page, so its raster work stays off the page's thread.
// The page decides size and mode (canvasLoop.ts driveFrames) and posts them here; this answers
// once its first frame is painted, or says why it cannot paint (offThreadLoop.ts).
import {
  createFrameSource,
  type FrameClock,
  type FrameSource,
  type LoopMode,
} from './canvasLoop.ts';
import { measureRenderer, type RendererKind } from './rendererKind.ts';
import { WORKER_PAINTERS, type WorkerPainterName } from './workerPainters.ts';

export type PainterMessage =
  | {
      readonly type: 'init';
      readonly canvas: OffscreenCanvas;
      readonly painter: WorkerPainterName;
      /** What an earlier worker measured; measured here when absent. */
      readonly renderer?: RendererKind;
    }
  | {
      readonly type: 'resize';
      readonly width: number;
      readonly height: number;
      readonly dpr: number;
    }
  | { readonly type: 'mode'; readonly mode: LoopMode }
  | { readonly type: 'dispose' };

/** What the worker tells the page. */
export type PainterReply =
  /** The first size has been painted: the canvas is in good hands. */
  | { readonly type: 'ready'; readonly renderer: RendererKind; readonly cpuCanvas: boolean }
  /** No context, or a frame that threw: the page paints instead. */
  | { readonly type: 'failed'; readonly reason: string };

interface WorkerScope extends FrameClock {
  onmessage: ((event: MessageEvent<PainterMessage>) => void) | null;
  postMessage(reply: PainterReply): void;
  close(): void;
}

const scope = self as unknown as WorkerScope;
let source: FrameSource | undefined;
let ready: PainterReply | undefined;
let answered = false;

const fail = (error: unknown): void => {
  source = undefined;
  answered = true;
  scope.postMessage({
    type: 'failed',
    reason: error instanceof Error ? error.message : String(error),
  });
};

scope.onmessage = ({ data }) => {
  switch (data.type) {
    case 'init': {
      const renderer = data.renderer ?? measureRenderer();
      // Only a device the platform names gets the GPU canvas; a software driver, or one that
      // will not say, gets the CPU's, which paints the same pixels.
      const cpuCanvas = renderer !== 'hardware';
      try {
        source = createFrameSource(data.canvas, WORKER_PAINTERS[data.painter](), scope, {
          cpuCanvas,
          onFailure: fail,
        });
        ready = { type: 'ready', renderer, cpuCanvas };
      } catch (error) {
        fail(error);
      }
      break;
    }
    case 'resize':
      source?.resize(data.width, data.height, data.dpr);
      // The first size is painted at once (or fails, which has been said).
      if (!answered && source && ready) {
        answered = true;
        scope.postMessage(ready);
      }
      break;
    case 'mode':
      source?.setMode(data.mode);
      break;
    case 'dispose':
      source?.dispose();
      scope.close();
      break;
  }
};
