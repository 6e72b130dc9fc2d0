/*
 * Covers the parts of the store binding that work without rendering a component: the per-store
 * change count, the equality used for selected objects, and the selection step behind usePart. The
 * first runs against an AppStore over in-memory preferences, the others on plain values.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../platform/testing/memoryPreferences.ts';
import { AppStore } from '../../store/AppStore.ts';
import { shallowEqual, takeFrom, watchStore } from './store.tsx';

describe('watching the store', () => {
  it('counts a change notified before any component listens, as one rendered meanwhile would miss it', () => {
    const store = new AppStore({ openPreferences: async () => new MemoryPreferences() });
    const watched = watchStore(store);
    const seen = watched.version();
    // The session ends while the first screen is still on its way to its effects.
    store.notifyListeners();
    expect(watched.version()).not.toBe(seen);

    const calls: number[] = [];
    // The earlier notification made the count seen + 1 and the next makes it seen + 2; the one
    // after stop() still moves the count but records nothing.
    const stop = watched.subscribe(() => calls.push(watched.version()));
    store.notifyListeners();
    stop();
    store.notifyListeners();
    // A listener finds the count already moved; one that left hears nothing more.
    expect(calls).toEqual([seen + 2]);
    // The watch is cached per store, so asking again neither restarts the count nor adds a
    // subscription.
    expect(watchStore(store)).toBe(watched);
  });
});

describe('shallowEqual', () => {
  const same = { online: true, pending: 0 };
  // In "other keys, as many" the key counts match and both missing values read as undefined, so
  // only the own-property check tells the objects apart.
  it.each([
    { case: 'the same object', a: same, b: same, equal: true },
    {
      case: 'equal values under the same keys',
      a: { n: 1, s: 'a' },
      b: { n: 1, s: 'a' },
      equal: true,
    },
    { case: 'one value changed', a: { n: 1, s: 'a' }, b: { n: 2, s: 'a' }, equal: false },
    { case: 'a key more', a: { n: 1 }, b: { n: 1, s: 'a' }, equal: false },
    {
      case: 'other keys, as many',
      a: { n: 1, s: undefined },
      b: { n: 1, t: undefined },
      equal: false,
    },
    { case: 'records compared by identity', a: { r: { x: 1 } }, b: { r: { x: 1 } }, equal: false },
    { case: 'NaN and NaN', a: { n: NaN }, b: { n: NaN }, equal: true },
    { case: 'equal primitives', a: 3, b: 3, equal: true },
    { case: 'null against an object', a: null, b: {}, equal: false },
  ])('$case: $equal', ({ a, b, equal }) => {
    expect(shallowEqual<unknown>(a, b)).toBe(equal);
  });
});

describe('taking from a part', () => {
  const count = (s: { n: number; label: string }) => s.n;
  const state = { n: 1, label: 'a' };

  it('selects once per snapshot and selector', () => {
    let runs = 0;
    const select = (s: typeof state) => (runs++, s.n);
    const first = takeFrom(null, state, select, Object.is);
    expect(takeFrom(first, state, select, Object.is)).toBe(first);
    expect(runs).toBe(1);
    // A new arrow function is another selector by identity, so select runs again although the
    // snapshot is the same.
    takeFrom(first, state, (s) => (runs++, s.n), Object.is);
    expect(runs).toBe(2);
  });

  it.each([
    ['a new snapshot, the same value', { n: 1, label: 'b' }, true],
    ['a new snapshot, another value', { n: 2, label: 'a' }, false],
  ])('keeps the value for %s: %s', (_what, next, kept) => {
    // The selector builds a fresh object each time, so identity survives only when takeFrom hands
    // back the earlier value.
    const first = takeFrom(null, state, (s) => ({ n: count(s) }), shallowEqual);
    const again = takeFrom(first, next, (s) => ({ n: count(s) }), shallowEqual);
    expect(again.value === first.value).toBe(kept);
    // The new snapshot is recorded even when the old value is kept, so the next call with it can
    // skip select.
    expect(again.state).toBe(next);
  });
});
