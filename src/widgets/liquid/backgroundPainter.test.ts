/*
 * Checks the backdrop's geometry and its drawing calls separately. Places from `blobPlace` are
 * held against the drift formulas written out a second time, while whole frames go into a
 * recording context and are judged by the operations they leave. The two functions count time
 * differently: `blobPlace` takes cycles, `paintBackground` a loop value from 0 to 1 over ten
 * cycles, so value 0.4 belongs with cycle 4.
 */
import { describe, expect, it } from 'vitest';
import {
  BACKGROUND_CYCLES_PER_LOOP,
  BLOBS,
  BLOB_SIGMA,
  blobPlace,
  paintBackground,
} from './backgroundPainter.ts';
import { recordingContext, sameOps } from './testing/recordingContext.ts';

const W = 412;
const H = 915;

describe('blob places', () => {
  it.each([
    // blob, t, x, y, r worked out by hand from the drift formulas
    [0, 0, 0.05 * W, (0.02 + 0.1) * H, 0.62 * W],
    [0, 0.25, (0.05 + 0.18) * W, (0.02 + 0.1 * Math.cos(1.3 * Math.PI * 0.5)) * H, 0.62 * W],
    [
      1,
      0,
      (0.95 + 0.14 * Math.sin(1.7)) * W,
      (0.25 + 0.14 * Math.cos(1.7)) * H,
      0.55 * W * (1 + 0.08 * Math.sin(1.7)),
    ],
    [
      4,
      0.5,
      (0.55 + 0.16 * Math.sin(Math.PI + 2.2)) * W,
      (0.4 + 0.16 * Math.cos(1.3 * Math.PI + 2.2)) * H,
      0.38 * W * (1 + 0.08 * Math.sin(2 * Math.PI + 2.2)),
    ],
  ])('blob %i at t=%f sits at (%f, %f) with radius %f', (i, t, x, y, r) => {
    const place = blobPlace(BLOBS[i]!, t, W, H);
    expect(place.x).toBeCloseTo(x, 9);
    expect(place.y).toBeCloseTo(y, 9);
    expect(place.r).toBeCloseTo(r, 9);
  });

  it('scales the radius by the width, also on a canvas far taller than wide', () => {
    const tall = blobPlace(BLOBS[2]!, 0.3, 100, 5000);
    const wide = blobPlace(BLOBS[2]!, 0.3, 100, 50);
    expect(tall.r).toBeCloseTo(wide.r, 12);
    expect(tall.r).toBeCloseTo(0.6 * 100 * (1 + 0.08 * Math.sin(0.6 * 2 * Math.PI + 3.1)), 12);
  });

  // Blob 0 shows the size of the jump: 1.3 turns end at cos(2.6π) ≈ −0.31 against cos(0) = 1 at
  // the start, and with a drift of 0.1 × 915 a restart there would throw it about 120 pixels.
  it('drifts on without a jump when a 28-second cycle ends, and joins up when the loop restarts', () => {
    for (const blob of BLOBS) {
      // Across the end of the first cycle the vertical drift carries on: 1.3 turns is not a
      // whole number, so restarting it at each cycle would jump.
      const before = blobPlace(blob, 1 - 1e-6, W, H);
      const after = blobPlace(blob, 1 + 1e-6, W, H);
      expect(Math.abs(after.y - before.y)).toBeLessThan(0.01);
      // After ten cycles every motion has turned a whole number of times.
      const end = blobPlace(blob, BACKGROUND_CYCLES_PER_LOOP, W, H);
      const start = blobPlace(blob, 0, W, H);
      expect(end.x).toBeCloseTo(start.x, 9);
      expect(end.y).toBeCloseTo(start.y, 9);
      expect(end.r).toBeCloseTo(start.r, 9);
    }
  });

  it('paints the same frame at the end of the loop as at its start', () => {
    const frame = (t: number) => {
      const { ctx, ops } = recordingContext();
      paintBackground(ctx, W, H, t);
      return ops;
    };
    expect(sameOps(frame(1), frame(0))).toBe(true);
    // Value 0.1 is one whole cycle: x and radius are back where they began, but the vertical drift
    // is not, so the frames must differ. It also proves that `sameOps` can tell two frames apart.
    expect(sameOps(frame(0.1), frame(0))).toBe(false);
  });
});

describe('background frame', () => {
  it('fills the wash, then the five blobs in order as radial gradients of their blurred profile', () => {
    const { ctx, ops } = recordingContext();
    paintBackground(ctx, W, H, 0.4);
    expect(ops[0]).toEqual([
      'createLinearGradient',
      0,
      0,
      W,
      H,
      [
        [0, '#fbe7d6'],
        [1 / 3, '#f8d9c0'],
        [2 / 3, '#f3c9b2'],
        [1, '#e9d6c4'],
      ],
    ]);
    expect(ops).toContainEqual(['fillRect', 0, 0, W, H]);
    expect(ops.some((op) => op[0] === 'filter=')).toBe(false);
    const discs = ops.filter((op) => op[0] === 'createRadialGradient');
    const arcs = ops.filter((op) => op[0] === 'arc');
    expect(discs).toHaveLength(5);
    discs.forEach((disc, i) => {
      const { x, y, r } = blobPlace(BLOBS[i]!, 4, W, H);
      const reach = r + 4 * BLOB_SIGMA;
      // Entry 0 is the operation's name and entries 1 to 6 its arguments; the colour stops sit in
      // entry 7.
      expect(disc.slice(1, 7)).toEqual([x, y, 0, x, y, reach]);
      expect(arcs[i]!.slice(1, 4)).toEqual([x, y, reach]);
      const stops = disc[7] as [number, string][];
      expect(stops.at(-1)).toEqual([1, expect.stringMatching(/, 0\)$/)]);
    });
    // The coral blob at its middle: coral at 0.7 × its coverage there, 1 − exp(−r² / 2σ²).
    const coralStops = discs[0]![7] as [number, string][];
    const { r } = blobPlace(BLOBS[0]!, 4, W, H);
    // Blob 0 has phase 0, so at cycle 4 its radius is 0.62 × 412 = 255.44. The coverage is then
    // about 0.9987 and 0.7 of it 0.6991, which rounds to 178/255 and prints as 0.698.
    const alpha = Math.round(0.7 * (1 - Math.exp(-(r ** 2) / (2 * BLOB_SIGMA ** 2))) * 255) / 255;
    expect(coralStops[0]).toEqual([0, `rgba(229, 83, 58, ${Math.round(alpha * 1000) / 1000})`]);
  });
});
