import { startTransition, useEffect, useState, type ReactNode } from 'react';

/**
 * Draws `children` one step after its own first frame: `placeholder` first, then the children in
 * a transition, which React renders in slices of a few milliseconds between which the page paints
 * and answers taps. A tab's whole screen drawn in one go took a slowed phone's thread for several
 * hundred milliseconds; the header and the navigation come first this way, and the tab's own
 * commit is a task of its own.
 */
export function Later({
  placeholder = null,
  children,
}: {
  placeholder?: ReactNode;
  children: ReactNode;
}) {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    startTransition(() => setReady(true));
  }, []);
  return ready ? children : placeholder;
}
