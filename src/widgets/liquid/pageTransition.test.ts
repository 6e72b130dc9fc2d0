/*
 * Follows the drop transition from its circle, through the look of a page at one value, to the CSS
 * keyframes of both pages. Only the pure functions are exercised, with page sizes passed in, so
 * nothing is measured or animated. Expected radii are written out from the 1.15 × longest side
 * rule, except in the last test, which compares against the clipper itself.
 */
import { describe, expect, it } from 'vitest';
import {
  _DropClipper,
  clipPathInScaledSpace,
  outsideDropPath,
  pageKeyframes,
  pageLook,
  transitionValue,
  underneathKeyframes,
} from './pageTransition.ts';

const PHONE = { width: 412, height: 915 };
const WIDE = { width: 1200, height: 500 };

describe('drop clip', () => {
  it.each([
    [PHONE, 0, 0],
    [PHONE, 0.5, 1.15 * 915 * 0.5],
    [PHONE, 1, 1.15 * 915],
    // On a wide page the reach follows the width, the longest side.
    [WIDE, 1, 1.15 * 1200],
  ])('on a %o page at progress %f has radius %f', (size, progress, r) => {
    const clip = new _DropClipper(progress).getClip(size);
    expect(clip.cx).toBe(size.width / 2);
    expect(clip.cy).toBeCloseTo(size.height * 0.92, 9);
    expect(clip.r).toBeCloseTo(r, 9);
  });

  // The farthest corners are the top ones, as the centre sits 92 % down. On the phone that is
  // hypot(206, 841.8) ≈ 867 against a radius of 1052.25; on the 300 square, about 314 against 345.
  it('covers every corner of the page by the end, tall or wide', () => {
    for (const size of [PHONE, WIDE, { width: 300, height: 300 }]) {
      const { cx, cy, r } = new _DropClipper(1).getClip(size);
      for (const [x, y] of [
        [0, 0],
        [size.width, 0],
        [0, size.height],
        [size.width, size.height],
      ] as const) {
        expect(Math.hypot(x - cx, y - cy)).toBeLessThan(r);
      }
    }
  });

  it('reclips exactly when the progress changed', () => {
    expect(new _DropClipper(0.3).shouldReclip(new _DropClipper(0.3))).toBe(false);
    expect(new _DropClipper(0.3).shouldReclip(new _DropClipper(0.31))).toBe(true);
  });
});

describe('page look during the transition', () => {
  it.each([
    [0, 0, 0.3, 0.94],
    [0.5, 1.15 * 915 * 0.5, 0.65, 0.97],
  ])('at value %f: radius %f, opacity %f, scale %f', (v, r, opacity, scale) => {
    const look = pageLook(v, PHONE);
    expect(look?.clip.r).toBeCloseTo(r, 9);
    expect(look?.opacity).toBeCloseTo(opacity, 12);
    expect(look?.scale).toBeCloseTo(scale, 12);
  });

  it('leaves a finished page bare: no clip, opacity or scale', () => {
    expect(pageLook(1, PHONE)).toBeNull();
  });

  it('hands CSS a clip that lands on the drop once the page is scaled about its centre', () => {
    // At 0.4 the scale is 0.964 and the drop's radius 420.9, so CSS is given 420.9 / 0.964 ≈
    // 436.62. Scaling that back must return the drop, to within the rounding to hundredths of a
    // pixel.
    const look = pageLook(0.4, PHONE)!;
    const [, r, x, y] = /circle\(([\d.]+)px at ([\d.]+)px ([\d.]+)px\)/
      .exec(clipPathInScaledSpace(look, PHONE))!
      .map(Number);
    const s = look.scale;
    const toScreen = (px: number, mid: number): number => mid + (px - mid) * s;
    expect(r! * s).toBeCloseTo(look.clip.r, 1);
    expect(toScreen(x!, PHONE.width / 2)).toBeCloseTo(look.clip.cx, 1);
    expect(toScreen(y!, PHONE.height / 2)).toBeCloseTo(look.clip.cy, 1);
  });
});

describe('transition curves', () => {
  it.each([
    [0, false, 0],
    [0.5, false, 0.875],
    [1, false, 1],
    [0, true, 1],
    [0.5, true, 0.125],
    [1, true, 0],
  ])('at time %f, closing %s, the value is %f', (tau, closing, v) => {
    // Halfway, opening is at 1 − 0.5³ = 0.875 and closing at 0.5³ = 0.125.
    expect(transitionValue(tau, closing)).toBeCloseTo(v, 12);
  });

  it('opens from an empty drop and closes into one', () => {
    const opening = pageKeyframes(PHONE, false);
    const closing = pageKeyframes(PHONE, true);
    expect(opening[0]).toMatchObject({
      offset: 0,
      clipPath: expect.stringMatching(/^circle\(0px /),
      opacity: '0.3',
    });
    expect(opening.at(-1)).toMatchObject({ offset: 1, opacity: '1', transform: 'scale(1)' });
    // Only the end frames can be compared this way: in between, the two directions ease
    // differently, so their frames are not each other's reverse.
    expect(closing[0]).toEqual({ ...opening.at(-1), offset: 0 });
    expect(closing.at(-1)).toEqual({ ...opening[0], offset: 1 });
  });
});

describe('the page underneath a drop', () => {
  it('is drawn outside the drop only: its box with the circle cut out, in its own pixels', () => {
    expect(outsideDropPath({ cx: 206, cy: 841.8, r: 100 }, PHONE)).toBe(
      'path(evenodd, "M0 0H412V915H0ZM106 841.8a100 100 0 1 0 200 0a100 100 0 1 0 -200 0Z")',
    );
  });

  it.each([
    ['opening', false, 0, 1.15 * 915],
    ['closing', true, 1.15 * 915, 0],
  ])('follows the drop of the page over it while %s', (_, closing, first, last) => {
    const frames = underneathKeyframes(PHONE, closing);
    // The first arc command in the path carries the radius, so the pattern reads the drop's size
    // from there.
    const radius = (frame: (typeof frames)[number]) =>
      Number(/a([\d.]+) /.exec(String(frame.clipPath))?.[1]);
    expect(radius(frames[0] as (typeof frames)[number])).toBeCloseTo(first, 1);
    expect(radius(frames.at(-1) as (typeof frames)[number])).toBeCloseTo(last, 1);
    // With 40 steps there are 41 frames, and frame 20 falls at time 0.5. The radius there is about
    // 920.7 when opening and 131.5 when closing.
    const mid = frames[20] as (typeof frames)[number];
    expect(radius(mid)).toBeCloseTo(
      new _DropClipper(transitionValue(0.5, closing)).getClip(PHONE).r,
      1,
    );
  });
});
