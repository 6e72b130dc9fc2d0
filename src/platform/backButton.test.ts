/*
 * Drives `installBackButton` with a bare EventTarget for the document and a fake app that records
 * its calls, so the tests can see when the app would exit. `press` gathers the handlers registered
 * for one event and runs a single winner.
 */
import { describe, expect, it } from 'vitest';
import { installBackButton } from './backButton.ts';

type Handler = (processNext: () => void) => unknown;

// What Ionic does with a press: collect the handlers, run the one of highest priority.
function press(doc: EventTarget, others: [number, Handler][] = []): void {
  const handlers: [number, Handler][] = [...others];
  doc.dispatchEvent(
    new CustomEvent('ionBackButton', {
      detail: { register: (p: number, h: Handler) => handlers.push([p, h]) },
    }),
  );
  // On equal priority the later entry wins. The app's own handler registers at -1, so the overlay
  // at 100 beats it and no exit is recorded. With no handler at all `reduce` would throw, having
  // no start value.
  const [, top] = handlers.reduce((a, b) => (b[0] >= a[0] ? b : a));
  void top(() => {});
}

function fakeApp() {
  const calls: string[] = [];
  return {
    calls,
    app: {
      addListener: (name: string) => {
        calls.push(`listen ${name}`);
        return Promise.resolve({ remove: () => Promise.resolve() });
      },
      exitApp: () => {
        calls.push('exit');
        return Promise.resolve();
      },
    } as unknown as Parameters<typeof installBackButton>[2],
  };
}

describe('the back button on the phone', () => {
  it('leaves the app only when no sheet, dialog or page takes the press', () => {
    const doc = new EventTarget();
    const { calls, app } = fakeApp();
    installBackButton(true, doc as Document, app);
    expect(calls).toEqual(['listen backButton']);

    let closed = 0;
    press(doc, [[100, () => void closed++]]);
    expect([closed, calls.includes('exit')]).toEqual([1, false]);

    press(doc);
    expect(calls).toEqual(['listen backButton', 'exit']);
  });

  it('leaves a browser alone', () => {
    const doc = new EventTarget();
    const { calls, app } = fakeApp();
    installBackButton(false, doc as Document, app);
    expect(calls).toEqual([]);
  });
});
