import {
  BACKGROUND_PIXEL_SCALE,
  backgroundPainter,
  paintBackground,
  paintBackgroundWithBlurFilter,
} from '../widgets/liquid/backgroundPainter.ts';
import { runCanvasLoop, type LoopingPainter } from '../widgets/liquid/canvasLoop.ts';
import { landscapePainter } from '../widgets/liquid/landscapePainter.ts';
import { runOffThreadLoop } from '../widgets/liquid/offThreadLoop.ts';

/** The plain form: full device resolution, each blob through a live blur filter every frame. */
const naiveBackground: LoopingPainter = {
  ...backgroundPainter,
  pixelScale: (dpr) => dpr,
  paint: paintBackgroundWithBlurFilter,
};

const idle: LoopingPainter = {
  periodMs: 1000,
  pixelScale: () => 1,
  opaque: false,
  paint: () => {},
};

type Start = (canvas: HTMLCanvasElement) => () => void;
const onPage =
  (painter: LoopingPainter): Start =>
  (canvas) =>
    runCanvasLoop(canvas, painter);

const painters: Record<string, [Start, number | null]> = {
  idle: [onPage(idle), null],
  background: [onPage(backgroundPainter), null],
  'background-naive': [onPage(naiveBackground), null],
  // As the app runs it: painted by a worker.
  landscape: [(canvas) => runOffThreadLoop(canvas, 'landscape'), 190],
  // The same painter on the page's thread, to show what the worker takes off it.
  'landscape-on-page': [onPage(landscapePainter), 190],
};

declare global {
  interface Window {
    benchFrames?: number;
    benchFidelity?: { maxDiff: number; meanDiff: number };
  }
}

/**
 * One painter on an otherwise empty page, for the benchmark: window.benchFrames counts animation
 * frames. `fidelity` compares the backdrop drawn at its reduced resolution and scaled up with the
 * same frame drawn at full resolution.
 */
export function runBenchPage(name: string, body: HTMLElement): void {
  body.style.margin = '0';
  body.style.height = '100vh';
  body.style.overflow = 'hidden';
  if (name === 'fidelity') {
    measureFidelity(body);
    return;
  }
  const entry = painters[name];
  if (!entry) throw new Error(`no bench painter ${name}`);
  const [start, height] = entry;
  const canvas = document.createElement('canvas');
  canvas.style.cssText = `display:block;width:100%;height:${height === null ? '100vh' : `${height}px`}`;
  body.appendChild(canvas);
  start(canvas);
  window.benchFrames = 0;
  const count = (): void => {
    window.benchFrames = (window.benchFrames ?? 0) + 1;
    requestAnimationFrame(count);
  };
  requestAnimationFrame(count);
}

function measureFidelity(body: HTMLElement): void {
  // The plain form at full resolution against the shipped painter, scaled up as the browser would.
  const w = innerWidth;
  const h = innerHeight;
  const dpr = devicePixelRatio;
  const query = new URLSearchParams(location.search);
  const t = Number(query.get('t') ?? '0.3');
  // `scale`: the shipped resolution, or 'full' for the gradient profile at full resolution.
  const scale = query.get('scale') === 'full' ? dpr : BACKGROUND_PIXEL_SCALE;
  const full = document.createElement('canvas');
  full.width = Math.round(w * dpr);
  full.height = Math.round(h * dpr);
  const fctx = full.getContext('2d')!;
  fctx.setTransform(full.width / w, 0, 0, full.height / h, 0, 0);
  paintBackgroundWithBlurFilter(fctx, w, h, t, dpr);

  const small = document.createElement('canvas');
  small.width = Math.round(w * scale);
  small.height = Math.round(h * scale);
  const sctx = small.getContext('2d')!;
  sctx.setTransform(small.width / w, 0, 0, small.height / h, 0, 0);
  paintBackground(sctx, w, h, t);

  const up = document.createElement('canvas');
  up.width = full.width;
  up.height = full.height;
  const uctx = up.getContext('2d')!;
  uctx.imageSmoothingEnabled = true;
  uctx.imageSmoothingQuality = 'medium';
  uctx.drawImage(small, 0, 0, up.width, up.height);

  const a = fctx.getImageData(0, 0, full.width, full.height).data;
  const b = uctx.getImageData(0, 0, up.width, up.height).data;
  let maxDiff = 0;
  let sum = 0;
  for (let i = 0; i < a.length; i++) {
    if (i % 4 === 3) continue;
    const d = Math.abs(a[i]! - b[i]!);
    if (d > maxDiff) maxDiff = d;
    sum += d;
  }
  window.benchFidelity = { maxDiff, meanDiff: sum / ((a.length / 4) * 3) };
  body.appendChild(up);
  up.style.cssText = 'display:block;width:100%;height:100vh';
}
