/*
 * Runs the slicing helpers on the real event loop, with no fake timers, to check resume order,
 * room for timers, and idle work that is deferred and may fail.
 */
import { describe, expect, it } from 'vitest';

import { TaskSlices, whenIdle, yieldTask } from './taskSlices.ts';

describe('giving the thread back', () => {
  it('resumes every waiting yield once, in the order they were asked for', async () => {
    const order: number[] = [];
    await Promise.all(Array.from({ length: 50 }, (_, i) => yieldTask().then(() => order.push(i))));
    expect(order).toEqual(Array.from({ length: 50 }, (_, i) => i));
  });

  it('lets a waiting timer run between two slices', async () => {
    let ran = false;
    setTimeout(() => (ran = true), 0);
    // With a budget of 0 ms `due()` is true at every check, so each `maybeNext()` yields.
    const slices = new TaskSlices(0);
    // The limit of 20 rounds makes a starved timer fail the assertion below instead of looping
    // forever.
    for (let i = 0; i < 20 && !ran; i++) {
      const start = Date.now();
      while (Date.now() - start < 2) {
        // A slice of work.
      }
      await slices.maybeNext();
    }
    expect(ran).toBe(true);
  });

  it('runs idle work later, never in the caller, and keeps a failure of it to itself', async () => {
    const ran: string[] = [];
    whenIdle(() => {
      ran.push('failing');
      throw new Error('work failed');
    });
    const lastDone = new Promise<void>((resolve) =>
      whenIdle(async () => {
        await yieldTask();
        ran.push('async');
        resolve();
      }),
    );
    // Still in the same synchronous run, so neither piece of work may have started.
    expect(ran).toEqual([]);
    await lastDone;
    expect(ran).toEqual(['failing', 'async']);
  });
});
