import {
  coral,
  cssColor,
  deepPine,
  gold,
  lerpColor,
  pine,
  plum,
  sage,
  white,
  withOpacity,
  type Argb,
} from '../../theme/palette.ts';
import type { Paint2D } from './backgroundPainter.ts';
import type { LoopingPainter } from './canvasLoop.ts';

/** One cycle of the landscape's motions; every motion turns a whole number of times per cycle. */
export const LANDSCAPE_PERIOD_MS = 8_000;

const TAU = 2 * Math.PI;

/** The frame the picture sits in: (0, 0) to (w, 0.9 h), corners 0.17 h. */
function framePath(ctx: Paint2D, w: number, h: number): void {
  ctx.beginPath();
  ctx.roundRect(0, 0, w, 0.9 * h, 0.17 * h);
}

/**
 * The outline of a hill at base level `base` (a fraction of h), with amplitude `amp` and phase
 * `phase`: one point every 4 pixels along the width. Hills have no time term.
 */
export function hillPoints(
  w: number,
  h: number,
  base: number,
  amp: number,
  phase: number,
): number[] {
  const pts: number[] = [];
  for (let x = 0; x <= w; x += 4) {
    pts.push(x, h * base - amp * h * Math.sin((x / w) * Math.PI * 1.6 + phase));
  }
  return pts;
}

function hill(ctx: Paint2D, w: number, h: number, base: number, amp: number, phase: number): void {
  const pts = hillPoints(w, h, base, amp, phase);
  ctx.beginPath();
  ctx.moveTo(0, h);
  for (let i = 0; i < pts.length; i += 2) ctx.lineTo(pts[i]!, pts[i + 1]!);
  ctx.lineTo(w, h);
  ctx.closePath();
}

function fillWith(ctx: Paint2D, color: Argb, opacity?: number): void {
  ctx.fillStyle = cssColor(opacity === undefined ? color : withOpacity(color, opacity));
  ctx.fill();
}

function circle(ctx: Paint2D, x: number, y: number, r: number): void {
  ctx.beginPath();
  ctx.arc(x, y, r, 0, TAU);
}

/** Sky, sun, far and middle hill: everything behind the plants. None of it moves. */
export function paintLandscapeBack(ctx: Paint2D, w: number, h: number): void {
  ctx.fillStyle = cssColor(withOpacity(white, 0.18));
  ctx.fillRect(0, 0, w, h);

  const sx = 0.78 * w;
  const sy = 0.26 * h;
  const sr = 0.22 * h;
  const sun = ctx.createRadialGradient(sx, sy, 0, sx, sy, sr);
  sun.addColorStop(0, cssColor(0xffffe1a1));
  sun.addColorStop(1, cssColor(withOpacity(gold, 0)));
  ctx.fillStyle = sun;
  circle(ctx, sx, sy, sr);
  ctx.fill();

  hill(ctx, w, h, 0.55, 0.1, 0.3);
  fillWith(ctx, 0xfff6b998, 0.85);
  hill(ctx, w, h, 0.68, 0.08, 2.1);
  fillWith(ctx, sage);
}

/** A swaying plant: stem, five alternating leaves, an optional flower. Sizes in logical pixels. */
export function _plant(
  ctx: Paint2D,
  px: number,
  py: number,
  leaf: Argb,
  height: number,
  sway: number,
  { flower }: { flower?: Argb } = {},
): void {
  ctx.save();
  ctx.translate(px, py);
  ctx.rotate(0.06 * Math.sin(sway));
  ctx.strokeStyle = cssColor(pine);
  ctx.lineWidth = 3;
  ctx.lineCap = 'round';
  ctx.beginPath();
  ctx.moveTo(0, 0);
  ctx.lineTo(0, -height);
  ctx.stroke();
  ctx.fillStyle = cssColor(withOpacity(leaf, 0.9));
  for (let i = 0; i < 5; i++) {
    const d = i % 2 === 0 ? -1 : 1;
    ctx.save();
    ctx.translate(9 * d, -height * (0.25 + 0.15 * i));
    ctx.rotate(0.6 * d);
    ctx.beginPath();
    ctx.ellipse(0, 0, 11, 4.5, 0, 0, TAU);
    ctx.fill();
    ctx.restore();
  }
  if (flower !== undefined) {
    circle(ctx, 0, -height, 7);
    fillWith(ctx, flower);
  }
  ctx.restore();
}

export function paintPlants(ctx: Paint2D, w: number, h: number, t: number): void {
  const a = t * TAU;
  _plant(ctx, 0.14 * w, 0.86 * h, 0xff3fd8a6, 0.55 * h, a);
  _plant(ctx, 0.86 * w, 0.86 * h, sage, 0.45 * h, a + 1.4, { flower: coral });
}

export function paintNearHill(ctx: Paint2D, w: number, h: number): void {
  hill(ctx, w, h, 0.82, 0.04, 4.0);
  fillWith(ctx, pine);
}

