import { useSyncExternalStore } from 'react';

// Read when the page is laid out again (a change of the phone's text size reports a resize),
// never while a screen renders: a read then makes the browser work out the page's styles at once,
// in the middle of the render, and again after it.
const rootPx = () =>
  typeof document === 'undefined'
    ? 16
    : parseFloat(getComputedStyle(document.documentElement).fontSize) || 16;
let current = rootPx();
const subscribe = (changed: () => void) => {
  const resized = () => {
    current = rootPx();
    changed();
  };
  window.addEventListener('resize', resized);
  return () => window.removeEventListener('resize', resized);
};
const snapshot = () => current;

/** The root's text size in pixels (16 at the usual setting): what 1rem is now. */
export function useRootFontSize(): number {
  return useSyncExternalStore(subscribe, snapshot);
}
