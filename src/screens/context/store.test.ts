import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../platform/preferences.ts';
import { AppStore } from '../../store/AppStore.ts';
import { shallowEqual, watchStore } from './store.tsx';

describe('watching the store', () => {
  it('counts a change notified before any component listens, as one rendered meanwhile would miss it', () => {
    const store = new AppStore({ openPreferences: async () => new MemoryPreferences() });
    const watched = watchStore(store);
    const seen = watched.version();
    // The session ends while the first screen is still on its way to its effects.
    store.notifyListeners();
    expect(watched.version()).not.toBe(seen);

    const calls: number[] = [];
    const stop = watched.subscribe(() => calls.push(watched.version()));
    store.notifyListeners();
    stop();
    store.notifyListeners();
    // A listener finds the count already moved; one that left hears nothing more.
    expect(calls).toEqual([seen + 2]);
    expect(watchStore(store)).toBe(watched);
  });
});

describe('shallowEqual', () => {
  const same = { online: true, pending: 0 };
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
