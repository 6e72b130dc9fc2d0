/*
 * Checks which screen is chosen and how the switch between two screens animates. The easing is
 * tested by its effect: opacityAt takes the frames and the CSS easing from switchAnimation, solves
 * the curve with cubicBezierAt, and the result is compared with the functions in curves.ts.
 */
import { describe, expect, it } from 'vitest';
import { easeInCubic, easeOutCubic } from '../widgets/liquid/curves.ts';
import { screenKindOf, switchAnimation, switchLook } from './screenSwitch.ts';

describe('screenKindOf', () => {
  // The second row has an event while signed out: the sign-in is tested first, so it still gives
  // connect.
  it.each([
    { signedIn: false, event: undefined, kind: 'connect' },
    { signedIn: false, event: { id: 'ev-1' }, kind: 'connect' },
    { signedIn: true, event: undefined, kind: 'events' },
    { signedIn: true, event: { id: 'ev-1' }, kind: 'home' },
  ] as const)('signed in $signedIn, event $event: $kind', ({ signedIn, event, kind }) => {
    expect(screenKindOf({ signedIn, event })).toBe(kind);
  });
});

/** y at x of a CSS cubic-bezier(x1, y1, x2, y2), solved for the curve parameter by bisection. */
function cubicBezierAt(css: string, x: number): number {
  // Needs the numeric cubic-bezier form; a keyword such as ease-out holds no numbers and would end
  // in NaN.
  const [x1, y1, x2, y2] = (css.match(/-?[\d.]+/g) ?? []).map(Number) as [
    number,
    number,
    number,
    number,
  ];
  const at = (a: number, b: number, s: number) =>
    3 * (1 - s) ** 2 * s * a + 3 * (1 - s) * s ** 2 * b + s ** 3;
  let lo = 0;
  let hi = 1;
  // Halving works because x rises with s while x1 and x2 lie within 0 to 1, as CSS requires.
  for (let i = 0; i < 60; i++) {
    const mid = (lo + hi) / 2;
    if (at(x1, x2, mid) < x) lo = mid;
    else hi = mid;
  }
  return at(y1, y2, (lo + hi) / 2);
}

/** The value a screen is drawn at after the fraction τ of the switch, read back from its frames. */
function opacityAt(direction: 'in' | 'out', tau: number): number {
  const { keyframes, options } = switchAnimation(direction);
  const [from, to] = keyframes.map((k) => Number(k.opacity)) as [number, number];
  const p = cubicBezierAt(String(options.easing), tau);
  return from + (to - from) * p;
}

describe('the top-level switch', () => {
  it('fades with the value and scales from 0.94 to 1 about the centre', () => {
    expect(switchLook(0)).toEqual({ opacity: 0, scale: 0.94 });
    expect(switchLook(0.5)).toEqual({ opacity: 0.5, scale: 0.97 });
    expect(switchLook(1)).toEqual({ opacity: 1, scale: 1 });
    const { keyframes } = switchAnimation('in');
    expect(keyframes.map((k) => k.transform)).toEqual(['scale(0.94)', 'scale(1)']);
  });

  it('runs 650 ms for both screens and holds its ends', () => {
    for (const direction of ['in', 'out'] as const) {
      const { options } = switchAnimation(direction);
      expect(options.duration).toBe(650);
      // Without the forwards half of this fill, the outgoing screen would jump back to full
      // opacity once its animation ended.
      expect(options.fill).toBe('both');
    }
  });

  it.each([0, 0.1, 0.25, 0.5, 0.75, 0.9, 1])(
    'at τ = %s the incoming screen is at ease-out-cubic, the outgoing one at ease-in-cubic backwards',
    (tau) => {
      expect(opacityAt('in', tau)).toBeCloseTo(easeOutCubic(tau), 5);
      // At τ = 0.5 the easing gives p = 1 − 0.5³ = 0.875, so the outgoing opacity is 1 − 0.875 =
      // 0.125, which is 0.5³.
      expect(opacityAt('out', tau)).toBeCloseTo(easeInCubic(1 - tau), 5);
    },
  );

  it('keeps the outgoing screen in step with its opacity as it shrinks', () => {
    const { keyframes } = switchAnimation('out');
    expect(keyframes).toEqual([
      { opacity: 1, transform: 'scale(1)' },
      { opacity: 0, transform: 'scale(0.94)' },
    ]);
  });
});
