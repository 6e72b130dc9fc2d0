import {
  createContext,
  useCallback,
  useContext,
  useMemo,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from 'react';

import type { AppStore } from '../../store/AppStore.ts';
import type { Observable } from '../../store/observable.ts';

/*
 * The store's React binding. Each part of the store (`store.parts`) holds its state as a
 * read-only snapshot that it replaces at every change, and tells its own listeners; here a
 * component takes from one part what it shows, and re-renders when that changes.
 *
 * How a screen reads the store:
 *  - `usePart(part, select, equal?)` for everything it shows. The component listens to that part
 *    alone, and re-renders only when `select` gives a value that `equal` (default `Object.is`)
 *    finds different from the last one; `select` runs once per snapshot (and per `select`: keep
 *    it stable with `useCallback` when it walks many guests). Guests and tallies are changed in
 *    place and keep their identity, so select values (counts, texts, flags) or lists the part
 *    replaces whole (`messages`), never a record whose fields change under it. Several values of
 *    one part: an object of them, with `shallowEqual`; of several parts: one `usePart` each.
 *  - `useStoreRead()` for calling operations from handlers and effects: no re-render at all. Read
 *    a value there at the moment it is needed (`store.unreadPrivate` when the button is pressed).
 *  - `useStoreSelect(select, equal?)` hears every notification of every part; for code that
 *    reads the store as a whole.
 *
 * Example, the home screen's sync chip, which re-renders when one of its three values changes and
 * not for the messages, guests or stats that the store notifies about meanwhile (their parts'
 * listeners are not even called):
 *
 *   const store = useStoreRead();
 *   const { connectivity, queue, upload } = store.parts;
 *   const online = usePart(connectivity, (s) => s.online);
 *   const pending = usePart(queue, (s) => s.actions.length);
 *   const syncing = usePart(upload, (s) => s.syncing);
 *   return <_SyncChip online={online} pending={pending} syncing={syncing}
 *                     onTap={() => void store.syncNow()} />;
 *
 * Nothing that changes the store, gives a pulse or plays a sound belongs in a render: React may
 * render twice, or render and throw the result away. Do it in a handler, or in an effect keyed on
 * what it follows (the home screen's banner follows `incoming` by its message id).
 */

// Each notification bumps a version number; its change is what makes React look again. The count
// runs from the store's first watch, whoever listens: a change notified between a component's
// first render and its subscription (a busy phone's first screen takes a while to reach its
// effects) must still read as new when React then compares, or it is never shown. One watch per
// store, for the store's life.
interface Watched {
  readonly store: AppStore;
  readonly version: () => number;
  readonly subscribe: (onChange: () => void) => () => void;
}

const watches = new WeakMap<AppStore, Watched>();

export function watchStore(store: AppStore): Watched {
  const known = watches.get(store);
  if (known) return known;
  let version = 0;
  // Subscribed before any component, so the count has moved when their listeners run.
  store.subscribe(() => {
    version++;
  });
  const watched: Watched = {
    store,
    version: () => version,
    subscribe: (onChange) => store.subscribe(onChange),
  };
  watches.set(store, watched);
  return watched;
}

const StoreContext = createContext<Watched | null>(null);

export function StoreProvider({ store, children }: { store: AppStore; children: ReactNode }) {
  const watched = useMemo(() => watchStore(store), [store]);
  return <StoreContext.Provider value={watched}>{children}</StoreContext.Provider>;
}

function useWatched(): Watched {
  const watched = useContext(StoreContext);
  if (!watched) throw new Error('the store binding needs a StoreProvider above it');
  return watched;
}

/** The store without watching it: for components that only call operations. */
export function useStoreRead(): AppStore {
  return useWatched().store;
}

/**
 * What `select` takes from the store, re-rendering the caller only when that changes by `equal`.
 * While it is equal the caller keeps the value it had, so `equal` may also decide what to keep
 * (the home screen keeps the event's name while it leaves, after the event has gone).
 */
export function useStoreSelect<T>(
  select: (store: AppStore) => T,
  equal: (shown: T, next: T) => boolean = Object.is,
): T {
  const watched = useWatched();
  // React asks for the snapshot during every render and after every notification; an object
  // selected afresh each time must give back the same one while it is equal, or React would
  // loop. This cache is the snapshot function's own: no render reads it directly.
  const last = useRef<{ value: T } | null>(null);
  // React asks several times per notification; between notifications the store shows nothing
  // new, so one select per version (and selector) serves them all. Some selectors walk every
  // cached guest, milliseconds each at a large event.
  const asked = useRef<{ version: number; select: unknown } | null>(null);
  const getSnapshot = (): T => {
    const version = watched.version();
    const shown = last.current;
    if (shown && asked.current?.version === version && asked.current.select === select) {
      return shown.value;
    }
    asked.current = { version, select };
    const next = select(watched.store);
    if (shown && equal(shown.value, next)) return shown.value;
    last.current = { value: next };
    return next;
  };
  return useSyncExternalStore(watched.subscribe, getSnapshot);
}

/**
 * What `select` takes from `part`'s snapshot, re-rendering the caller only when that changes by
 * `equal`. While it is equal the caller keeps the value it had.
 */
export function usePart<S extends object, T>(
  part: Observable<S>,
  select: (state: Readonly<S>) => T,
  equal: (shown: T, next: T) => boolean = Object.is,
): T {
  const subscribe = useCallback((onChange: () => void) => part.subscribe(onChange), [part]);
  // React asks for the snapshot during every render and after every change of the part; this
  // cache is the snapshot function's own, so no render reads it directly.
  const taken = useRef<Taken<S, T> | null>(null);
  const getSnapshot = (): T => {
    const next = takeFrom(taken.current, part.state, select, equal);
    taken.current = next;
    return next.value;
  };
  return useSyncExternalStore(subscribe, getSnapshot);
}

/** What a selection took, and from which snapshot with which `select`. */
export interface Taken<S, T> {
  readonly state: S;
  readonly select: (state: S) => T;
  readonly value: T;
}

/**
 * The selection of `state` by `select`, given the last one: the same when neither changed, and
 * the value kept when `equal` finds the new one the same. A new snapshot alone does not make a
 * new value: a part replaces its snapshot for any of its changes.
 */
export function takeFrom<S, T>(
  last: Taken<S, T> | null,
  state: S,
  select: (state: S) => T,
  equal: (shown: T, next: T) => boolean,
): Taken<S, T> {
  if (last !== null && last.state === state && last.select === select) return last;
  const next = select(state);
  const value = last !== null && equal(last.value, next) ? last.value : next;
  return { state, select, value };
}

/** Equal when both have the same keys with `Object.is`-equal values: for a selected object. */
export function shallowEqual<T>(a: T, b: T): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const keysA = Object.keys(a);
  if (keysA.length !== Object.keys(b).length) return false;
  return keysA.every(
    (key) =>
      Object.prototype.hasOwnProperty.call(b, key) &&
      Object.is((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]),
  );
}

/** Two lists of flat rows that show the same: the same length, each pair `shallowEqual`. */
export function sameItems<T>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((item, i) => shallowEqual(item, b[i]));
}
