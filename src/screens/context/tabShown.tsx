import { createContext, useContext } from 'react';
import type { AppStore } from '../../store/AppStore.ts';
import { useStoreSelect } from './store.tsx';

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
 * `useStoreSelect` for what a tab only shows: while the tab is hidden the caller keeps what it
 * showed and is not drawn again, whatever the store says; shown again, it takes the store's
 * current value. `select` still runs at every notification, unless `held` is given: then a hidden
 * tab runs nothing, and one made while hidden shows `held` until it is first shown.
 */
export function useShownSelect<T>(
  select: (store: AppStore) => T,
  equal: (shown: T, next: T) => boolean = Object.is,
  held?: T,
): T {
  const shown = useTabShown();
  return useStoreSelect(
    (store) => (shown || held === undefined ? select(store) : held),
    (before, next) => !shown || equal(before, next),
  );
}
