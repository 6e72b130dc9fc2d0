import type { Paint2D } from './backgroundPainter.ts';

/** What a looping canvas painter needs: its cycle, its resolution and one frame's paint steps. */
export interface LoopingPainter {
  /** Length of one cycle; the animation value runs linearly from 0 to 1 over it, then restarts. */
  readonly periodMs: number;
  /** Canvas pixels per logical pixel on a screen of the given device-pixel ratio. */
  pixelScale(devicePixelRatio: number): number;
  /** Whether every frame covers the whole canvas with opaque colour (a canvas without alpha). */
  readonly opaque: boolean;
  /**
   * Paints the frame for value t on a w × h logical area, the context scaled to it; `scale` as
   * `pixelScale` gave. The canvas still holds the previous frame: a painter that does not cover
   * every pixel clears first.
   */
  paint(ctx: Paint2D, w: number, h: number, t: number, scale: number): void;
}

/** Advances the animation value by `elapsedMs` of running time; values stay in [0, 1). */
export function advance(t: number, elapsedMs: number, periodMs: number): number {
  const next = t + elapsedMs / periodMs;
  return next - Math.floor(next);
}

/** `animate`: every frame; `still`: one frame at value 0; `paused`: nothing, time stands. */
export type LoopMode = 'animate' | 'still' | 'paused';

/** The painting half of a loop: owns the context, the animation value and the frame requests. */
export interface FrameSource {
  resize(cssWidth: number, cssHeight: number, devicePixelRatio: number): void;
  setMode(mode: LoopMode): void;
  dispose(): void;
}

export interface FrameClock {
  requestAnimationFrame(callback: (now: number) => void): number;
  cancelAnimationFrame(handle: number): void;
}

export interface FrameSourceOptions {
  /**
   * Asks for a canvas the CPU rasterises (`willReadFrequently`), never one on the GPU: a GPU
   * canvas in a worker on a software GL driver took WebKit's whole web process down.
   */
  readonly cpuCanvas?: boolean;
  /** A frame that failed to paint: the loop has stopped and paints no more. */
  readonly onFailure?: (error: unknown) => void;
}

/** The platform gave no 2D context for the canvas. */
export class CanvasContextError extends Error {
  constructor() {
    super('no 2D context for the canvas');
    this.name = 'CanvasContextError';
  }
}

/**
 * Paints `painter` on `canvas` frame by frame. Works the same on a page's canvas and on a canvas
 * handed to a worker; `clock` is the global scope that supplies animation frames. Throws a
 * CanvasContextError when the canvas has no 2D context.
 */
export function createFrameSource(
  canvas: HTMLCanvasElement | OffscreenCanvas,
  painter: LoopingPainter,
  clock: FrameClock,
  options: FrameSourceOptions = {},
): FrameSource {
  const settings: CanvasRenderingContext2DSettings = { alpha: !painter.opaque };
  if (options.cpuCanvas) settings.willReadFrequently = true;
  const ctx = canvas.getContext('2d', settings) as
    (Paint2D & Pick<CanvasRenderingContext2D, 'setTransform'>) | null;
  if (!ctx) throw new CanvasContextError();
  let w = 0;
  let h = 0;
  let scale = 1;
  let t = 0;
  let mode: LoopMode = 'paused';
  let frame = 0;
  let last: number | undefined;
  let failed = false;

  const draw = (): void => {
    if (failed || w <= 0 || h <= 0) return;
    try {
      ctx.setTransform(canvas.width / w, 0, 0, canvas.height / h, 0, 0);
      painter.paint(ctx, w, h, t, scale);
    } catch (error) {
      failed = true;
      stopTicking();
      mode = 'paused';
      options.onFailure?.(error);
    }
  };

  const tick = (now: number): void => {
    frame = 0;
    if (last !== undefined) t = advance(t, now - last, painter.periodMs);
    last = now;
    draw();
    if (!failed) frame = clock.requestAnimationFrame(tick);
  };

  const stopTicking = (): void => {
    if (frame !== 0) clock.cancelAnimationFrame(frame);
    frame = 0;
  };

  return {
    resize(cssWidth, cssHeight, dpr) {
      w = cssWidth;
      h = cssHeight;
      scale = painter.pixelScale(dpr || 1);
      const pw = Math.max(1, Math.round(w * scale));
      const ph = Math.max(1, Math.round(h * scale));
      if (canvas.width !== pw) canvas.width = pw;
      if (canvas.height !== ph) canvas.height = ph;
      // Resizing clears the canvas: repaint now rather than show a blank frame.
      draw();
    },
    setMode(next) {
      if (failed || next === mode) return;
      mode = next;
      if (mode === 'animate') {
        if (frame === 0) {
          last = undefined;
          frame = clock.requestAnimationFrame(tick);
        }
        return;
      }
      stopTicking();
      if (mode === 'still') {
        t = 0;
        draw();
      }
    },
    dispose() {
      stopTicking();
      mode = 'paused';
    },
  };
}

const REDUCED_MOTION = '(prefers-reduced-motion: reduce)';

/**
 * Keeps a frame source told of its canvas's size and of whether it may animate, until the returned
 * function is called. Time only runs while the canvas can be seen: a hidden document, or a canvas
 * out of view or not laid out (a page hidden under another page), pauses it, and it resumes where
 * it stopped. With reduced motion asked for, it shows one still frame at value 0.
 */
export function driveFrames(canvas: HTMLCanvasElement, source: FrameSource): () => void {
  const doc = canvas.ownerDocument;
  const win = doc.defaultView ?? window;
  const motion = win.matchMedia(REDUCED_MOTION);
  let inView = true;

  const update = (): void => {
    if (motion.matches) source.setMode('still');
    else source.setMode(inView && doc.visibilityState === 'visible' ? 'animate' : 'paused');
  };
  const sizeObserver = new ResizeObserver((entries) => {
    const box = entries[entries.length - 1]?.contentRect;
    if (box) source.resize(box.width, box.height, win.devicePixelRatio);
  });
  const viewObserver = new IntersectionObserver((entries) => {
    const entry = entries[entries.length - 1];
    if (entry) inView = entry.isIntersecting;
    update();
  });
  sizeObserver.observe(canvas);
  viewObserver.observe(canvas);
  doc.addEventListener('visibilitychange', update);
  motion.addEventListener('change', update);

  const rect = canvas.getBoundingClientRect();
  source.resize(rect.width, rect.height, win.devicePixelRatio);
  update();

  return () => {
    sizeObserver.disconnect();
    viewObserver.disconnect();
    doc.removeEventListener('visibilitychange', update);
    motion.removeEventListener('change', update);
    source.dispose();
  };
}

/**
 * Runs `painter` on `canvas` on this thread until the returned function is called. Throws a
 * CanvasContextError when the canvas has no 2D context.
 */
export function runCanvasLoop(
  canvas: HTMLCanvasElement,
  painter: LoopingPainter,
  onFailure?: (error: unknown) => void,
): () => void {
  const win = canvas.ownerDocument.defaultView ?? window;
  return driveFrames(canvas, createFrameSource(canvas, painter, win, { onFailure }));
}
