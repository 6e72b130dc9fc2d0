import { createContext, useContext, useRef, useSyncExternalStore, type ReactNode } from 'react';

import type { AppStore } from '../store/AppStore.ts';

// The store is changed in place and only says "something changed", so watchers subscribe to a
// version number that each notification bumps; its change is what makes React re-render.
interface Watched {
  store: AppStore;
  version: number;
  subscribe: (onChange: () => void) => () => void;
}

const StoreContext = createContext<Watched | null>(null);

export function StoreProvider({ store, children }: { store: AppStore; children: ReactNode }) {
  const watched = useRef<Watched | null>(null);
  if (watched.current === null || watched.current.store !== store) {
    const w: Watched = {
      store,
      version: 0,
      subscribe: (onChange) =>
        store.subscribe(() => {
          w.version++;
          onChange();
        }),
    };
    watched.current = w;
  }
  return <StoreContext.Provider value={watched.current}>{children}</StoreContext.Provider>;
}

function useWatched(): Watched {
  const watched = useContext(StoreContext);
  if (!watched) throw new Error('useStore needs a StoreProvider above it');
  return watched;
}

/** The store, re-rendering the caller on every notification. */
export function useStore(): AppStore {
  const watched = useWatched();
  useSyncExternalStore(watched.subscribe, () => watched.version);
  return watched.store;
}

/** The store without watching it: for components that only call operations. */
export function useStoreRead(): AppStore {
  return useWatched().store;
}

/**
 * A slice of the store that re-renders the caller only when the slice's value changes. Records
 * change in place and keep their identity, so `select` must return a primitive (or a value
 * compared by `equal`).
 */
export function useStoreSelect<T>(
  select: (store: AppStore) => T,
  equal: (a: T, b: T) => boolean = Object.is,
): T {
  const watched = useWatched();
  const last = useRef<{ value: T } | null>(null);
  const getSnapshot = () => {
    const next = select(watched.store);
    if (last.current && equal(last.current.value, next)) return last.current.value;
    last.current = { value: next };
    return next;
  };
  return useSyncExternalStore(watched.subscribe, getSnapshot);
}
