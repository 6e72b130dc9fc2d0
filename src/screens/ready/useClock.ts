import { useCallback, useSyncExternalStore } from 'react';

/** The time now, read again every `ms`. */
export function useClock(ms: number): number {
  const subscribe = useCallback(
    (tick: () => void) => {
      const timer = setInterval(tick, ms);
      return () => clearInterval(timer);
    },
    [ms],
  );
  // Rounded to the period, so a render between two ticks reads the same time.
  return useSyncExternalStore(subscribe, () => Math.floor(Date.now() / ms) * ms);
}
