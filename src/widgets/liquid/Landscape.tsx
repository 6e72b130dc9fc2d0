import { memo } from 'react';
import { runOffThreadLoop } from './offThreadLoop.ts';
import { useCanvasLoop } from './useCanvasLoop.ts';
import './liquid.css';

export interface LandscapeProps {
  /** Height in logical pixels; the width is all the parent allows. */
  readonly height: number;
}

// Its paths and strokes at full device resolution cost a few milliseconds a frame in a software
// rasteriser, so a worker paints it.
const start = (canvas: HTMLCanvasElement): (() => void) => runOffThreadLoop(canvas, 'landscape');

/** The animated sign-in illustration: sun, hills, plants, grass, clouds and a butterfly. */
export const Landscape = memo(function Landscape({ height }: LandscapeProps) {
  const ref = useCanvasLoop('liquid-canvas', start);
  return <div ref={ref} className="liquid-landscape" style={{ height }} aria-hidden="true" />;
});
