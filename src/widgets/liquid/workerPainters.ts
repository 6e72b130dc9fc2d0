import { backgroundPainter } from './backgroundPainter.ts';
import type { LoopingPainter } from './canvasLoop.ts';
import { landscapePainter } from './landscapePainter.ts';

/** Painters a worker can run, by name: functions cannot cross to a worker. */
export const WORKER_PAINTERS = {
  background: () => backgroundPainter,
  landscape: () => landscapePainter,
} satisfies Record<string, () => LoopingPainter>;

export type WorkerPainterName = keyof typeof WORKER_PAINTERS;
