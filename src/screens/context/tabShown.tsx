import { createContext, useContext } from 'react';

/**
 * Whether the home tab around the caller is the one on show. A tab is kept while hidden, and what
 * it would only draw for the eye can wait until it is shown again. Outside a tab: shown.
 */
const TabShown = createContext(true);

export const TabShownProvider = TabShown.Provider;

export function useTabShown(): boolean {
  return useContext(TabShown);
}
