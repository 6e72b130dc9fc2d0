import { useSyncExternalStore } from 'react';

// A change of the phone's text size lays the page out again, which a resize reports.
const subscribe = (changed: () => void) => {
  window.addEventListener('resize', changed);
  return () => window.removeEventListener('resize', changed);
};
const rootPx = () => parseFloat(getComputedStyle(document.documentElement).fontSize) || 16;

/** The root's text size in pixels (16 at the usual setting): what 1rem is now. */
export function useRootFontSize(): number {
  return useSyncExternalStore(subscribe, rootPx);
}
