import { memo } from 'react';
import { runOffThreadLoop } from './offThreadLoop.ts';
import { useCanvasLoop } from './useCanvasLoop.ts';
import './liquid.css';

// A worker paints it: on a phone's slower core its five blobs took a third of the page's thread at
// rest, time a scan or a tap then waits behind. Where the worker cannot paint safely it falls back
// to the page's thread, and where that fails too, to the still wash drawn by the stylesheet, which
// also shows until the first frame: the window is never blank, and never taken down by its
// backdrop.
const start = (canvas: HTMLCanvasElement): (() => void) => runOffThreadLoop(canvas, 'background');

/**
 * The app's backdrop: a warm wash with five large blurred blobs drifting over it on a 28-second
 * cycle. It fills its positioned parent and takes no touches; place one behind all pages.
 */
export const LiquidBackground = memo(function LiquidBackground() {
  const ref = useCanvasLoop('liquid-canvas', start);
  return <div ref={ref} className="liquid-background" aria-hidden="true" />;
});
