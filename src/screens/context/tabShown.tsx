import { createContext, useContext } from 'react';
import type { Observable } from '../../store/observable.ts';
import { usePart } from './store.tsx';

/**
 * Whether the home tab around the caller is the one on show. A tab is kept while hidden, and what
 * it would only draw for the eye can wait until it is shown again. Outside a tab: shown.
 */
const TabShown = createContext(true);

export const TabShownProvider = TabShown.Provider;

export function useTabShown(): boolean {
  return useContext(TabShown);
}

/**
 * `usePart` for what a tab only shows: while the tab is hidden the caller keeps what it showed and
 * is not drawn again, whatever the part says; shown again, it takes the part's current value.
 * `select` still runs at every change of the part, unless `held` is given: then a hidden tab runs
 * nothing, and one made while hidden shows `held` until it is first shown.
 */
export function useShownPart<S extends object, T>(
  part: Observable<S>,
  select: (state: Readonly<S>) => T,
  equal: (shown: T, next: T) => boolean = Object.is,
  held?: T,
): T {
  const shown = useTabShown();
  return usePart(
    part,
    (state) => (shown || held === undefined ? select(state) : held),
    (before, next) => !shown || equal(before, next),
  );
}
