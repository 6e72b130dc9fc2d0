/**
 * CSS blur length for a shadow described by its blur radius. The radius is converted to a Gaussian
 * sigma as 0.57735 × radius + 0.5, and CSS draws a shadow blur b with a sigma of b ÷ 2.
 */
export function shadowBlurCss(blurRadius: number): string {
  const sigma = blurRadius * 0.57735 + 0.5;
  return `${Math.round(sigma * 2 * 100) / 100}px`;
}
