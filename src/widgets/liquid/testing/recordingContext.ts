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

/** Whether two recordings are the same, numbers compared to within `tolerance`. */
export function sameOps(a: unknown, b: unknown, tolerance = 1e-6): boolean {
  if (typeof a === 'number' && typeof b === 'number') return Math.abs(a - b) <= tolerance;
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((x, i) => sameOps(x, b[i], tolerance));
  }
  if (a && b && typeof a === 'object' && typeof b === 'object') {
    const ka = Object.keys(a);
    return (
      ka.length === Object.keys(b).length &&
      ka.every((k) =>
        sameOps((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k], tolerance),
      )
    );
  }
  return a === b;
}
