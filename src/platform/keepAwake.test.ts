/*
 * Tests how keeping the screen on moves through its states, first over a stubbed plugin and then
 * over a fake browser wake lock. The browser tests share a fixture that hands a fake lock API and
 * a fake page to `webKeepAwake` and records each state it reports. A test drives it through
 * `keep`, `allow` and `retry`, inside a tap or outside one, or by changing the page's visibility.
 * Lock requests are answered by promises, so a test awaits `settle` before it checks an answer.
 */
import { describe, expect, it } from 'vitest';
import { pluginKeepAwake, webKeepAwake, type KeepAwakeState } from './keepAwake.ts';

/**
 * A timer callback runs only after the pending promise callbacks, so answers that are already
 * resolved or rejected have reached the state by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve));

describe('the plugin on the phone', () => {
  it('asks the plugin once per change and follows its answer', async () => {
    const calls: string[] = [];
    const keepAwake = pluginKeepAwake({
      keepAwake: () => {
        calls.push('keep');
        return Promise.resolve();
      },
      allowSleep: () => {
        calls.push('allow');
        // The rejection must be swallowed by `allow`: left unhandled, it would fail the test run.
        return Promise.reject(new Error('already asleep'));
      },
    });
    // Nothing is kept yet, so this makes no plugin call and `calls` begins with 'keep'.
    keepAwake.allow();
    keepAwake.keep();
    keepAwake.keep();
    await settle();
    expect(keepAwake.state).toBe('held');
    keepAwake.allow();
    keepAwake.allow();
    keepAwake.keep();
    await settle();
    expect(calls).toEqual(['keep', 'allow', 'keep']);
  });
});

/**
 * A browser's wake lock as WebKit gives it: refused unless the request comes inside a tap
 * (`tapping`), let go when the page is hidden.
 */
function browser({ supported = true } = {}) {
  let tapping = false;
  const held: { released: boolean; fire: () => void }[] = [];
  const api = {
    requests: 0,
    request() {
      api.requests++;
      // Decided when the request is made, not when its promise settles, so `tap` can clear the
      // flag as soon as `run` returns.
      if (!tapping) return Promise.reject(new DOMException('not allowed', 'NotAllowedError'));
      let onRelease = () => {};
      const sentinel = {
        released: false,
        release: () => {
          sentinel.released = true;
          return Promise.resolve();
        },
        addEventListener: (_: 'release', listener: () => void) => {
          onRelease = listener;
        },
        fire: () => onRelease(),
      };
      held.push(sentinel);
      return Promise.resolve(sentinel);
    },
  };
  const visibility = new Set<() => void>();
  const page = {
    visibilityState: 'visible' as DocumentVisibilityState,
    addEventListener: (_: 'visibilitychange', fn: () => void) => visibility.add(fn),
    removeEventListener: (_: 'visibilitychange', fn: () => void) => visibility.delete(fn),
  };
  const keepAwake = webKeepAwake(supported ? api : undefined, page);
  const states: KeepAwakeState[] = [];
  keepAwake.subscribe(() => states.push(keepAwake.state));
  return {
    keepAwake,
    api,
    held,
    states,
    visibility,
    tap(run: () => void) {
      tapping = true;
      run();
      tapping = false;
    },
    setVisible(visible: boolean) {
      page.visibilityState = visible ? 'visible' : 'hidden';
      // Locks are let go before the page's listeners run, so the state is already `off` when they
      // do. Firing an older lock again is harmless, as its listener ignores any lock but the
      // current one.
      if (!visible) for (const s of held) s.fire();
      for (const fn of visibility) fn();
    },
  };
}

/** A browser whose first request was refused and whose retry in a tap now holds the lock. */
async function heldAfterATap() {
  const b = browser();
  b.keepAwake.keep();
  await settle();
  b.tap(() => b.keepAwake.retry());
  await settle();
  return b;
}

describe('the wake lock in a browser', () => {
  it('asks again at the first tap after a refusal, and holds the lock from then on', async () => {
    const b = browser();
    b.keepAwake.keep();
    await settle();
    expect(b.keepAwake.state).toBe('refused');
    b.tap(() => b.keepAwake.retry());
    await settle();
    expect(b.keepAwake.state).toBe('held');
    // Held: later taps ask nothing.
    b.tap(() => b.keepAwake.retry());
    expect(b.api.requests).toBe(2);
    // The subscription starts while the state is `off`, and only changes are reported, so the list
    // begins with 'asking'.
    expect(b.states).toEqual(['asking', 'refused', 'asking', 'held']);
  });

  it('asks again when the page comes back, and is refused again outside a tap', async () => {
    const b = await heldAfterATap();
    b.setVisible(false);
    expect(b.keepAwake.state).toBe('off');
    b.setVisible(true);
    await settle();
    expect(b.keepAwake.state).toBe('refused');
    b.tap(() => b.keepAwake.retry());
    await settle();
    expect(b.keepAwake.state).toBe('held');
  });

  it('lets go of the lock, stops listening and asks nothing more once allowed to dim', async () => {
    const b = await heldAfterATap();
    b.keepAwake.allow();
    expect(b.held[0]?.released).toBe(true);
    expect(b.keepAwake.state).toBe('off');
    expect(b.visibility.size).toBe(0);
    b.tap(() => b.keepAwake.retry());
    // The two requests are the refused `keep` and the granted `retry` of the helper; this last tap
    // adds none.
    expect(b.api.requests).toBe(2);
  });

  it('releases a lock granted after the screen was allowed to dim', async () => {
    const b = browser();
    b.tap(() => b.keepAwake.keep());
    // Runs before the granted promise is handled: the request was number 1 and `allow` moves the
    // counter to 2, so the late lock is released instead of held.
    b.keepAwake.allow();
    await settle();
    expect(b.held[0]?.released).toBe(true);
    expect(b.keepAwake.state).toBe('off');
  });

  it('is unsupported where the browser has no wake locks', () => {
    const b = browser({ supported: false });
    b.keepAwake.keep();
    expect(b.keepAwake.state).toBe('unsupported');
    b.keepAwake.allow();
    expect(b.keepAwake.state).toBe('off');
  });
});
