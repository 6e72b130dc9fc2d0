import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { EASE_OUT_CUBIC_CSS } from './curves.ts';
import { FLOW_IN_FIRST_OPACITY, flowInTiming } from './flowIn.ts';
import { prefersReducedMotion } from './reducedMotion.ts';

export interface FlowInProps {
  readonly children?: ReactNode;
  /** Stagger position: below 0 counts as 0, above 10 as 10. */
  readonly index: number;
  /** How far below its place the content starts, logical pixels. */
  readonly distance?: number;
}

/**
 * Fades its content in while it rises into place, once, when first shown: it waits 70 ms × index
 * and then moves for 520 ms on an ease-out-cubic curve. Later renders never replay it, and once
 * done the content carries no opacity or transform. Under reduced motion it does not move at all.
 */
export function FlowIn({ children, index, distance = 24 }: FlowInProps) {
  const ref = useRef<HTMLDivElement>(null);
  const first = useRef({ index, distance });
  useLayoutEffect(() => {
    const el = ref.current;
    // Under reduced motion the content is simply there.
    if (!el || typeof el.animate !== 'function' || prefersReducedMotion()) return undefined;
    const { delayMs } = flowInTiming(first.current.index);
    // Started before the first paint, and holding its first frame through the delay, so the
    // content is never seen in place before it enters.
    const animation = el.animate(
      [
        { opacity: FLOW_IN_FIRST_OPACITY, transform: `translateY(${first.current.distance}px)` },
        { opacity: 1, transform: 'translateY(0px)' },
      ],
      { duration: 520, delay: delayMs, easing: EASE_OUT_CUBIC_CSS, fill: 'backwards' },
    );
    return () => animation.cancel();
  }, []);
  return (
    <div ref={ref} className="flow-in">
      {children}
    </div>
  );
}
