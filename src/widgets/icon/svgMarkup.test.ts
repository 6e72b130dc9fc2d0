/*
 * Checks that svgMarkup returns the SVG text inside an ionicons data address and undefined for
 * addresses it does not take.
 */
import { chatbubblesOutline, qrCode } from 'ionicons/icons';
import { describe, expect, it } from 'vitest';
import { svgMarkup } from './svgMarkup.ts';

describe('svgMarkup', () => {
  it.each([
    ['an ionicons outline icon', chatbubblesOutline],
    ['an ionicons filled icon', qrCode],
  ])('gives the SVG text of %s', (_what, icon) => {
    const markup = svgMarkup(icon);
    expect(markup?.startsWith("<svg xmlns='http://www.w3.org/2000/svg'")).toBe(true);
    expect(markup?.endsWith('</svg>')).toBe(true);
  });

  // The third row is refused only for its percent sign, the fourth only for its opening tag.
  it.each([
    ['a file address', '/assets/icon.svg'],
    ['a base64 data address', 'data:image/svg+xml;base64,PHN2Zz48L3N2Zz4='],
    ['percent-escaped SVG text', 'data:image/svg+xml;utf8,<svg><path d="M0%200"/></svg>'],
    ['text that is no SVG', 'data:image/svg+xml;utf8,<img src=x onerror=alert(1)>'],
  ])('refuses %s', (_what, icon) => {
    expect(svgMarkup(icon)).toBeUndefined();
  });
});
