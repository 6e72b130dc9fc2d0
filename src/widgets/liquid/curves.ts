/** Easing curves shared by the entrance and page animations; each maps 0..1 onto 0..1. */
export type Curve = (t: number) => number;

export const linear: Curve = (t) => t;
export const easeOutCubic: Curve = (t) => 1 - (1 - t) ** 3;
export const easeInCubic: Curve = (t) => t ** 3;

/**
 * CSS timing functions equal to the curves above, not approximations: a cubic Bézier whose x
 * control points sit at 1/3 and 2/3 has x(s) = s, and with y controls (1, 1) its y(s) is
 * 1 − (1 − s)³; with (0, 0) it is s³.
 */
export const EASE_OUT_CUBIC_CSS = 'cubic-bezier(0.333333, 1, 0.666667, 1)';
export const EASE_IN_CUBIC_CSS = 'cubic-bezier(0.333333, 0, 0.666667, 0)';

/** `curve` run only over the part [begin, end] of the timeline; 0 before it and 1 after it. */
export function interval(begin: number, end: number, curve: Curve): Curve {
  return (t) => {
    if (t <= begin) return 0;
    if (t >= end) return 1;
    return curve((t - begin) / (end - begin));
  };
}
