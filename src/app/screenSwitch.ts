import { EASE_OUT_CUBIC_CSS } from '../widgets/liquid/curves.ts';
import { REDUCED_FADE_MS } from '../widgets/liquid/reducedMotion.ts';

/** The three top-level screens, chosen from the sign-in and the selected event. */
export type ScreenKind = 'connect' | 'events' | 'home';

export function screenKindOf(state: { signedIn: boolean; event: unknown }): ScreenKind {
  if (!state.signedIn) return 'connect';
  return state.event === undefined ? 'events' : 'home';
}

export const SWITCH_MS = 650;

/** A top-level screen at switch value v (0 hidden, 1 shown): it fades and grows about its centre. */
export function switchLook(v: number): { opacity: number; scale: number } {
  return { opacity: v, scale: 0.94 + 0.06 * v };
}

const frame = (v: number): Keyframe => {
  const { opacity, scale } = switchLook(v);
  return { opacity, transform: `scale(${scale})` };
};

/**
 * The incoming screen's value follows ease-out-cubic over time; the outgoing one runs the same
 * transition backwards on ease-in-cubic, v(τ) = (1 − τ)³. Going from 1 to 0 that is the linear
 * path 1 − p with p = 1 − (1 − τ)³, which is ease-out-cubic again: both use the same timing
 * function, one forwards and one backwards through the frames.
 */
export function switchAnimation(direction: 'in' | 'out'): {
  keyframes: Keyframe[];
  options: KeyframeAnimationOptions;
} {
  return {
    keyframes: direction === 'in' ? [frame(0), frame(1)] : [frame(1), frame(0)],
    options: { duration: SWITCH_MS, easing: EASE_OUT_CUBIC_CSS, fill: 'both' },
  };
}

/**
 * Under reduced motion the screens cross over in a short fade without any scaling: the old one
 * fades out in the first half and the new one in over the second, so the two are never read at
 * once.
 */
export function reducedSwitchAnimation(direction: 'in' | 'out'): {
  keyframes: Keyframe[];
  options: KeyframeAnimationOptions;
} {
  const shown = direction === 'in' ? [0, 0, 1] : [1, 0, 0];
  return {
    keyframes: shown.map((opacity, i) => ({ offset: i / 2, opacity })),
    options: { duration: REDUCED_FADE_MS, easing: 'linear', fill: 'both' },
  };
}
