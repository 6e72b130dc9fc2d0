/*
 * Compares pairs of values with shallowEqual, covering identity, keys, values and non-objects. In
 * the row with other keys, both sides have two keys and undefined values, so the own-key check
 * alone tells them apart.
 */
import { describe, expect, it } from 'vitest';
import { shallowEqual } from './store.tsx';

describe('shallowEqual', () => {
  // Used for both sides of one row, which the identity test settles before any key is read.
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
