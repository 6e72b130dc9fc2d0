/*
 * Checks the pacing of createFrameLoop on a fake clock: spacing between starts, no overlap,
 * stopping, restarting and failing analyses. Quick analyses settle by themselves, while
 * controlledAnalyses holds each one open until the test calls finishNext. Time moves only when a
 * test advances it, and the async advance also lets promise callbacks run, which the loop needs to
 * schedule its next analysis.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFrameLoop } from './frameLoop.ts';

/** An analysis the test finishes by hand, recording when each one started. */
function controlledAnalyses() {
  const starts: number[] = [];
  const pending: (() => void)[] = [];
  let running = 0;
  let overlapped = false;
  const analyse = () => {
    starts.push(Date.now());
    running++;
    if (running > 1) overlapped = true;
    return new Promise<void>((resolve) =>
      pending.push(() => {
        running--;
        resolve();
      }),
    );
  };
  const finishNext = async () => {
    pending.shift()?.();
    // Advancing by 0 ms lets the loop's finally handler run and fires a next analysis that is
    // already due.
    await vi.advanceTimersByTimeAsync(0);
  };
  return { analyse, starts, finishNext, overlapped: () => overlapped, pending };
}

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The loop's clock and the recorded starts both read the faked Date.now(), so expected times are
 * exact milliseconds from 0.
 */
const loopWith = (analyse: () => Promise<void>, onError = vi.fn()) =>
  createFrameLoop({ minIntervalMs: 250, analyse, onError, now: () => Date.now() });

describe('frame loop timing', () => {
  it('starts analyses at least the interval apart when each is quick', async () => {
    const starts: number[] = [];
    const loop = loopWith(async () => {
      starts.push(Date.now());
    });
    loop.start();
    await vi.advanceTimersByTimeAsync(1000);
    loop.stop();
    expect(starts).toEqual([0, 250, 500, 750, 1000]);
  });

  it('never runs two analyses at once, and follows a slow one without a pause', async () => {
    const a = controlledAnalyses();
    const loop = loopWith(a.analyse);
    loop.start();
    await vi.advanceTimersByTimeAsync(600);
    expect(a.starts).toEqual([0]);
    await a.finishNext();
    // The interval ran out at 250, so at 600 the wait is max(0, 0 + 250 - 600) = 0.
    expect(a.starts).toEqual([0, 600]);
    await vi.advanceTimersByTimeAsync(100);
    await a.finishNext();
    // 700 is under the interval after the start at 600: the next waits until 850.
    await vi.advanceTimersByTimeAsync(149);
    expect(a.starts).toEqual([0, 600]);
    await vi.advanceTimersByTimeAsync(1);
    expect(a.starts).toEqual([0, 600, 850]);
    expect(a.overlapped()).toBe(false);
    loop.stop();
  });
});

describe('stopping and starting again', () => {
  it('analyses nothing after stop', async () => {
    const analyse = vi.fn(async () => {});
    const loop = loopWith(analyse);
    loop.start();
    await vi.advanceTimersByTimeAsync(300);
    loop.stop();
    // By 300 ms analyses began at 0 and 250, and a timer for 500 is pending; stop() has cleared
    // it.
    const count = analyse.mock.calls.length;
    await vi.advanceTimersByTimeAsync(2000);
    expect(analyse).toHaveBeenCalledTimes(count);
    expect(loop.running).toBe(false);
  });

  it('lets an analysis in progress finish, and a quick restart waits for it', async () => {
    const a = controlledAnalyses();
    const loop = loopWith(a.analyse);
    loop.start();
    // Lets the first timer fire, so stop() arrives during an analysis rather than before it.
    await vi.advanceTimersByTimeAsync(0);
    loop.stop();
    // Sets running but schedules nothing while the first analysis is busy; its completion
    // schedules the next.
    loop.start();
    await vi.advanceTimersByTimeAsync(1000);
    expect(a.starts).toEqual([0]);
    await a.finishNext();
    expect(a.starts).toEqual([0, 1000]);
    expect(a.overlapped()).toBe(false);
    loop.stop();
  });

  it('ends after an analysis that was running when stopped', async () => {
    const a = controlledAnalyses();
    const loop = loopWith(a.analyse);
    loop.start();
    await vi.advanceTimersByTimeAsync(0);
    loop.stop();
    // Completion tries to schedule again, but running is false by now, so the chain ends.
    await a.finishNext();
    await vi.advanceTimersByTimeAsync(1000);
    expect(a.starts).toEqual([0]);
  });

  it('does not start a second chain when started twice', async () => {
    const analyse = vi.fn(async () => {});
    const loop = loopWith(analyse);
    loop.start();
    loop.start();
    await vi.advanceTimersByTimeAsync(500);
    // Calls at 0, 250 and 500; the second start() finds a timer pending and adds none.
    expect(analyse).toHaveBeenCalledTimes(3);
    loop.stop();
  });
});

describe('failed analyses', () => {
  it.each([
    ['rejects', () => Promise.reject(new Error('decode failed'))],
    [
      'throws',
      () => {
        // Thrown before a promise exists; the loop turns it into a rejection, so both cases reach
        // onError the same way.
        throw new Error('decode failed');
      },
    ],
  ])('passes an analysis that %s to onError and goes on', async (_, analyse) => {
    const onError = vi.fn();
    const loop = loopWith(analyse as () => Promise<void>, onError);
    loop.start();
    await vi.advanceTimersByTimeAsync(500);
    loop.stop();
    expect(onError).toHaveBeenCalledTimes(3);
    expect(onError).toHaveBeenCalledWith(new Error('decode failed'));
  });
});
