import { describe, expect, it } from 'vitest';
import { advance, createFrameSource, type FrameClock, type LoopingPainter } from './canvasLoop.ts';

describe('animation value', () => {
  it.each([
    [0, 1000, 8000, 0.125],
    [0.9, 1600, 8000, 0.1],
    [0.5, 28_000, 28_000, 0.5],
  ])('from %f, %i ms into a %i ms cycle, is %f', (t, ms, period, next) => {
    expect(advance(t, ms, period)).toBeCloseTo(next, 12);
  });
});

/** A frame clock stepped by hand. */
function manualClock() {
  let queued: ((now: number) => void) | undefined;
  let handle = 0;
  const clock: FrameClock = {
    requestAnimationFrame: (cb) => {
      queued = cb;
      return ++handle;
    },
    cancelAnimationFrame: () => {
      queued = undefined;
    },
  };
  const frameAt = (now: number): void => {
    const cb = queued;
    queued = undefined;
    cb?.(now);
  };
  return { clock, frameAt, pending: () => queued !== undefined };
}

function setUp() {
  const painted: number[] = [];
  const painter: LoopingPainter = {
    periodMs: 1000,
    pixelScale: (dpr) => dpr,
    opaque: true,
    paint: (_ctx, _w, _h, t) => painted.push(Math.round(t * 1000) / 1000),
  };
  const canvas = { width: 0, height: 0, getContext: () => ({ setTransform: () => {} }) };
  const { clock, frameAt, pending } = manualClock();
  const source = createFrameSource(canvas as unknown as HTMLCanvasElement, painter, clock);
  return { source, painted, frameAt, pending, canvas };
}

describe('frame source', () => {
  it('sizes the canvas to the device pixels and paints at once', () => {
    const { source, painted, canvas } = setUp();
    source.resize(412, 190, 2.625);
    expect([canvas.width, canvas.height]).toEqual([1082, 499]);
    expect(painted).toEqual([0]);
  });

  it('counts only running time: a pause stops the clock and resuming does not jump', () => {
    const { source, painted, frameAt, pending } = setUp();
    source.resize(100, 100, 1);
    source.setMode('animate');
    frameAt(1000);
    frameAt(1250);
    source.setMode('paused');
    expect(pending()).toBe(false);
    source.setMode('animate');
    frameAt(9000);
    frameAt(9100);
    expect(painted).toEqual([0, 0, 0.25, 0.25, 0.35]);
  });

  it('shows one still frame at value 0 for reduced motion, and asks for no more frames', () => {
    const { source, painted, frameAt, pending } = setUp();
    source.resize(100, 100, 1);
    source.setMode('animate');
    frameAt(0);
    frameAt(400);
    source.setMode('still');
    expect(pending()).toBe(false);
    expect(painted.at(-1)).toBe(0);
    source.resize(200, 100, 1);
    expect(painted.at(-1)).toBe(0);
  });
});
