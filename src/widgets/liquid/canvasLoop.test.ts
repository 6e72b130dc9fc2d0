/*
 * Runs the frame loop without a browser, with time, canvas and page events all supplied by hand.
 * Some tests drive a real frame source through `resize`, `setMode` and stepped frames, and read
 * the outcome from what reaches `paint`. The last one puts a recorder in place of the source and
 * checks which modes `driveFrames` sends it as visibility and the reduced-motion setting change.
 * Nothing here waits: a frame runs when `frameAt` is called, and an event when `fire` or `see` is.
 */
import { describe, expect, it } from 'vitest';
import {
  advance,
  CanvasContextError,
  createFrameSource,
  driveFrames,
  type FrameClock,
  type FrameSource,
  type LoopingPainter,
} from './canvasLoop.ts';

describe('animation value', () => {
  // Columns are the value, elapsed milliseconds, period and next value. In the second row 0.9 +
  // 1600 / 8000 = 1.1 wraps to 0.1, and in the third a whole period leads back to 0.5.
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
  // Holds a single callback: a second request replaces the first, and a cancel drops whatever is
  // queued without looking at the handle.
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
    // Cleared before the call, because the callback may ask for its next frame while it runs;
    // clearing afterwards would throw that request away.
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
    // 412 × 2.625 = 1081.5 and 190 × 2.625 = 498.75 end up as whole pixels.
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
    // The first 0 comes from `resize`. The frame at 1000 only sets the starting time and paints 0
    // again, and 1250 adds 250 / 1000. After the pause the frame at 9000 repeats 0.25, leaving out
    // the 7750 ms between, and 9100 adds 0.1.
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

describe('a canvas that cannot be painted', () => {
  const painter: LoopingPainter = {
    periodMs: 1000,
    pixelScale: () => 1,
    opaque: true,
    paint: () => {},
  };

  it('asks a CPU canvas for willReadFrequently, and throws when there is no context', () => {
    const asked: unknown[] = [];
    const canvas = (ctx: unknown) =>
      ({
        width: 0,
        height: 0,
        getContext: (_: string, settings: unknown) => (asked.push(settings), ctx),
      }) as unknown as HTMLCanvasElement;
    const { clock } = manualClock();
    createFrameSource(canvas({ setTransform() {} }), painter, clock, { cpuCanvas: true });
    createFrameSource(canvas({ setTransform() {} }), painter, clock);
    expect(asked).toEqual([{ alpha: false, willReadFrequently: true }, { alpha: false }]);
    expect(() => createFrameSource(canvas(null), painter, clock)).toThrow(CanvasContextError);
  });

  it('stops at a frame that throws, reports it once, and asks for no more frames', () => {
    const failures: unknown[] = [];
    let calls = 0;
    const throwing: LoopingPainter = {
      ...painter,
      paint: () => {
        calls++;
        // Call 1 is the paint made by `resize`, so the throw falls in the first animated frame.
        if (calls === 2) throw new TypeError('ctx.roundRect is not a function');
      },
    };
    const canvas = { width: 0, height: 0, getContext: () => ({ setTransform: () => {} }) };
    const { clock, frameAt, pending } = manualClock();
    const source = createFrameSource(canvas as unknown as HTMLCanvasElement, throwing, clock, {
      onFailure: (e) => failures.push(e),
    });
    source.resize(10, 10, 1);
    source.setMode('animate');
    frameAt(0);
    expect(pending()).toBe(false);
    source.setMode('paused');
    source.setMode('animate');
    source.resize(20, 20, 1);
    expect(pending()).toBe(false);
    expect(calls).toBe(2);
    expect(failures).toHaveLength(1);
  });
});

describe('what drives the frames', () => {
  function world() {
    const listeners = new Map<string, () => void>();
    const doc = {
      visibilityState: 'visible',
      addEventListener: (name: string, fn: () => void) => listeners.set(name, fn),
      removeEventListener: (name: string) => listeners.delete(name),
      defaultView: {
        devicePixelRatio: 2,
        // `motion` is declared further down; that works because this body runs only when called,
        // after `world` has returned.
        matchMedia: () => motion,
      },
    };
    const motion = {
      matches: false,
      addEventListener: (_: string, fn: () => void) => listeners.set('motion', fn),
      removeEventListener: () => listeners.delete('motion'),
    };
    let seeIt: ((entries: { isIntersecting: boolean }[]) => void) | undefined;
    const disconnected: string[] = [];
    // This observer never reports, so the one size the test expects must come from `driveFrames`
    // measuring the canvas itself.
    globalThis.ResizeObserver = class {
      observe() {}
      disconnect() {
        disconnected.push('size');
      }
    } as unknown as typeof ResizeObserver;
    globalThis.IntersectionObserver = class {
      constructor(cb: (entries: { isIntersecting: boolean }[]) => void) {
        seeIt = cb;
      }
      observe() {}
      disconnect() {
        disconnected.push('view');
      }
    } as unknown as typeof IntersectionObserver;
    const canvas = {
      ownerDocument: doc,
      getBoundingClientRect: () => ({ width: 300, height: 190 }),
    } as unknown as HTMLCanvasElement;
    const modes: string[] = [];
    const sizes: number[][] = [];
    const source = {
      resize: (w: number, h: number, dpr: number) => sizes.push([w, h, dpr]),
      setMode: (m: string) => modes.push(m),
      dispose: () => modes.push('disposed'),
    };
    // Passes no event, so the state has to be changed before firing: the listener can only read it
    // from `doc` or `motion`.
    const fire = (name: string) => listeners.get(name)?.();
    return {
      doc,
      motion,
      canvas,
      source,
      modes,
      sizes,
      fire,
      see: (v: boolean) => seeIt?.([{ isIntersecting: v }]),
      disconnected,
      listeners,
    };
  }

  it('animates while the canvas can be seen, and pauses when it is out of view or the page is hidden', () => {
    const w = world();
    const stop = driveFrames(w.canvas, w.source as unknown as FrameSource);
    expect(w.sizes).toEqual([[300, 190, 2]]);
    w.see(false);
    w.see(true);
    w.doc.visibilityState = 'hidden';
    w.fire('visibilitychange');
    w.doc.visibilityState = 'visible';
    w.fire('visibilitychange');
    w.motion.matches = true;
    w.fire('motion');
    stop();
    // In order: the start, before any intersection report, then out of view, back in view, page
    // hidden, page visible, reduced motion, stop. An extra or repeated call to `setMode` would
    // fail the comparison too.
    expect(w.modes).toEqual([
      'animate',
      'paused',
      'animate',
      'paused',
      'animate',
      'still',
      'disposed',
    ]);
    expect(w.disconnected.sort()).toEqual(['size', 'view']);
    expect(w.listeners.size).toBe(0);
  });
});
