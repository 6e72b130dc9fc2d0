import { useEffect, useRef, type RefObject } from 'react';

/**
 * Whether the calling component is still on screen, for work that finishes after an await: a
 * result that arrives once the screen is gone must not touch it.
 */
export function useShown(): RefObject<boolean> {
  const shown = useRef(false);
  // Set in the effect rather than at creation: strict mode unmounts and mounts every new
  // component once, and the second mount must count as shown again.
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}
