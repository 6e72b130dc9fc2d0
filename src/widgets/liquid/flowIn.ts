import { easeOutCubic, interval } from './curves.ts';

export interface FlowInTiming {
  /** The stagger position, limited to 0..10. */
  readonly k: number;
  readonly durationMs: number;
  readonly delayMs: number;
  /** Where the movement begins, as a fraction of the duration. */
  readonly begin: number;
}

/**
 * The opacity the entrance starts from: not 0, since browsers count nothing painted under an
 * opacity of 0 as content, and a first screen that enters by fading then records no first
 * contentful paint at all (Lighthouse gives up on such a page). At 1 % the content is there for
 * the browser and, to the eye, the same as nothing; the timing and the curve stay as they are.
 */
export const FLOW_IN_FIRST_OPACITY = 0.01;

/** Each step of the stagger waits 70 ms more; the movement itself always takes 520 ms. */
export function flowInTiming(index: number): FlowInTiming {
  const k = Math.min(10, Math.max(0, Math.trunc(index)));
  const delayMs = 70 * k;
  const durationMs = 520 + delayMs;
  return { k, durationMs, delayMs, begin: delayMs / durationMs };
}

/** The entrance value (0 hidden and lowered, 1 in place) `elapsedMs` after first showing. */
export function flowInValue(index: number, elapsedMs: number): number {
  const { durationMs, begin } = flowInTiming(index);
  return interval(begin, 1, easeOutCubic)(Math.min(1, Math.max(0, elapsedMs / durationMs)));
}
