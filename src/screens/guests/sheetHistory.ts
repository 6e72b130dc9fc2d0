import { useEffect, useRef, useState } from 'react';

/** Marks the history entry a sheet adds; the token tells one opening from the next. */
const STATE_KEY = 'entravoSheet';

interface SheetHistory {
  /** Call when the sheet opens: adds the entry that the next back takes away. */
  opened(): void;
  /**
   * Call once the sheet has gone any other way: takes its entry away again. `then` runs once
   * that step back has landed: a page pushed before it would hold the entry the step takes.
   */
  closed(then?: () => void): void;
}

const stateToken = (): unknown =>
  (window.history.state as Record<string, unknown> | null)?.[STATE_KEY];

/**
 * Lets the browser's back close an open sheet instead of leaving the app: the sheet adds a history
 * entry while it is open, and `close` runs when that entry is left. (Android's back reaches the
 * sheet through Ionic's overlay handler instead; the entry then goes with the sheet.)
 */
export function useSheetHistory(close: () => void): SheetHistory {
  const entry = useRef<number | undefined>(undefined);
  const lastToken = useRef(0);
  const closeRef = useRef(close);
  useEffect(() => {
    closeRef.current = close;
  }, [close]);

  useEffect(() => {
    const onPop = () => {
      if (entry.current === undefined || stateToken() === entry.current) return;
      entry.current = undefined;
      closeRef.current();
    };
    window.addEventListener('popstate', onPop);
    return () => {
      window.removeEventListener('popstate', onPop);
      // The screen went with its sheet open (leaving the event): its entry goes too.
      if (entry.current !== undefined && stateToken() === entry.current) window.history.back();
      entry.current = undefined;
    };
  }, []);

  const [history] = useState<SheetHistory>(() => ({
    opened() {
      const token = ++lastToken.current;
      window.history.pushState(
        { ...(window.history.state as object | null), [STATE_KEY]: token },
        '',
      );
      entry.current = token;
    },
    closed(then) {
      const token = entry.current;
      entry.current = undefined;
      if (token === undefined || stateToken() !== token) {
        then?.();
        return;
      }
      if (then) window.addEventListener('popstate', () => then(), { once: true });
      window.history.back();
    },
  }));
  return history;
}
