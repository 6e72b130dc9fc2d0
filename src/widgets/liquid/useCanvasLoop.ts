import { useEffect, useRef, type RefObject } from 'react';
import { runCanvasLoop, type LoopingPainter } from './canvasLoop.ts';

/**
 * Runs `painter` on the referenced canvas for as long as the component is mounted. The painter is
 * read once: frames never go through React, so the component renders only when its parent does.
 */
export function useCanvasLoop(painter: LoopingPainter): RefObject<HTMLCanvasElement | null> {
  const ref = useRef<HTMLCanvasElement>(null);
  const first = useRef(painter);
  useEffect(() => {
    const canvas = ref.current;
    return canvas ? runCanvasLoop(canvas, first.current) : undefined;
  }, []);
  return ref;
}
