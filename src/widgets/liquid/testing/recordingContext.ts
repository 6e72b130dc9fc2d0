import type { Paint2D } from '../backgroundPainter.ts';

/** One thing a painter did: a call with its arguments, or a property it set. */
export type Op = readonly [name: string, ...args: unknown[]];

/**
 * A 2D context that draws nothing and records every call and property write in order, gradients
 * included (their colour stops are recorded under the gradient's creating call).
 */
export function recordingContext(): { ctx: Paint2D; ops: Op[] } {
  const ops: Op[] = [];
  // A gradient set as a style is recorded as the index of the call that made it.
  const made = new WeakMap<object, number>();
  const gradient = (name: string, args: unknown[]) => {
    const stops: unknown[] = [];
    ops.push([name, ...args, stops]);
    const g = { addColorStop: (offset: number, color: string) => stops.push([offset, color]) };
    made.set(g, ops.length - 1);
    return g;
  };
  const target: Record<string, unknown> = {};
  const ctx = new Proxy(target, {
    get(_, key: string) {
      if (key === 'createLinearGradient' || key === 'createRadialGradient') {
        return (...args: unknown[]) => gradient(key, args);
      }
      if (key in target) return target[key];
      return (...args: unknown[]) => {
        ops.push([key, ...args]);
      };
    },
    set(_, key: string, value: unknown) {
      target[key] = value;
      const from = typeof value === 'object' && value !== null ? made.get(value) : undefined;
      ops.push([`${key}=`, from === undefined ? value : { gradientFrom: from }]);
      return true;
    },
  });
  return { ctx: ctx as unknown as Paint2D, ops };
}

/** The same ops with every number rounded, so values computed along different paths compare. */
export function rounded(ops: readonly Op[], places = 6): unknown[] {
  const f = 10 ** places;
  const round = (v: unknown): unknown => {
    if (typeof v === 'number') return Math.round(v * f) / f + 0;
    if (Array.isArray(v)) return v.map(round);
    return v;
  };
  return ops.map((op) => op.map(round));
}
