// At this root size and above (1.25 × the usual 16), texts are enlarged enough that one-line
// headings would keep a word or two: screens let them wrap under `.text-large`.
const LARGE_PX = 20;

/**
 * Marks the document `.text-large` while the phone's text size is enlarged, and follows a change
 * of it (the page is laid out again, which a resize reports). Returns the uninstaller.
 */
export function installTextSizeMark(doc: Document = document, win: Window = window): () => void {
  const root = doc.documentElement;
  const mark = () => {
    const px = parseFloat(win.getComputedStyle(root).fontSize);
    root.classList.toggle('text-large', px >= LARGE_PX);
  };
  mark();
  win.addEventListener('resize', mark);
  return () => win.removeEventListener('resize', mark);
}
