import { memo } from 'react';
import { backgroundPainter } from './backgroundPainter.ts';
import { runCanvasLoop } from './canvasLoop.ts';
import { useCanvasLoop } from './useCanvasLoop.ts';
import './liquid.css';

// On the page's own thread: it costs about a millisecond a frame, and a worker would leave the
// window blank until its first frame arrives.
const start = (canvas: HTMLCanvasElement): (() => void) => runCanvasLoop(canvas, backgroundPainter);

/**
 * The app's backdrop: a warm wash with five large blurred blobs drifting over it on a 28-second
 * cycle. It fills its positioned parent and takes no touches; place one behind all pages.
 */
export const LiquidBackground = memo(function LiquidBackground() {
  const ref = useCanvasLoop('liquid-canvas', start);
  return <div ref={ref} className="liquid-background" aria-hidden="true" />;
});
