import { createContext, useContext, type ReactNode } from 'react';

/**
 * The app's stack of pages over the top-level screen. A page pushed here comes in with the app's
 * page transition, is drawn over the one background, and resolves its promise with the value it
 * closes with (undefined when the user goes back).
 */
export interface PageStack {
  push<T>(render: (close: (value?: T) => void) => ReactNode): Promise<T | undefined>;
  /** True while no page is pushed over the top-level screen. */
  readonly atRoot: boolean;
}

export const PageStackContext = createContext<PageStack | null>(null);

export function usePageStack(): PageStack {
  const stack = useContext(PageStackContext);
  if (!stack) throw new Error('usePageStack needs a PageStackContext provider above it');
  return stack;
}
