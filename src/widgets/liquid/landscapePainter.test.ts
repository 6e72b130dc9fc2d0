/*
 * Checks the landscape's geometry through its pure helpers, and its drawing order by painting
 * whole frames into a recording context and comparing the logged operations.
 */
import { describe, expect, it } from 'vitest';
import { grassBlade, hillPoints, paintLandscape } from './landscapePainter.ts';
import { recordingContext, sameOps } from './testing/recordingContext.ts';

describe('hills', () => {
  it.each([
    [412, 104],
    [380, 96],
    [2, 1],
  ])('a %i-wide hill has a point every 4 pixels up to the width (%i points)', (w, n) => {
    // The array is flat, x then y, hence the halving below. Width 412 gives x = 0, 4, … 412, which
    // is 104 points; width 2 gives only x = 0.
    const pts = hillPoints(w, 190, 0.55, 0.1, 0.3);
    expect(pts.length / 2).toBe(n);
    expect(pts[0]).toBe(0);
    expect(pts.at(-2)).toBeLessThanOrEqual(w);
    expect(pts[1]).toBeCloseTo(190 * 0.55 - 0.1 * 190 * Math.sin(0.3), 9);
  });
});

describe('grass', () => {
  it('keeps blade lengths between 0.12 h and 0.22 h, in a fixed scattered order', () => {
    // 37 × i mod 11 runs 0, 4, 8, 1, …, so 30 blades meet every remainder from 0 to 10.
    const lengths = Array.from({ length: 30 }, (_, i) => grassBlade(i, 400, 100, 0).length);
    expect(Math.min(...lengths)).toBeCloseTo(12, 9);
    expect(Math.max(...lengths)).toBeCloseTo(22, 9);
    expect(lengths.slice(0, 4).map((l) => Math.round(l))).toEqual([12, 16, 20, 13]);
  });

  it('blends gold into coral in five steps', () => {
    // The blend is (i % 5) / 5, so it stops at 4/5 of the way to coral and blade 5 is gold again.
    expect([0, 1, 4, 5].map((i) => grassBlade(i, 400, 100, 0).color.toString(16))).toEqual([
      'fff2b544',
      'ffefa142',
      'ffe8673c',
      'fff2b544',
    ]);
  });
});

describe('landscape frame', () => {
  const frame = (t: number) => {
    const { ctx, ops } = recordingContext();
    paintLandscape(ctx, 380, 190, t);
    return ops;
  };

  it('draws the same picture at the end of a cycle as at its start', () => {
    expect(sameOps(frame(1), frame(0))).toBe(true);
  });

  it('draws a different picture halfway through', () => {
    expect(sameOps(frame(0.5), frame(0))).toBe(false);
  });

  it('ends the clip before the clouds, so they may spill over the frame', () => {
    const ops = frame(0.2);
    const clip = ops.findIndex((op) => op[0] === 'clip');
    const clouds = ops.findIndex(
      (op) => op[0] === 'fillStyle=' && op[1] === 'rgba(255, 255, 255, 0.949)',
    );
    // The save paired with the clip is recorded before it, so one restore more than the saves
    // counted here means the clip has ended.
    const restoreBeforeClouds = ops.slice(clip, clouds).filter((op) => op[0] === 'restore').length;
    const savesInBetween = ops.slice(clip, clouds).filter((op) => op[0] === 'save').length;
    expect(clip).toBeGreaterThan(0);
    expect(restoreBeforeClouds).toBe(savesInBetween + 1);
  });
});
