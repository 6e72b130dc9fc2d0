// The ionicons icons are data addresses of their SVG text ("data:image/svg+xml;utf8,<svg …>").
const UTF8_SVG = 'data:image/svg+xml;utf8,';

/**
 * The SVG text of an icon given as ionicons gives them, or undefined for any other address (a
 * file, a base64 form), which only `ion-icon` can load.
 */
export function svgMarkup(icon: string): string | undefined {
  if (!icon.startsWith(UTF8_SVG)) return undefined;
  const markup = icon.slice(UTF8_SVG.length);
  // Percent-escapes would need decoding, and nothing but an <svg> element is taken as drawn.
  return markup.startsWith('<svg') && !markup.includes('%') ? markup : undefined;
}
