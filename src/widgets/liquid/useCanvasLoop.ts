import { useLayoutEffect, useRef, type RefObject } from 'react';

/**
 * Puts a fresh canvas of class `className` into the referenced element and runs `start` on it for
 * as long as the component is mounted. The canvas is made here, not rendered, because a canvas
 * handed to a worker cannot be handed over again, and React may mount an effect twice. Frames
 * never go through React: the component renders only when its parent does.
 *
 * The painting starts once the frame that shows the component has been drawn: starting a worker
 * and measuring the canvas (a forced layout of the whole page) took a slowed phone's thread some
 * 50 ms inside the first screen's render. Until then the host's own background shows.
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
    const win = host.ownerDocument.defaultView ?? window;
    let stop: (() => void) | undefined;
    let canvas: HTMLCanvasElement | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = win.requestAnimationFrame(() => {
      // The frame's callbacks run before it is drawn; the task after it comes once it is.
      timer = setTimeout(() => {
        canvas = host.ownerDocument.createElement('canvas');
        canvas.className = first.current.className;
        host.appendChild(canvas);
        stop = first.current.start(canvas);
      });
    });
    return () => {
      win.cancelAnimationFrame(frame);
      clearTimeout(timer);
      stop?.();
      canvas?.remove();
    };
  }, []);
  return ref;
}
