import { createContext, useContext, type ReactNode } from 'react';

/**
 * The app's stack of pages over the top-level screen. A page pushed here comes in with the app's
 * page transition, is drawn over the one background, and resolves its promise with the value it
 * closes with (undefined when the user goes back). `render` must give an `IonPage`: the
 * transition animates the page element.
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

/**
 * Inside a pushed page: closes that page (with no value, as the back arrow does, or with one).
 * Lets a page's own title bar go back without being handed `close` by whoever pushed it.
 */
export const ClosePageContext = createContext<((value?: unknown) => void) | null>(null);

export function useClosePage(): (value?: unknown) => void {
  const close = useContext(ClosePageContext);
  if (!close) throw new Error('useClosePage works only inside a page pushed on the PageStack');
  return close;
}
