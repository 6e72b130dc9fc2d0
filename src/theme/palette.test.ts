/*
 * Checks the palette's size and opacity, then the arithmetic on packed ARGB numbers: replacing
 * alpha, printing as CSS and blending. Expected numbers are unsigned, as the functions return
 * them.
 */
import { describe, expect, it } from 'vitest';
import {
  alphaOf,
  coral,
  cssColor,
  ink,
  lerpColor,
  palette,
  white,
  withOpacity,
} from './palette.ts';

describe('palette', () => {
  it('holds the thirteen named colours, all opaque', () => {
    expect(Object.keys(palette)).toHaveLength(13);
    for (const c of Object.values(palette)) expect(alphaOf(c)).toBe(1);
    expect(palette.coral).toBe(0xffe5533a);
    expect(palette.sage).toBe(0xff4c8a6f);
  });

  // Alpha is rounded to a byte: 0.4 × 255 is 102, or 0x66.
  it.each([
    [coral, 0.4, 0x66e5533a],
    // Replaced, not multiplied: coral at 0.5 then at 0.4 is coral at 0.4.
    [withOpacity(coral, 0.5), 0.4, 0x66e5533a],
    [white, 0, 0x00ffffff],
    [ink, 1, 0xff2a1a24],
    // Out-of-range opacities are held to 0..1.
    [white, 1.3, 0xffffffff],
    [white, -0.2, 0x00ffffff],
  ])('%s at opacity %f is %s', (c, a, expected) => {
    expect(withOpacity(c, a)).toBe(expected);
  });

  // Only full alpha gives the hex form. 0.55 is stored as 140, and 140 / 255 prints as 0.549.
  it.each([
    [coral, '#e5533a'],
    [withOpacity(white, 0.55), 'rgba(255, 255, 255, 0.549)'],
    [withOpacity(ink, 0), 'rgba(42, 26, 36, 0)'],
  ])('%s reads %s in CSS', (c, css) => {
    expect(cssColor(c)).toBe(css);
  });

  it('blends channel by channel, alpha included', () => {
    // Each channel lands on 127.5, which rounds up to 128, or 0x80.
    expect(lerpColor(0xff000000, 0x00ffffff, 0.5)).toBe(0x80808080);
    expect(lerpColor(coral, ink, 0)).toBe(coral);
    expect(lerpColor(coral, ink, 1)).toBe(ink);
  });
});
