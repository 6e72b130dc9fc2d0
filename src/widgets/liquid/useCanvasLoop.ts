import { useLayoutEffect, useRef, type RefObject } from 'react';

/**
 * Puts a fresh canvas of class `className` into the referenced element and runs `start` on it for
 * as long as the component is mounted. The canvas is made here, not rendered, because a canvas
 * handed to a worker cannot be handed over again, and React may mount an effect twice. It runs
 * before the browser paints, so the first frame is there from the start. Frames never go through
 * React: the component renders only when its parent does.
 */
export function useCanvasLoop(
  className: string,
  start: (canvas: HTMLCanvasElement) => () => void,
): RefObject<HTMLDivElement | null> {
  const ref = useRef<HTMLDivElement>(null);
  const first = useRef({ className, start });
  useLayoutEffect(() => {
    const host = ref.current;
    if (!host) return undefined;
    const canvas = host.ownerDocument.createElement('canvas');
    canvas.className = first.current.className;
    host.appendChild(canvas);
    const stop = first.current.start(canvas);
    return () => {
      stop();
      canvas.remove();
    };
  }, []);
  return ref;
}
