import { useCallback, useSyncExternalStore } from 'react';

/** The time now, read again every `ms`; while `live` is false it stands still. */
export function useClock(ms: number, live = true): number {
  const subscribe = useCallback(
    (tick: () => void) => {
      if (!live) return () => undefined;
      const timer = setInterval(tick, ms);
      return () => clearInterval(timer);
    },
    [ms, live],
  );
  // Rounded to the period, so a render between two ticks reads the same time.
  return useSyncExternalStore(subscribe, () => Math.floor(Date.now() / ms) * ms);
}
