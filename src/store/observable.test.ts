/*
 * Exercises the announcer and the observable part through a small subclass that makes the
 * protected set and replace callable. Listeners here mostly just count their calls, so a test
 * reads who was told, and how often, after a change and after an announcement. With an announcer a
 * change only marks the part, and the counts move at announce; without one they move within the
 * change itself. Snapshots are compared by identity, since that is how a reader tells a change
 * from none.
 */
import { describe, expect, it } from 'vitest';

import { Announcer, Observable } from './observable.ts';

/** A part of two values, with its state changed as a part changes it. */
class Counter extends Observable<{ n: number; label: string }> {
  constructor(announcer?: Announcer) {
    super({ n: 0, label: 'none' }, announcer);
  }
  step(): void {
    this.set({ n: this.state.n + 1 });
  }
  name(label: string): void {
    this.set({ label });
  }
  changedInPlace(): void {
    this.replace();
  }
}

/**
 * Returns the live counter object rather than a number, so a read after further announcements sees
 * the new count. The structural parameter type accepts a part and the announcer alike.
 */
function heard(part: { subscribe(listener: () => void): () => void }): { count: number } {
  const h = { count: 0 };
  part.subscribe(() => h.count++);
  return h;
}

describe('a part and the announcer', () => {
  it('tells each changed part once at the next announcement, and the others not at all', () => {
    const announcer = new Announcer();
    const [a, b, c] = [new Counter(announcer), new Counter(announcer), new Counter(announcer)];
    const [heardA, heardB, heardC, all] = [heard(a), heard(b), heard(c), heard(announcer)];
    a.step();
    a.step();
    b.name('door');
    // State has already moved, but the three changes have only put a and b into the announcer's
    // set. The set holds a once despite its two steps, hence one call for it below.
    expect([heardA.count, heardB.count, heardC.count, all.count]).toEqual([0, 0, 0, 0]);
    announcer.announce();
    expect([heardA.count, heardB.count, heardC.count, all.count]).toEqual([1, 1, 0, 1]);
    // Nothing changed since: only the store-wide listeners hear this one.
    announcer.announce();
    expect([heardA.count, heardB.count, heardC.count, all.count]).toEqual([1, 1, 0, 2]);
  });

  it('replaces the snapshot at every change, leaving the old one as it was, frozen', () => {
    const a = new Counter(new Announcer());
    const before = a.state;
    a.step();
    expect(a.state).not.toBe(before);
    expect([before.n, a.state.n]).toEqual([0, 1]);
    expect(Object.isFrozen(a.state)).toBe(true);
  });

  it('keeps the snapshot, and tells nothing, for a change to the values it holds already', () => {
    const announcer = new Announcer();
    const a = new Counter(announcer);
    const heardA = heard(a);
    const before = a.state;
    a.name('none');
    announcer.announce();
    expect([a.state === before, heardA.count]).toEqual([true, 0]);
  });

  it('makes a new snapshot for a change in place, under the same values', () => {
    const announcer = new Announcer();
    const a = new Counter(announcer);
    const heardA = heard(a);
    const before = a.state;
    // An empty patch would be dropped by set; replace skips that comparison, so n stays 0 while
    // the snapshot's identity changes.
    a.changedInPlace();
    announcer.announce();
    expect([a.state === before, a.state.n, heardA.count]).toEqual([false, 0, 1]);
  });

  it('tells at once when made alone, without an announcer', () => {
    const a = new Counter();
    const heardA = heard(a);
    a.step();
    a.step();
    expect(heardA.count).toBe(2);
  });

  it('leaves a change made by a listener during an announcement to the next one', () => {
    const announcer = new Announcer();
    const [a, b] = [new Counter(announcer), new Counter(announcer)];
    // The announcer copies and clears its marked parts before telling them. The first round
    // therefore tells a alone; b steps to 1 meanwhile and is marked for the second round.
    a.subscribe(() => b.step());
    const heardB = heard(b);
    a.step();
    announcer.announce();
    expect([b.state.n, heardB.count]).toEqual([1, 0]);
    announcer.announce();
    expect(heardB.count).toBe(1);
  });

  it('stops telling a listener that has unsubscribed', () => {
    const announcer = new Announcer();
    const a = new Counter(announcer);
    let count = 0;
    const stop = a.subscribe(() => count++);
    const stopAll = announcer.subscribe(() => count++);
    stop();
    stopAll();
    a.step();
    announcer.announce();
    expect(count).toBe(0);
  });
});
