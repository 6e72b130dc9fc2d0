// What a person would see as broken in a screen's layout: texts drawn over one another, and a
// page wider than the screen. Read from the page as it is drawn, for browser tests.
import type { Page } from 'playwright-core';

/**
 * Pairs of texts on show whose lines overlap, as "first text | second text". Only text a person
 * can see counts: in the viewport, not covered by something else (a dialog over a list), not
 * hidden. Lines that touch by a pixel or two, as tight line heights do, do not count.
 */
export function overlappingTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    interface Piece {
      el: Element;
      text: string;
      rect: DOMRect;
    }
    const pieces: Piece[] = [];
    const seen = (el: Element, x: number, y: number) => {
      const hit = document.elementFromPoint(x, y);
      if (!hit) return false;
      if (hit === el || el.contains(hit) || hit.contains(el)) return true;
      // Text slotted into an Ionic component is hit as the component's host.
      const host = (el.getRootNode() as ShadowRoot).host as Element | undefined;
      return host !== undefined && (host === hit || host.contains(hit));
    };
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? '';
      const el = node.parentElement;
      if (text === '' || !el || el.closest('[hidden], [aria-hidden="true"], style, script'))
        continue;
      const style = getComputedStyle(el);
      if (style.visibility !== 'visible' || Number(style.opacity) === 0) continue;
      // What of the text shows: a line cut by its box (an ellipsis) is drawn only within it.
      const clips: DOMRect[] = [];
      for (let box: Element | null = el; box && box !== document.body; box = box.parentElement) {
        const s = getComputedStyle(box);
        if (s.overflowX !== 'visible' || s.overflowY !== 'visible')
          clips.push(box.getBoundingClientRect());
      }
      const range = document.createRange();
      range.selectNodeContents(node);
      for (const whole of range.getClientRects()) {
        let [left, top, right, bottom] = [whole.left, whole.top, whole.right, whole.bottom];
        for (const c of clips) {
          left = Math.max(left, c.left);
          top = Math.max(top, c.top);
          right = Math.min(right, c.right);
          bottom = Math.min(bottom, c.bottom);
        }
        const rect = new DOMRect(left, top, right - left, bottom - top);
        if (rect.width < 1 || rect.height < 1) continue;
        if (
          rect.bottom <= 0 ||
          rect.top >= innerHeight ||
          rect.right <= 0 ||
          rect.left >= innerWidth
        )
          continue;
        const cx = Math.min(innerWidth - 1, Math.max(0, rect.left + rect.width / 2));
        const cy = Math.min(innerHeight - 1, Math.max(0, rect.top + rect.height / 2));
        if (!seen(el, cx, cy)) continue;
        pieces.push({ el, text, rect });
      }
    }
    const found: string[] = [];
    for (let i = 0; i < pieces.length; i++) {
      for (let j = i + 1; j < pieces.length; j++) {
        const a = pieces[i] as Piece;
        const b = pieces[j] as Piece;
        if (a.el === b.el) continue;
        const w = Math.min(a.rect.right, b.rect.right) - Math.max(a.rect.left, b.rect.left);
        const h = Math.min(a.rect.bottom, b.rect.bottom) - Math.max(a.rect.top, b.rect.top);
        if (w > 2 && h > 3) found.push(`${a.text.slice(0, 40)} | ${b.text.slice(0, 40)}`);
      }
    }
    return [...new Set(found)];
  });
}

/** How far the page reaches past the screen's right edge, in pixels (0 when it does not). */
export function sidewaysOverflow(page: Page): Promise<number> {
  return page.evaluate(() =>
    Math.max(0, document.documentElement.scrollWidth - document.documentElement.clientWidth),
  );
}

/**
 * Texts cut without an ellipsis: boxes that hide part of the text they hold. A text cut with an
 * ellipsis on purpose (a long name on one line) is not counted.
 */
export function cutTexts(page: Page, selector: string): Promise<string[]> {
  return page.locator(selector).evaluateAll((els) =>
    els
      .filter((el) => {
        const style = getComputedStyle(el);
        if (style.textOverflow === 'ellipsis' || style.webkitLineClamp !== 'none') return false;
        const hides = style.overflowX !== 'visible' || style.overflowY !== 'visible';
        return (
          hides && (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1)
        );
      })
      .map((el) => el.textContent ?? ''),
  );
}
