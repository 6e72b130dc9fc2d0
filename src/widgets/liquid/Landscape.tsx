import { memo } from 'react';
import type { LoopingPainter } from './canvasLoop.ts';
import { LANDSCAPE_PERIOD_MS, paintLandscape } from './landscapePainter.ts';
import { useCanvasLoop } from './useCanvasLoop.ts';

export const landscapePainter: LoopingPainter = {
  periodMs: LANDSCAPE_PERIOD_MS,
  // It has edges and thin strokes: one canvas pixel per device pixel.
  pixelScale: (dpr) => dpr,
  opaque: false,
  paint: paintLandscape,
};

export interface LandscapeProps {
  /** Height in logical pixels; the width is all the parent allows. */
  readonly height: number;
}

/** The animated sign-in illustration: sun, hills, plants, grass, clouds and a butterfly. */
export const Landscape = memo(function Landscape({ height }: LandscapeProps) {
  const ref = useCanvasLoop(landscapePainter);
  return <canvas ref={ref} className="liquid-landscape" style={{ height }} aria-hidden="true" />;
});
