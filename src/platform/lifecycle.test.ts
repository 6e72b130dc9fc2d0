/*
 * Tests that pause and resume events travel from a source through `AppLifecycle` to its listeners,
 * with repeats dropped on the way. Most tests use a hand-driven source that counts its starts and
 * stops, which shows when the lifecycle attaches to it and lets go. Another runs the real
 * `visibilitySource` over a fake document, and the last drives `FakeLifecycle` directly.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  AppLifecycle,
  visibilitySource,
  type LifecycleEvent,
  type LifecycleSource,
} from './lifecycle.ts';
import { FakeLifecycle } from './testing/fakeLifecycle.ts';

/** A source the test drives, counting how often it is started and stopped. */
function manualSource() {
  // Set only while the source is running, so `send` does nothing before the first subscription or
  // after a stop.
  let emit: ((event: LifecycleEvent) => void) | undefined;
  const counts = { started: 0, stopped: 0 };
  const source: LifecycleSource = (e) => {
    counts.started++;
    emit = e;
    return () => {
      counts.stopped++;
      emit = undefined;
    };
  };
  return { source, counts, send: (event: LifecycleEvent) => emit?.(event) };
}

describe('app lifecycle', () => {
  it('passes pause and resume on to every listener', () => {
    const { source, send } = manualSource();
    const lifecycle = new AppLifecycle(source);
    const a: LifecycleEvent[] = [];
    const b: LifecycleEvent[] = [];
    lifecycle.subscribe((e) => a.push(e));
    lifecycle.subscribe((e) => b.push(e));
    send('paused');
    send('resumed');
    expect(a).toEqual(['paused', 'resumed']);
    expect(b).toEqual(a);
  });

  it('passes on changes only: a repeated event and a first resume are dropped', () => {
    const { source, send } = manualSource();
    const lifecycle = new AppLifecycle(source);
    const events: LifecycleEvent[] = [];
    lifecycle.subscribe((e) => events.push(e));
    // Dropped because a lifecycle starts out not paused, so a resume changes nothing.
    send('resumed');
    send('paused');
    send('paused');
    send('resumed');
    send('resumed');
    expect(events).toEqual(['paused', 'resumed']);
    expect(lifecycle.paused).toBe(false);
  });

  it('listens to its source only while it has listeners', () => {
    const { source, counts } = manualSource();
    const lifecycle = new AppLifecycle(source);
    expect(counts.started).toBe(0);
    const first = lifecycle.subscribe(() => {});
    const second = lifecycle.subscribe(() => {});
    // The second subscription shares the running source instead of starting another.
    expect(counts).toEqual({ started: 1, stopped: 0 });
    first();
    expect(counts.stopped).toBe(0);
    second();
    expect(counts).toEqual({ started: 1, stopped: 1 });
    // Once the last listener has gone, a new one starts the same source afresh, which brings the
    // count to 2.
    lifecycle.subscribe(() => {});
    expect(counts.started).toBe(2);
  });

  it('swaps its source and keeps its listeners', () => {
    const browser = manualSource();
    const native = manualSource();
    const lifecycle = new AppLifecycle(browser.source);
    const listener = vi.fn();
    lifecycle.subscribe(listener);
    // A listener is subscribed, so the swap stops the old source and starts the new one at once,
    // without a new subscription.
    lifecycle.setEventListener(native.source);
    expect(browser.counts.stopped).toBe(1);
    // Stopping the browser source cleared its `emit`, so this event goes nowhere. Had it got
    // through, the lifecycle would already count as paused and would drop the native 'paused'
    // below as a repeat.
    browser.send('paused');
    expect(listener).not.toHaveBeenCalled();
    native.send('paused');
    expect(listener).toHaveBeenCalledWith('paused');
  });

  it('starts a source set before anyone listens only at the first listener', () => {
    const native = manualSource();
    const lifecycle = new AppLifecycle(manualSource().source);
    // With no source running, the swap only stores the new one.
    lifecycle.setEventListener(native.source);
    expect(native.counts.started).toBe(0);
    lifecycle.subscribe(() => {});
    expect(native.counts.started).toBe(1);
  });
});

describe('page visibility as the source', () => {
  /** Stands in for `document`: Node has no DOM, and the page's visibility is all this reads. */
  function fakeDocument() {
    // A real `EventTarget` gives working add and remove of listeners, so the unsubscribe is tested
    // as well as the events.
    const target = new EventTarget();
    const doc = Object.assign(target, { visibilityState: 'visible' as DocumentVisibilityState });
    const show = (state: DocumentVisibilityState) => {
      // The state changes before the event is dispatched, because the source reads
      // `visibilityState` inside its handler.
      doc.visibilityState = state;
      target.dispatchEvent(new Event('visibilitychange'));
    };
    return { doc, show };
  }

  it('reports a hidden page as paused and a visible one as resumed', () => {
    const { doc, show } = fakeDocument();
    const lifecycle = new AppLifecycle(visibilitySource(doc));
    const events: LifecycleEvent[] = [];
    const unsubscribe = lifecycle.subscribe((e) => events.push(e));
    show('hidden');
    show('visible');
    unsubscribe();
    // Hiding the page after the unsubscribe would add a second 'paused' if the document's listener
    // were still attached.
    show('hidden');
    expect(events).toEqual(['paused', 'resumed']);
  });
});

describe('the lifecycle twin', () => {
  it('sends pause and resume from the test', () => {
    const lifecycle = new FakeLifecycle();
    const events: LifecycleEvent[] = [];
    lifecycle.subscribe((e) => events.push(e));
    lifecycle.pause();
    lifecycle.resume();
    expect(events).toEqual(['paused', 'resumed']);
  });
});
