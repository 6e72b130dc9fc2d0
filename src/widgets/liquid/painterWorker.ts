// Paints one canvas handed over from the page, so its raster work stays off the page's thread.
// The page decides size and mode (canvasLoop.ts driveFrames) and posts them here.
import {
  createFrameSource,
  type FrameClock,
  type FrameSource,
  type LoopMode,
} from './canvasLoop.ts';
import { WORKER_PAINTERS, type WorkerPainterName } from './workerPainters.ts';

export type PainterMessage =
  | { readonly type: 'init'; readonly canvas: OffscreenCanvas; readonly painter: WorkerPainterName }
  | {
      readonly type: 'resize';
      readonly width: number;
      readonly height: number;
      readonly dpr: number;
    }
  | { readonly type: 'mode'; readonly mode: LoopMode }
  | { readonly type: 'dispose' };

interface WorkerScope extends FrameClock {
  onmessage: ((event: MessageEvent<PainterMessage>) => void) | null;
  close(): void;
}

const scope = self as unknown as WorkerScope;
let source: FrameSource | undefined;

scope.onmessage = ({ data }) => {
  switch (data.type) {
    case 'init':
      source = createFrameSource(data.canvas, WORKER_PAINTERS[data.painter](), scope);
      break;
    case 'resize':
      source?.resize(data.width, data.height, data.dpr);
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
