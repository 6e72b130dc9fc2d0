import { coral, cssColor, gold, sage, withOpacity, type Argb } from '../../theme/palette.ts';
import { blurredDiscStops } from './blurredDisc.ts';
import type { LoopingPainter } from './canvasLoop.ts';

/** One drifting colour blob; positions and drifts are fractions of the canvas, `phase` radians. */
export interface _Blob {
  readonly color: Argb;
  /** Radius as a fraction of the canvas width. */
  readonly size: number;
  readonly x: number;
  readonly y: number;
  readonly driftX: number;
  readonly driftY: number;
  readonly phase: number;
  readonly alpha: number;
}

/** In painting order: later blobs paint over earlier ones. */
export const BLOBS: readonly _Blob[] = [
  { color: coral, size: 0.62, x: 0.05, y: 0.02, driftX: 0.18, driftY: 0.1, phase: 0.0, alpha: 0.7 },
  {
    color: gold,
    size: 0.55,
    x: 0.95,
    y: 0.25,
    driftX: 0.14,
    driftY: 0.14,
    phase: 1.7,
    alpha: 0.65,
  },
  { color: sage, size: 0.6, x: 0.3, y: 1.0, driftX: 0.2, driftY: 0.1, phase: 3.1, alpha: 0.5 },
  {
    color: 0xff3fd8a6,
    size: 0.4,
    x: 0.9,
    y: 0.92,
    driftX: 0.12,
    driftY: 0.12,
    phase: 4.4,
    alpha: 0.4,
  },
  {
    color: 0xffffc4b3,
    size: 0.38,
    x: 0.55,
    y: 0.4,
    driftX: 0.16,
    driftY: 0.16,
    phase: 2.2,
    alpha: 0.7,
  },
];

/** The warm wash under the blobs, top-left to bottom-right, stops evenly spaced. */
export const BACKDROP_COLORS: readonly Argb[] = [0xfffbe7d6, 0xfff8d9c0, 0xfff3c9b2, 0xffe9d6c4];

/** Gaussian standard deviation of the blobs' soft edge, in logical pixels. */
export const BLOB_SIGMA = 70;

/** One cycle of the drift: the horizontal sway and the pulse of the radius repeat after it. */
export const BACKGROUND_CYCLE_MS = 28_000;

/**
 * The vertical drift turns 1.3 times per cycle, so it only comes back to its start after 10
 * cycles. The painter's value runs over those 280 seconds, so that when it restarts every blob
 * is where it was at the start and nothing jumps.
 */
export const BACKGROUND_CYCLES_PER_LOOP = 10;
export const BACKGROUND_PERIOD_MS = BACKGROUND_CYCLE_MS * BACKGROUND_CYCLES_PER_LOOP;

export interface BlobPlace {
  readonly x: number;
  readonly y: number;
  readonly r: number;
}

/**
 * Where a blob is, `cycles` 28-second cycles after the start (any real number, not wrapped), on a
 * w × h canvas. The radius follows the width on tall canvases too.
 */
export function blobPlace(blob: _Blob, cycles: number, w: number, h: number): BlobPlace {
  const a = cycles * 2 * Math.PI;
  return {
    x: (blob.x + blob.driftX * Math.sin(a + blob.phase)) * w,
    y: (blob.y + blob.driftY * Math.cos(1.3 * a + blob.phase)) * h,
    r: blob.size * w * (1 + 0.08 * Math.sin(2 * a + blob.phase)),
  };
}

/** The part of a 2D context the painters use, so tests can hand in a recording one. */
export type Paint2D = Pick<
  CanvasRenderingContext2D,
  | 'save'
  | 'restore'
  | 'beginPath'
  | 'closePath'
  | 'moveTo'
  | 'lineTo'
  | 'quadraticCurveTo'
  | 'bezierCurveTo'
  | 'arc'
  | 'ellipse'
  | 'rect'
  | 'roundRect'
  | 'fill'
  | 'stroke'
  | 'clip'
  | 'fillRect'
  | 'clearRect'
  | 'translate'
  | 'rotate'
  | 'scale'
  | 'drawImage'
  | 'createLinearGradient'
  | 'createRadialGradient'
  | 'fillStyle'
  | 'strokeStyle'
  | 'lineWidth'
  | 'lineCap'
  | 'filter'
  | 'globalAlpha'
>;

function paintWash(ctx: Paint2D, w: number, h: number): void {
  const wash = ctx.createLinearGradient(0, 0, w, h);
  BACKDROP_COLORS.forEach((color, i) =>
    wash.addColorStop(i / (BACKDROP_COLORS.length - 1), cssColor(color)),
  );
  ctx.fillStyle = wash;
  ctx.fillRect(0, 0, w, h);
}

/**
 * Paints one frame of the backdrop on a w × h (logical) area at loop value t (0..1 over ten
 * cycles). Each blob is its blurred disc drawn as a radial gradient of the disc's exact blurred
 * profile (blurredDisc.ts): the same picture as a blur of sigma 70, without a blur pass.
 */
export function paintBackground(ctx: Paint2D, w: number, h: number, t: number): void {
  paintWash(ctx, w, h);

  for (const blob of BLOBS) {
    const { x, y, r } = blobPlace(blob, t * BACKGROUND_CYCLES_PER_LOOP, w, h);
    const { reach, stops } = blurredDiscStops(r, BLOB_SIGMA);
    const disc = ctx.createRadialGradient(x, y, 0, x, y, reach);
    for (const [offset, coverage] of stops) {
      disc.addColorStop(offset, cssColor(withOpacity(blob.color, blob.alpha * coverage)));
    }
    ctx.fillStyle = disc;
    ctx.beginPath();
    ctx.arc(x, y, reach, 0, 2 * Math.PI);
    ctx.fill();
  }
}

/**
 * The plain form of the same frame: each disc filled through a canvas blur filter. `pixelScale`
 * is how many canvas pixels one logical pixel spans, since a filter's blur length ignores the
 * context's transform. Kept as the reference the benchmark compares against.
 */
export function paintBackgroundWithBlurFilter(
  ctx: Paint2D,
  w: number,
  h: number,
  t: number,
  pixelScale: number,
): void {
  paintWash(ctx, w, h);
  ctx.filter = `blur(${BLOB_SIGMA * pixelScale}px)`;
  for (const blob of BLOBS) {
    const { x, y, r } = blobPlace(blob, t * BACKGROUND_CYCLES_PER_LOOP, w, h);
    ctx.fillStyle = cssColor(withOpacity(blob.color, blob.alpha));
    ctx.beginPath();
    ctx.arc(x, y, r, 0, 2 * Math.PI);
    ctx.fill();
  }
  ctx.filter = 'none';
}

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
