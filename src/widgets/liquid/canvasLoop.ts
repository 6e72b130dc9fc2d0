import type { Paint2D } from './backgroundPainter.ts';

/** What a looping canvas painter needs: its cycle, its resolution and one frame's paint steps. */
export interface LoopingPainter {
  /** Length of one cycle; the animation value runs linearly from 0 to 1 over it, then restarts. */
  readonly periodMs: number;
  /** Canvas pixels per logical pixel on a screen of the given device-pixel ratio. */
  pixelScale(devicePixelRatio: number): number;
  /** Whether the paint covers the whole canvas with opaque colour (no clearing, no alpha). */
  readonly opaque: boolean;
  /** Paints the frame for value t on a w × h logical area; `scale` as `pixelScale` gave. */
  paint(ctx: Paint2D, w: number, h: number, t: number, scale: number): void;
}

/** Advances the animation value by `elapsedMs` of running time; values stay in [0, 1). */
export function advance(t: number, elapsedMs: number, periodMs: number): number {
  const next = t + elapsedMs / periodMs;
  return next - Math.floor(next);
}

const REDUCED_MOTION = '(prefers-reduced-motion: reduce)';

/**
 * Drives `painter` on `canvas` with requestAnimationFrame until the returned function is called.
 * Each frame is computed from the animation value alone. Time only runs while the canvas can be
 * seen: a hidden document, or a canvas that is out of view or not laid out (a page hidden under
 * another page), stops the loop, and it resumes where it stopped. With reduced motion asked for,
 * one still frame at value 0 is painted, and painted again when the size changes.
 */
export function runCanvasLoop(canvas: HTMLCanvasElement, painter: LoopingPainter): () => void {
  const ctx = canvas.getContext('2d', { alpha: !painter.opaque });
  if (!ctx) return () => {};
  const win = canvas.ownerDocument.defaultView ?? window;
  const doc = canvas.ownerDocument;
  const motion = win.matchMedia(REDUCED_MOTION);

  let w = 0;
  let h = 0;
  let scale = 1;
  let t = 0;
  let inView = true;
  let frame = 0;
  let last: number | undefined;

  const draw = (): void => {
    if (w <= 0 || h <= 0) return;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    if (!painter.opaque) ctx.clearRect(0, 0, canvas.width, canvas.height);
    ctx.setTransform(canvas.width / w, 0, 0, canvas.height / h, 0, 0);
    painter.paint(ctx, w, h, t, scale);
  };

  const tick = (now: number): void => {
    frame = 0;
    if (last !== undefined) t = advance(t, now - last, painter.periodMs);
    last = now;
    draw();
    frame = win.requestAnimationFrame(tick);
  };

  const update = (): void => {
    const animate = inView && doc.visibilityState === 'visible' && !motion.matches;
    if (animate && frame === 0) {
      last = undefined;
      frame = win.requestAnimationFrame(tick);
    } else if (!animate && frame !== 0) {
      win.cancelAnimationFrame(frame);
      frame = 0;
    }
    if (motion.matches && t !== 0) {
      t = 0;
      draw();
    }
  };

  const resize = (cssWidth: number, cssHeight: number): void => {
    w = cssWidth;
    h = cssHeight;
    scale = painter.pixelScale(win.devicePixelRatio || 1);
    const pw = Math.max(1, Math.round(w * scale));
    const ph = Math.max(1, Math.round(h * scale));
    if (canvas.width !== pw) canvas.width = pw;
    if (canvas.height !== ph) canvas.height = ph;
    // Resizing clears the canvas: repaint now rather than leave a blank frame.
    draw();
  };

  const sizeObserver = new ResizeObserver((entries) => {
    const box = entries[entries.length - 1]?.contentRect;
    if (box) resize(box.width, box.height);
  });
  sizeObserver.observe(canvas);
  const viewObserver = new IntersectionObserver((entries) => {
    const entry = entries[entries.length - 1];
    if (entry) inView = entry.isIntersecting;
    update();
  });
  viewObserver.observe(canvas);
  doc.addEventListener('visibilitychange', update);
  motion.addEventListener('change', update);

  const rect = canvas.getBoundingClientRect();
  resize(rect.width, rect.height);
  update();

  return () => {
    if (frame !== 0) win.cancelAnimationFrame(frame);
    frame = 0;
    sizeObserver.disconnect();
    viewObserver.disconnect();
    doc.removeEventListener('visibilitychange', update);
    motion.removeEventListener('change', update);
  };
}
