// Contrast of a text against what is actually painted behind it: the text is made transparent,
// the pixels of its box are read from a screenshot, and its colour is held against each of them.
// A text colour with an alpha is first painted over each pixel, as the browser paints it.
import type { Locator } from 'playwright-core';

/**
 * The lowest WCAG contrast ratio between the text of `text` and any pixel behind it. With
 * `placeholder`, the text is the hint of the field `text` (an input), in its own colour.
 */
export async function worstContrast(
  text: Locator,
  { placeholder = false }: { placeholder?: boolean } = {},
): Promise<number> {
  const page = text.page();
  await text.scrollIntoViewIfNeeded();
  const color = await text.evaluate(
    (el, pseudo) => getComputedStyle(el, pseudo).color,
    placeholder ? '::placeholder' : null,
  );
  const hidden = await text.evaluate((el) => {
    const mark = `contrast-probe-${Math.random().toString(36).slice(2)}`;
    el.classList.add(mark);
    const style = document.createElement('style');
    style.id = mark;
    style.textContent =
      `.${mark}, .${mark} *, .${mark}::placeholder { color: transparent !important; ` +
      `-webkit-text-fill-color: transparent !important; }`;
    document.head.append(style);
    return mark;
  });
  // The box of the text itself: an element's own box may hold borders, icons or fills of other
  // colours beside its text (a chip's edge, a button's padding). A hint, which has no text node,
  // is a line of its font's height in the middle of its field.
  const box = await text.evaluate((el, isHint) => {
    if (isHint) {
      const r = el.getBoundingClientRect();
      const line = parseFloat(getComputedStyle(el).fontSize) * 1.2;
      return { x: r.x, y: r.y + (r.height - line) / 2, width: r.width, height: line };
    }
    const rects: DOMRect[] = [];
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if ((node.textContent ?? '').trim() === '') continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      rects.push(...[...range.getClientRects()].filter((r) => r.width > 0 && r.height > 0));
    }
    // An icon: its own box.
    if (rects.length === 0) {
      const r = el.getBoundingClientRect();
      return r.width > 0 ? { x: r.x, y: r.y, width: r.width, height: r.height } : null;
    }
    const x = Math.min(...rects.map((r) => r.left));
    const y = Math.min(...rects.map((r) => r.top));
    const right = Math.max(...rects.map((r) => r.right));
    const bottom = Math.max(...rects.map((r) => r.bottom));
    return { x, y, width: right - x, height: bottom - y };
  }, placeholder);
  if (!box) throw new Error('The text is not on screen');
  const png = await page.screenshot({ clip: box, animations: 'allow' });
  await text.evaluate((el, mark) => {
    el.classList.remove(mark);
    document.getElementById(mark)?.remove();
  }, hidden);
  return page.evaluate(
    async ({ data, color }) => {
      const image = new Image();
      image.src = `data:image/png;base64,${data}`;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.width;
      canvas.height = image.height;
      const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
      ctx.drawImage(image, 0, 0);
      const px = ctx.getImageData(0, 0, image.width, image.height).data;
      const lin = (v: number) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      const lum = (r: number, g: number, b: number) =>
        0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
      const [r, g, b, a = 1] = (color.match(/[\d.]+/g) ?? []).map(Number) as [
        number,
        number,
        number,
        number?,
      ];
      let worst = Infinity;
      for (let i = 0; i < px.length; i += 4) {
        const [br, bg, bb] = [px[i] as number, px[i + 1] as number, px[i + 2] as number];
        const behind = lum(br, bg, bb);
        const text = lum(r * a + br * (1 - a), g * a + bg * (1 - a), b * a + bb * (1 - a));
        const ratio = (Math.max(text, behind) + 0.05) / (Math.min(text, behind) + 0.05);
        worst = Math.min(worst, ratio);
      }
      return worst;
    },
    { data: png.toString('base64'), color },
  );
}
