/*
 * Checks how runOffThreadLoop decides where a painter runs, without a browser or a real worker. A
 * fake worker stays silent until a test makes it answer or die, and a fake page painter records
 * the canvases it is given and those it stops. The scene supplies the host, document and canvas
 * members that the loop and driveFrames touch. Each test starts the loop, triggers an outcome,
 * then reads the host's data-painter value and its children to see who paints and on which canvas.
 * Fake timers stand in for the first-frame budget, and what an earlier worker measured is
 * forgotten before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  _forgetRenderer,
  FIRST_FRAME_BUDGET_MS,
  runOffThreadLoop,
  type PainterWorker,
} from './offThreadLoop.ts';
import type { PainterMessage, PainterReply } from './painterWorker.ts';
import { CanvasContextError } from './canvasLoop.ts';

/** A worker that answers only when the test says so. */
class FakeWorker implements PainterWorker {
  readonly sent: PainterMessage['type'][] = [];
  readonly inits: PainterMessage[] = [];
  terminated = false;
  onmessage: ((event: MessageEvent<PainterReply>) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  postMessage(message: PainterMessage): void {
    this.sent.push(message.type);
    if (message.type === 'init') this.inits.push(message);
  }
  terminate(): void {
    this.terminated = true;
  }
  /**
   * The loop sets onmessage to null when it takes the painting back, so the optional call turns a
   * late answer into a no-op.
   */
  answer(reply: PainterReply): void {
    this.onmessage?.({ data: reply } as MessageEvent<PainterReply>);
  }
  /**
   * The loop's error handler calls preventDefault on the event before taking over, so the fake
   * event must have that method.
   */
  die(): void {
    this.onerror?.({ preventDefault: () => {} } as Event);
  }
}

/**
 * With cpuCanvas true the loop records the place as worker-cpu; false would give worker.
 */
const READY: PainterReply = { type: 'ready', renderer: 'unknown', cpuCanvas: true };

/** A host element with one canvas in it, and just enough of a document around them. */
function scene() {
  const host = { dataset: {} as Record<string, string>, children: [] as object[] };
  const doc = {
    visibilityState: 'visible',
    addEventListener: () => {},
    removeEventListener: () => {},
    defaultView: {
      devicePixelRatio: 1,
      matchMedia: () => ({ matches: false, addEventListener() {}, removeEventListener() {} }),
    },
    // The replacement canvas starts outside the host's children; only replaceWith puts it there,
    // in the old canvas's slot.
    createElement: () => makeCanvas(),
  };
  const makeCanvas = (transfer = true) => {
    const canvas = {
      className: '',
      ownerDocument: doc,
      parentElement: host,
      // driveFrames measures the canvas once itself, which is where the first resize message comes
      // from, as the stubbed observers never report.
      getBoundingClientRect: () => ({ width: 412, height: 915 }),
      transferControlToOffscreen: transfer ? () => ({}) : undefined,
      replaceWith(other: object) {
        host.children[host.children.indexOf(canvas)] = other;
      },
      remove() {
        host.children = host.children.filter((c) => c !== canvas);
      },
    };
    return canvas;
  };
  // Passing false leaves out transferControlToOffscreen, so the loop never asks for a worker and
  // paints on the page.
  const add = (transfer = true) => {
    const canvas = makeCanvas(transfer);
    canvas.className = 'liquid-canvas';
    host.children.push(canvas);
    return canvas as unknown as HTMLCanvasElement;
  };
  return { host, add };
}

/** The page's own painting, recorded: which canvases it took, which it let go. */
function pagePainter(how: 'paints' | 'no context' = 'paints') {
  const painted: HTMLCanvasElement[] = [];
  const stopped: HTMLCanvasElement[] = [];
  let fail: ((error: unknown) => void) | undefined;
  // The missing context throws before anything is recorded, so a failed start leaves painted
  // empty.
  const paintOnPage = (canvas: HTMLCanvasElement, _p: unknown, onFailure: (e: unknown) => void) => {
    if (how === 'no context') throw new CanvasContextError();
    painted.push(canvas);
    fail = onFailure;
    return () => stopped.push(canvas);
  };
  return { paintOnPage, painted, stopped, failFrame: () => fail?.(new Error('roundRect')) };
}

beforeEach(() => {
  vi.useFakeTimers();
  // The measurement lives in module state and the first value wins, so an 'unknown' from an
  // earlier test would otherwise hide the 'hardware' of the last one.
  _forgetRenderer();
  globalThis.ResizeObserver = class {
    observe() {}
    disconnect() {}
  } as unknown as typeof ResizeObserver;
  globalThis.IntersectionObserver = class {
    observe() {}
    disconnect() {}
  } as unknown as typeof IntersectionObserver;
});

afterEach(() => {
  vi.useRealTimers();
});

describe('painting off the page thread', () => {
  it('stays with a worker that paints its first frame in time, and says on which canvas', () => {
    const { host, add } = scene();
    const canvas = add();
    const worker = new FakeWorker();
    const page = pagePainter();
    runOffThreadLoop(canvas, 'background', { createWorker: () => worker, ...page });
    // The order matters: init hands over the canvas before driveFrames sends the size and then the
    // mode.
    expect(worker.sent).toEqual(['init', 'resize', 'mode']);
    worker.answer(READY);
    // Waiting 6000 ms, twice the budget, shows that the ready answer cancelled the takeover timer.
    vi.advanceTimersByTime(FIRST_FRAME_BUDGET_MS * 2);
    expect(host.dataset.painter).toBe('worker-cpu');
    expect(page.painted).toEqual([]);
    expect(worker.terminated).toBe(false);
    expect(host.children).toEqual([canvas]);
  });

  it.each([
    ['has not painted within the budget', () => vi.advanceTimersByTime(FIRST_FRAME_BUDGET_MS)],
    ['has no context', (w: FakeWorker) => w.answer({ type: 'failed', reason: 'no 2D context' })],
    ['fails to load or dies', (w: FakeWorker) => w.die()],
    [
      'fails a frame after its first',
      (w: FakeWorker) => {
        // The ready answer clears the timer, so only the failed message can cause the takeover
        // here.
        w.answer(READY);
        w.answer({ type: 'failed', reason: 'roundRect is not a function' });
      },
    ],
  ])('gives the painting to the page when the worker %s', (_, happen) => {
    const { host, add } = scene();
    const canvas = add();
    const worker = new FakeWorker();
    const page = pagePainter();
    const stop = runOffThreadLoop(canvas, 'landscape', { createWorker: () => worker, ...page });
    // At 2999 ms the timer has not fired, so the other cases must cause the takeover themselves;
    // the first passes 3000 ms by waiting on.
    vi.advanceTimersByTime(FIRST_FRAME_BUDGET_MS - 1);
    happen(worker);
    expect(worker.terminated).toBe(true);
    expect(host.dataset.painter).toBe('page');
    // The handed-over canvas cannot come back: a fresh one stands in its place.
    expect(page.painted).toHaveLength(1);
    expect(page.painted[0]).not.toBe(canvas);
    expect(host.children).toEqual(page.painted);
    // A late answer of the old worker changes nothing.
    worker.answer(READY);
    expect(host.dataset.painter).toBe('page');
    stop();
    expect(page.stopped).toEqual(page.painted);
    // Stopping removes the fresh canvas, which the loop created itself; a canvas the caller
    // supplied would stay.
    expect(host.children).toEqual([]);
  });

  it('leaves the still backdrop when the page cannot paint either', () => {
    const { host, add } = scene();
    const worker = new FakeWorker();
    const page = pagePainter('no context');
    runOffThreadLoop(add(), 'background', { createWorker: () => worker, ...page });
    // The takeover first swaps in a fresh canvas; when painting on it throws, that one is removed
    // too, leaving the host empty.
    worker.die();
    expect(host.dataset.painter).toBe('still');
    expect(host.children).toEqual([]);
  });

  it('leaves the still backdrop when a frame fails on the page', () => {
    const { host, add } = scene();
    const page = pagePainter();
    const canvas = add(false);
    runOffThreadLoop(canvas, 'background', { createWorker: () => new FakeWorker(), ...page });
    // No canvas transfer on this platform: the page paints the canvas it was given.
    expect(page.painted).toEqual([canvas]);
    expect(host.dataset.painter).toBe('page');
    page.failFrame();
    expect(page.stopped).toEqual([canvas]);
    expect(host.dataset.painter).toBe('still');
    expect(host.children).toEqual([]);
  });

  it('hands what the first worker measured to the next, which need not measure again', () => {
    const { add } = scene();
    const first = new FakeWorker();
    const second = new FakeWorker();
    const page = pagePainter();
    runOffThreadLoop(add(), 'background', { createWorker: () => first, ...page });
    // The renderer is kept when the ready answer arrives, so this must come before the second loop
    // starts and posts its init.
    first.answer({ type: 'ready', renderer: 'hardware', cpuCanvas: false });
    runOffThreadLoop(add(), 'landscape', { createWorker: () => second, ...page });
    expect(first.inits[0]).toMatchObject({ renderer: undefined });
    expect(second.inits[0]).toMatchObject({ renderer: 'hardware' });
  });
});
