// How old the figures on show are: the stats and tallies tabs keep the last figures the server
// sent while it cannot be reached, and say so, with the time they are from.
import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import { useCallback, useState } from 'react';
import { usePart, useStoreRead } from './context/store.tsx';
import { useShown } from './useShown.ts';
import './figuresAge.css';

/** When the figures on show last came from the server, and whether the latest try brought any. */
export interface FiguresAge {
  readonly at: Date | undefined;
  readonly failed: boolean;
}

// date-fns rather than Intl: Intl puts a narrow no-break space before AM/PM, the line a blank.
export const AS_OF_PATTERN = 'h:mm a';

/**
 * The line over figures that may be old: none while they are fresh (the server answered the
 * latest load and the device is online) or before any figures came; else why, and their time.
 */
export function asOfLine(age: FiguresAge, online: boolean): string | undefined {
  if (age.at === undefined || (online && !age.failed)) return undefined;
  const why = online ? 'Not updated' : 'Offline';
  return `${why} · as of ${format(age.at, AS_OF_PATTERN, { locale: enUS })}`;
}

/**
 * Tracks the loads of one tab's figures. `track(load, current)` runs a load and counts it as
 * fresh figures when the store's figures are another object afterwards: a lost connection and a
 * refusal both leave the old ones in place.
 */
export function useFiguresAge(): {
  readonly line: string | undefined;
  readonly track: (load: () => Promise<unknown>, current: () => unknown) => Promise<void>;
} {
  const [age, setAge] = useState<FiguresAge>({ at: undefined, failed: false });
  const online = usePart(useStoreRead().parts.connectivity, (s) => s.online);
  const shown = useShown();
  const track = useCallback(
    async (load: () => Promise<unknown>, current: () => unknown) => {
      const before = current();
      let fresh = false;
      try {
        await load();
        fresh = current() !== before;
      } catch {
        // Told below as figures that did not come.
      }
      if (!shown.current) return;
      setAge((a) => (fresh ? { at: new Date(), failed: false } : { ...a, failed: true }));
    },
    [shown],
  );
  return { line: asOfLine(age, online), track };
}

/** The line itself, above the figures it speaks for. */
export function AsOf({ line }: { line: string | undefined }) {
  if (line === undefined) return null;
  return (
    <p className="as-of" role="status">
      {line}
    </p>
  );
}
