/**
 * The Gaussian-blurred disc, in closed form. Blurring a uniform disc of radius R with a Gaussian of
 * standard deviation s gives a picture that depends only on the distance d from the centre:
 *
 *   coverage(d) = ∫₀ᴿ (r / s²) · exp(−(r² + d²) / 2s²) · I₀(r d / s²) dr
 *
 * (I₀ the modified Bessel function of the first kind). A radial gradient with that profile paints
 * the blurred disc without a blur pass.
 */

/** e^−x · I₀(x) for x ≥ 0, to about 1e-7 (Abramowitz and Stegun 9.8.1 and 9.8.2). */
export function besselI0Scaled(x: number): number {
  if (x <= 3.75) {
    const t = (x / 3.75) ** 2;
    const i0 =
      1 +
      t *
        (3.5156229 +
          t * (3.0899424 + t * (1.2067492 + t * (0.2659732 + t * (0.0360768 + t * 0.0045813)))));
    return i0 * Math.exp(-x);
  }
  const u = 3.75 / x;
  return (
    (0.39894228 +
      u *
        (0.01328592 +
          u *
            (0.00225319 +
              u *
                (-0.00157565 +
                  u *
                    (0.00916281 +
                      u *
                        (-0.02057706 + u * (0.02635537 + u * (-0.01647633 + u * 0.00392377)))))))) /
    Math.sqrt(x)
  );
}

const STEPS = 48;

/** The blurred disc's coverage (0 to 1) at distance d from its centre. */
export function blurredDiscCoverage(d: number, radius: number, sigma: number): number {
  // Outside 6 sigma of d the integrand is below 1e-8 of its peak.
  const from = Math.max(0, d - 6 * sigma);
  const to = Math.min(radius, d + 6 * sigma);
  if (to <= from) return 0;
  const s2 = sigma * sigma;
  const f = (r: number): number =>
    (r / s2) * Math.exp(-((r - d) ** 2) / (2 * s2)) * besselI0Scaled((r * d) / s2);
  // Simpson's rule.
  const h = (to - from) / STEPS;
  let sum = f(from) + f(to);
  for (let i = 1; i < STEPS; i++) sum += (i % 2 === 0 ? 2 : 4) * f(from + i * h);
  return Math.min(1, Math.max(0, (sum * h) / 3));
}

/** Gradient stops beyond the flat middle; 32 keep the profile within 1/500 of exact. */
const STOPS = 32;

/**
 * Stops for a radial gradient centred on the disc that paints it blurred: offsets as fractions of
 * `reach` (where the coverage has fallen below 1/10 000), coverage at each.
 */
export function blurredDiscStops(
  radius: number,
  sigma: number,
): { reach: number; stops: [offset: number, coverage: number][] } {
  const reach = radius + 4 * sigma;
  const inner = Math.max(0, radius - 4 * sigma);
  const stops: [number, number][] = [[0, blurredDiscCoverage(0, radius, sigma)]];
  for (let i = 0; i <= STOPS; i++) {
    const d = inner + ((reach - inner) * i) / STOPS;
    if (d > 0) stops.push([d / reach, i === STOPS ? 0 : blurredDiscCoverage(d, radius, sigma)]);
  }
  return { reach, stops };
}
