/*
 * Pins the exact CSS text of the two gradient writers, one given a box size and one for a size
 * known only at layout. Most cases compare whole strings, so rounding and spacing count too. The
 * case whose end point lies inside the box parses the numbers out and recomputes them from the
 * geometry.
 */
import { describe, expect, it } from 'vitest';
import { emberGradient, gradientCss, gradientCssFluid, pineGradient } from './gradients.ts';

describe('gradient CSS', () => {
  it.each([
    // A square: the diagonal is CSS's own 135deg, stops evenly spread.
    [
      emberGradient,
      { width: 10, height: 10 },
      'linear-gradient(135deg, #fb7f62 0%, #e5533a 50%, #c2402b 100%)',
    ],
    // A wide pill: corner to corner runs mostly left to right, not at 135deg.
    [
      emberGradient,
      { width: 380, height: 56 },
      'linear-gradient(98.3832deg, #fb7f62 0%, #e5533a 50%, #c2402b 100%)',
    ],
    [
      pineGradient,
      { width: 380, height: 56 },
      'linear-gradient(90deg, #4c8a6f 0%, #2f5d4e 50%, #1f3d35 100%)',
    ],
  ])('%o over %o', (g, size, css) => {
    expect(gradientCss(g, size)).toBe(css);
  });

  it('puts the stops of a gradient that ends inside the box where its end point projects', () => {
    const css = gradientCss(
      { colors: [0xffffffff, 0x00ffffff], begin: { x: 0, y: 0 }, end: { x: 0.6, y: 0.7 } },
      { width: 100, height: 100 },
    );
    // The end (60, 70) lies 92.2 along the direction; the line through the square is 140.
    const [, angle, end] =
      /linear-gradient\(([\d.]+)deg, #ffffff 0%, rgba\(255, 255, 255, 0\) ([\d.]+)%\)/.exec(css)!;
    // CSS measures clockwise from straight up while y grows downwards, hence the negated 70; the
    // result is about 139.4 degrees.
    expect(Number(angle)).toBeCloseTo((Math.atan2(60, -70) * 180) / Math.PI, 3);
    const along = Math.hypot(60, 70);
    // The box's width and height projected on the direction (60, 70) / along. The last stop then
    // falls at 8500 / 13000, about 65.4 %.
    const line = (100 * 60 + 100 * 70) / along;
    expect(Number(end)).toBeCloseTo((along / line) * 100, 2);
  });

  // One row for each direct form: horizontal, from the top-left corner, and vertical. The last
  // runs upwards, so its y positions are flipped to 0 % and 100 % at 0deg.
  it.each([
    [pineGradient, 'linear-gradient(90deg, #4c8a6f 0%, #2f5d4e 50%, #1f3d35 100%)'],
    [
      emberGradient,
      'linear-gradient(calc(180deg - atan2(100cqw, 100cqh)), #fb7f62 0px, #e5533a calc(hypot(100cqw, 100cqh) * 0.5), #c2402b calc(hypot(100cqw, 100cqh) * 1))',
    ],
    [
      { colors: [0xff000000, 0xffffffff], begin: { x: 0.5, y: 1 }, end: { x: 0.5, y: 0 } },
      'linear-gradient(0deg, #000000 0%, #ffffff 100%)',
    ],
  ])('fluid form of %o', (g, css) => {
    expect(gradientCssFluid(g)).toBe(css);
  });
});
