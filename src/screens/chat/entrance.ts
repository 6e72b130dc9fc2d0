// A bubble's entrance: over 380 ms on an ease-out-back curve a value v runs from 0 to 1 (and a
// little past it); the bubble's opacity is v held within 0..1, it sits (1 − v) × 14 px lower and
// is scaled by 0.92 + 0.08 × v about its centre. The keyframes interpolate exactly that: each
// transform function is interpolated on its own, and CSS clamps the opacity.

export const ENTRANCE_MS = 380;
/** Ease-out-back with the usual overshoot constant 1.70158, as a cubic Bézier. */
export const EASE_OUT_BACK_CSS = 'cubic-bezier(0.175, 0.885, 0.32, 1.275)';

export const ENTRANCE_FRAMES: Keyframe[] = [
  { opacity: 0, transform: 'translateY(14px) scale(0.92)' },
  { opacity: 1, transform: 'translateY(0px) scale(1)' },
];

/**
 * The messages whose bubbles have entered on one chat page. The list builds bubbles lazily and
 * drops those scrolled far away; one built again on the way back has entered already.
 */
export class Entrances {
  readonly #entered = new Set<number>();

  /** True the first time it is asked about `id`. */
  first(id: number): boolean {
    if (this.#entered.has(id)) return false;
    this.#entered.add(id);
    return true;
  }
}

export function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}