/** Blade i of 30: foot, length and sway (sway in logical pixels). */
export function grassBlade(i: number, w: number, h: number, t: number) {
  return {
    color: lerpColor(gold, coral, (i % 5) / 5),
    x: 0.28 * w + 0.015 * w * i,
    y: 0.84 * h,
    length: h * (((37 * i) % 11) / 100 + 0.12),
    sway: 4 * Math.sin(t * TAU + 0.4 * i),
  };
}

export function paintGrass(ctx: Paint2D, w: number, h: number, t: number): void {
  ctx.lineWidth = 3;
  ctx.lineCap = 'round';
  for (let i = 0; i < 30; i++) {
    const b = grassBlade(i, w, h, t);
    ctx.strokeStyle = cssColor(b.color);
    ctx.beginPath();
    ctx.moveTo(b.x, b.y);
    ctx.quadraticCurveTo(b.x + b.sway / 2, b.y - b.length / 2, b.x + b.sway, b.y - b.length);
    ctx.stroke();
  }
}

/** A cloud of three puffs on a rounded base, white at 0.95 × strength. */
export function _cloud(ctx: Paint2D, cx: number, cy: number, a: number, strength: number): void {
  ctx.fillStyle = cssColor(withOpacity(white, 0.95 * strength));
  circle(ctx, cx, cy, a);
  ctx.fill();
  circle(ctx, cx + 1.1 * a, cy - 0.35 * a, 1.25 * a);
  ctx.fill();
  circle(ctx, cx + 2.3 * a, cy, 0.95 * a);
  ctx.fill();
  ctx.beginPath();
  ctx.roundRect(cx - a, cy, 4.2 * a, 0.9 * a, a);
  ctx.fill();
}

export function paintClouds(ctx: Paint2D, w: number, h: number, t: number): void {
  const a = t * TAU;
  _cloud(ctx, 0.28 * w + 10 * Math.sin(a), 0.22 * h, 0.11 * h, 1);
  _cloud(ctx, 0.62 * w + 8 * Math.cos(a), 0.14 * h, 0.07 * h, 0.75);
}

/** Wing flap (0.35 to 1) and body point at animation value t. */
export function butterflyPose(w: number, h: number, t: number) {
  const a = t * TAU;
  return {
    flap: Math.abs(0.5 * Math.sin(14 * a) + 0.5) * 0.65 + 0.35,
    x: 0.55 * w + 14 * Math.sin(a),
    y: 0.36 * h + 6 * Math.cos(2 * a),
  };
}

export function paintButterfly(ctx: Paint2D, w: number, h: number, t: number): void {
  const { flap, x, y } = butterflyPose(w, h, t);
  for (const side of [-1, 1]) {
    ctx.save();
    ctx.translate(x, y);
    ctx.scale(side * flap, 1);
    ctx.beginPath();
    ctx.moveTo(0, 0);
    ctx.bezierCurveTo(14, -16, 22, -2, 12, 4);
    ctx.bezierCurveTo(18, 10, 8, 15, 0, 3);
    ctx.closePath();
    fillWith(ctx, side < 0 ? plum : 0xff5a3550);
    ctx.restore();
  }
}

/** Frame outline, ground bar and its shine: drawn last, over the frame's edge. None of it moves. */
export function paintLandscapeFront(ctx: Paint2D, w: number, h: number): void {
  framePath(ctx, w, h);
  ctx.strokeStyle = cssColor(withOpacity(white, 0.75));
  ctx.lineWidth = 2;
  ctx.stroke();

  const bx = 0.04 * w;
  const bw = 0.92 * w;
  const ground = ctx.createLinearGradient(bx, 0, bx + bw, 0);
  ground.addColorStop(0, cssColor(pine));
  ground.addColorStop(1, cssColor(deepPine));
  ctx.fillStyle = ground;
  ctx.beginPath();
  ctx.roundRect(bx, 0.87 * h, bw, 0.11 * h, h);
  ctx.fill();

  ctx.fillStyle = cssColor(withOpacity(white, 0.3));
  ctx.beginPath();
  ctx.roundRect(0.07 * w, 0.88 * h, 0.86 * w, 0.025 * h, h);
  ctx.fill();
}

/** Clip to the frame; the caller restores. */
export function clipToFrame(ctx: Paint2D, w: number, h: number): void {
  ctx.save();
  framePath(ctx, w, h);
  ctx.clip();
}

/** One whole frame of the landscape on a w × h (logical) area at animation value t (0..1). */
export function paintLandscape(ctx: Paint2D, w: number, h: number, t: number): void {
  clipToFrame(ctx, w, h);
  paintLandscapeBack(ctx, w, h);
  paintPlants(ctx, w, h, t);
  paintNearHill(ctx, w, h);
  paintGrass(ctx, w, h, t);
  ctx.restore();
  paintClouds(ctx, w, h, t);
  paintButterfly(ctx, w, h, t);
  paintLandscapeFront(ctx, w, h);
}

export const landscapePainter: LoopingPainter = {
  periodMs: LANDSCAPE_PERIOD_MS,
  // Edges and thin strokes: one canvas pixel per device pixel.
  pixelScale: (dpr) => dpr,
  opaque: false,
  paint: (ctx, w, h, t) => {
    ctx.clearRect(0, 0, w, h);
    paintLandscape(ctx, w, h, t);
  },
};
