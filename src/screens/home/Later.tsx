import { startTransition, useEffect, useRef, useState, type ReactNode } from 'react';

/**
 * The end of the last drawing asked for: each waits for the one before it. React renders the
 * transitions pending at one time together and commits them at once, which put four tabs' worth
 * of components into one task of over 300 ms on a slowed phone.
 */
let turn: Promise<void> = Promise.resolve();

/**
 * Draws `children` one step after its own first frame: `placeholder` first, then the children in
 * a transition, which React renders in slices of a few milliseconds between which the page paints
 * and answers taps, and one `Later` after the other. A tab's whole screen drawn in one go took a
 * slowed phone's thread for several hundred milliseconds; the header and the navigation come first
 * this way, and each tab's own commit is a task of its own.
 */
export function Later({
  placeholder = null,
  children,
}: {
  placeholder?: ReactNode;
  children: ReactNode;
}) {
  const [ready, setReady] = useState(false);
  // Ends this one's turn: once its children have been committed, or when it goes before that.
  const release = useRef<(() => void) | undefined>(undefined);

  useEffect(() => {
    let live = true;
    let done = () => {};
    const mine = new Promise<void>((resolve) => (done = resolve));
    const before = turn;
    turn = before.then(() => mine);
    release.current = done;
    void before.then(() => {
      if (live) startTransition(() => setReady(true));
      else done();
    });
    return () => {
      live = false;
      // Gone mid-drawing: the next one must not wait for a commit that will not come.
      release.current?.();
      release.current = undefined;
    };
  }, []);

  useEffect(() => {
    if (!ready) return;
    release.current?.();
    release.current = undefined;
  }, [ready]);

  return ready ? children : placeholder;
}
