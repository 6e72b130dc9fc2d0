/*
 * Exercises `Listeners` through `add`, `emit` and `size`, a new instance per test, covering call
 * order, removal, duplicates and a listener that throws. Real timers come back after each test, so
 * a faked clock cannot leak into the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Listeners } from './listeners.ts';

afterEach(() => {
  vi.useRealTimers();
});

describe('listeners', () => {
  it('calls every listener in the order added, until each is removed', () => {
    const listeners = new Listeners<number>();
    const calls: string[] = [];
    const removeA = listeners.add((n) => calls.push(`a${n}`));
    listeners.add((n) => calls.push(`b${n}`));
    listeners.emit(1);
    removeA();
    // The entry has already left the set, so this second call must change nothing: b stays
    // subscribed and the size ends at 1.
    removeA();
    listeners.emit(2);
    expect(calls).toEqual(['a1', 'b1', 'b2']);
    expect(listeners.size).toBe(1);
  });

  it('keeps one function added twice as two subscriptions', () => {
    const listeners = new Listeners<void>();
    const listener = vi.fn();
    const first = listeners.add(listener);
    listeners.add(listener);
    first();
    listeners.emit();
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('lets a listener remove itself while being called', () => {
    const listeners = new Listeners<void>();
    const later = vi.fn();
    const remove: () => void = listeners.add(() => remove());
    listeners.add(later);
    listeners.emit();
    listeners.emit();
    expect(later).toHaveBeenCalledTimes(2);
    expect(listeners.size).toBe(1);
  });

  it('goes on past a listener that throws, and rethrows its error on a task of its own', () => {
    // Faked before `emit`, so that the rethrowing `setTimeout` waits for `runAllTimers` instead of
    // surfacing as an uncaught error of the test run.
    vi.useFakeTimers();
    const listeners = new Listeners<void>();
    const after = vi.fn();
    listeners.add(() => {
      throw new Error('listener broke');
    });
    listeners.add(after);
    expect(() => listeners.emit()).not.toThrow();
    expect(after).toHaveBeenCalledOnce();
    expect(() => vi.runAllTimers()).toThrow('listener broke');
  });
});
