import {
  createContext,
  useCallback,
  useContext,
  useLayoutEffect,
  useRef,
  type ReactNode,
} from 'react';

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

/**
 * A pushed page's first drawing: the page comes in once its first render is in and every part that
 * holds it has been drawn. A part that draws in steps of its own (a virtualised list measures
 * itself over a few frames) holds it, so the page does not grow out of the drop half drawn.
 */
export interface FirstDraw {
  /** Holds the entrance; the returned call lets it go (again is harmless). */
  hold(): () => void;
}

export const FirstDrawContext = createContext<FirstDraw | null>(null);

/**
 * Holds the entrance of the page this is drawn in from its first commit until the returned call
 * is made; outside a pushed page, or once the page is in, the call does nothing.
 */
export function useHoldEntrance(): () => void {
  const first = useContext(FirstDrawContext);
  const release = useRef<(() => void) | undefined>(undefined);
  // Drawn already: a part below the caller may be drawn in its own layout effect, which runs first.
  const drawn = useRef(false);
  // In a layout effect, which runs before the page frame's own: the hold is counted before the
  // frame tells the stack that the page's first render is in. A remount lets the first one go.
  useLayoutEffect(() => {
    if (drawn.current) return undefined;
    const letGo = first?.hold();
    release.current = letGo;
    return letGo;
  }, [first]);
  return useCallback(() => {
    drawn.current = true;
    release.current?.();
  }, []);
}
