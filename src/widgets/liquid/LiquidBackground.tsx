import { memo } from 'react';
import { BACKGROUND_PERIOD_MS, paintBackground } from './backgroundPainter.ts';
import type { LoopingPainter } from './canvasLoop.ts';
import { useCanvasLoop } from './useCanvasLoop.ts';

/**
 * Canvas pixels per logical pixel. The picture is a smooth wash under blobs blurred by a sigma of
 * 70, so nothing in it changes faster than over dozens of pixels: drawn at one pixel per 8 and
 * scaled up by the browser it looks the same, and costs a sixty-fourth of the pixels.
 */
export const BACKGROUND_PIXEL_SCALE = 1 / 8;

export const backgroundPainter: LoopingPainter = {
  periodMs: BACKGROUND_PERIOD_MS,
  pixelScale: () => BACKGROUND_PIXEL_SCALE,
  opaque: true,
  paint: paintBackground,
};

/**
 * The app's backdrop: a warm wash with five large blurred blobs drifting over it on a 28-second
 * cycle. It fills its positioned parent and takes no touches; place one behind all pages.
 */
export const LiquidBackground = memo(function LiquidBackground() {
  const ref = useCanvasLoop(backgroundPainter);
  return <canvas ref={ref} className="liquid-background" aria-hidden="true" />;
});
