/*
 * Pins the entrance stagger: how an index becomes a delay and a total duration, and where the
 * eased value then stands at given times.
 */
import { describe, expect, it } from 'vitest';
import { flowInTiming, flowInValue } from './flowIn.ts';

describe('flow-in timing', () => {
  it.each([
    // index, k, total duration, delay
    [-3, 0, 520, 0],
    [0, 0, 520, 0],
    [2, 2, 660, 140],
    [10, 10, 1220, 700],
    [25, 10, 1220, 700],
  ])('index %i counts as %i: %i ms in all, %i ms waiting', (index, k, durationMs, delayMs) => {
    // Index 25 is held at 10, so it waits 70 × 10 = 700 ms of a 520 + 700 = 1220 ms total.
    const timing = flowInTiming(index);
    expect(timing).toMatchObject({ k, durationMs, delayMs });
    expect(timing.begin).toBeCloseTo(delayMs / durationMs, 12);
  });

  it.each([
    [2, 0, 0],
    [2, 140, 0],
    // Halfway through its 520 ms of movement: ease-out-cubic of 0.5.
    [2, 140 + 260, 0.875],
    [2, 660, 1],
    [2, 5000, 1],
    [-3, 260, 0.875],
  ])('index %i, %i ms after showing, is at %f', (index, ms, v) => {
    expect(flowInValue(index, ms)).toBeCloseTo(v, 9);
  });
});
