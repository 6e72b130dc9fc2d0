import { createContext, useCallback, useContext, useSyncExternalStore } from 'react';
import type { DoorChecks, DoorCheckResults } from './doorChecks.ts';

/** The checks before doors of the home screen, and the way to their page. */
export interface DoorsReadyTools {
  readonly checks: DoorChecks;
  /** Opens the page of the checks over the home screen. */
  open(): void;
}

export const DoorsReadyContext = createContext<DoorsReadyTools | null>(null);

/** The home screen's checks; none outside it (the gallery, a screen alone in a test). */
export function useDoorsReady(): DoorsReadyTools | null {
  return useContext(DoorsReadyContext);
}

/** What the checks found so far, re-rendering the caller when that changes. */
export function useCheckResults(checks: DoorChecks): DoorCheckResults {
  const subscribe = useCallback((listener: () => void) => checks.subscribe(listener), [checks]);
  return useSyncExternalStore(subscribe, () => checks.results);
}
