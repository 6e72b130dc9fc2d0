import { describe, expect, it } from 'vitest';
import { besselI0Scaled, blurredDiscCoverage, blurredDiscStops } from './blurredDisc.ts';

describe('blurred disc', () => {
  it.each([
    [0, 1],
    [1, 1.2660658777 * Math.exp(-1)],
    [3.75, 9.1189458608 * Math.exp(-3.75)],
    [5, 27.2398718236 * Math.exp(-5)],
    [100, 1.0737517071e42 * Math.exp(-100)],
  ])('e^-x I0(x) at %f is %f', (x, v) => {
    expect(besselI0Scaled(x)).toBeCloseTo(v, 6);
  });

  it.each([
    // At the centre the coverage has a closed form: 1 − exp(−R² / 2σ²).
    ['the centre of a disc as wide as its blur', 0, 70, 70, 1 - Math.exp(-0.5)],
    ['the centre of a large disc', 0, 250, 70, 1 - Math.exp(-(250 ** 2) / (2 * 70 ** 2))],
    // Far from the centre of a large disc, its edge behaves like a blurred straight edge: the
    // normal distribution's tail 1 − Φ(k) at k sigmas outside, Φ(k) inside.
    ['the edge of a huge disc', 1e6, 1e6, 70, 0.5],
    ['one sigma outside a huge disc', 1e6 + 70, 1e6, 70, 0.158655],
    ['two sigmas inside a huge disc', 1e6 - 140, 1e6, 70, 0.97725],
    ['far outside', 700, 250, 70, 0],
  ])('covers %s', (_, d, radius, sigma, coverage) => {
    expect(blurredDiscCoverage(d, radius, sigma)).toBeCloseTo(coverage, 3);
  });

  it('gives stops from the middle out to where nothing is left, falling all the way', () => {
    const { reach, stops } = blurredDiscStops(255, 70);
    expect(reach).toBe(255 + 280);
    expect(stops[0]).toEqual([0, expect.closeTo(1 - Math.exp(-(255 ** 2) / (2 * 70 ** 2)), 5)]);
    expect(stops.at(-1)).toEqual([1, 0]);
    for (let i = 1; i < stops.length; i++) {
      expect(stops[i]![0]).toBeGreaterThan(stops[i - 1]![0]);
      expect(stops[i]![1]).toBeLessThanOrEqual(stops[i - 1]![1] + 1e-9);
    }
  });
});
