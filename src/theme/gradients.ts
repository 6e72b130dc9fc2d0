import {
  brick,
  coral,
  cssColor,
  deepPine,
  peach,
  pine,
  sage,
  shade,
  type Argb,
} from './palette.ts';

/** A point of a box as fractions of its width and height: (0, 0) top-left, (1, 1) bottom-right. */
export interface BoxPoint {
  readonly x: number;
  readonly y: number;
}

/**
 * A linear gradient between two points of the box it fills, colours evenly spaced, the end colours
 * continuing beyond the end points. The colour is constant along lines perpendicular to the segment
 * `begin`–`end` measured in pixels (not in box fractions), so on a wide box a corner-to-corner
 * gradient runs mostly left to right.
 */
export interface LinearGradient {
  readonly colors: readonly Argb[];
  readonly begin: BoxPoint;
  readonly end: BoxPoint;
}

export const emberGradient: LinearGradient = {
  colors: [peach, coral, brick],
  begin: { x: 0, y: 0 },
  end: { x: 1, y: 1 },
};

/**
 * `emberGradient` in deeper shades of its three colours, under white text: white reads 2.7:1 on
 * its peach end and 3.7:1 on coral; on this one 5:1 and more, the button's sheen included.
 */
export const emberTextGradient: LinearGradient = {
  colors: [shade(peach, 0.45), shade(coral, 0.35), shade(brick, 0.3)],
  begin: { x: 0, y: 0 },
  end: { x: 1, y: 1 },
};

export const pineGradient: LinearGradient = {
  colors: [sage, pine, deepPine],
  begin: { x: 0, y: 0.5 },
  end: { x: 1, y: 0.5 },
};

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** The gradient's end points in pixels of a box of the given size. */
export function gradientEnds(g: LinearGradient, size: Size): [number, number, number, number] {
  return [
    g.begin.x * size.width,
    g.begin.y * size.height,
    g.end.x * size.width,
    g.end.y * size.height,
  ];
}

const round = (x: number, places: number): number => {
  const f = 10 ** places;
  return Math.round(x * f) / f || 0;
};

/**
 * CSS `linear-gradient()` text painting `g` over a box of the given size exactly as a canvas
 * gradient between the two end points would. CSS lays a gradient out from an angle and the box's
 * corners, so the angle and the colour stops depend on the box's proportions; a square is assumed
 * when no size is given. For a box whose size is not known in advance, `gradientCssFluid` computes
 * the same from container query units.
 */
export function gradientCss(g: LinearGradient, size: Size = { width: 1, height: 1 }): string {
  const [x0, y0, x1, y1] = gradientEnds(g, size);
  const dx = x1 - x0;
  const dy = y1 - y0;
  const len = Math.hypot(dx, dy);
  // CSS angles run clockwise from "to top".
  const angle = Math.atan2(dx, -dy);
  const ux = dx / len;
  const uy = dy / len;
  // CSS's gradient line passes through the centre and is as long as the box's extent along it.
  const lineLength = Math.abs(size.width * ux) + Math.abs(size.height * uy);
  const lineStart = (size.width / 2) * ux + (size.height / 2) * uy - lineLength / 2;
  const from = x0 * ux + y0 * uy - lineStart;
  const stops = g.colors.map((c, i) => {
    const at = from + (len * i) / Math.max(1, g.colors.length - 1);
    return `${cssColor(c)} ${round((at / lineLength) * 100, 3)}%`;
  });
  return `linear-gradient(${round((angle * 180) / Math.PI, 4)}deg, ${stops.join(', ')})`;
}

/**
 * CSS for `g` over a box whose size is only known at layout time, exact for any proportions. It
 * must be used on an element filling a size container (`container-type: size`): `cqw` and `cqh`
 * then stand for the box's sides. Horizontal and vertical gradients need no container (their stops
 * are percentages). Other directions are expressible only from the top-left corner towards the
 * bottom-right quadrant, where CSS's gradient line starts at that corner whatever the angle; any
 * other gradient falls back to its square form.
 */
export function gradientCssFluid(g: LinearGradient): string {
  const { begin, end, colors } = g;
  const n = Math.max(1, colors.length - 1);
  const at = (from: number, to: number, i: number): number =>
    round((from + ((to - from) * i) / n) * 100, 4);
  if (begin.y === end.y && begin.x !== end.x) {
    const angle = end.x > begin.x ? 90 : 270;
    const [a, b] = end.x > begin.x ? [begin.x, end.x] : [1 - begin.x, 1 - end.x];
    return `linear-gradient(${angle}deg, ${colors.map((c, i) => `${cssColor(c)} ${at(a, b, i)}%`).join(', ')})`;
  }
  if (begin.x === end.x && begin.y !== end.y) {
    const angle = end.y > begin.y ? 180 : 0;
    const [a, b] = end.y > begin.y ? [begin.y, end.y] : [1 - begin.y, 1 - end.y];
    return `linear-gradient(${angle}deg, ${colors.map((c, i) => `${cssColor(c)} ${at(a, b, i)}%`).join(', ')})`;
  }
  if (begin.x === 0 && begin.y === 0 && end.x > 0 && end.y > 0) {
    const w = `${round(end.x * 100, 4)}cqw`;
    const h = `${round(end.y * 100, 4)}cqh`;
    const stops = colors.map(
      (c, i) =>
        `${cssColor(c)} ${i === 0 ? '0px' : `calc(hypot(${w}, ${h}) * ${round(i / n, 6)})`}`,
    );
    return `linear-gradient(calc(180deg - atan2(${w}, ${h})), ${stops.join(', ')})`;
  }
  return gradientCss(g);
}

/** A canvas gradient for `g` over the rectangle (x, y, width, height). */
export function canvasGradient(
  ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D,
  g: LinearGradient,
  x: number,
  y: number,
  width: number,
  height: number,
): CanvasGradient {
  const [x0, y0, x1, y1] = gradientEnds(g, { width, height });
  const grad = ctx.createLinearGradient(x + x0, y + y0, x + x1, y + y1);
  g.colors.forEach((c, i) => grad.addColorStop(i / Math.max(1, g.colors.length - 1), cssColor(c)));
  return grad;
}
