const QUERY = '(prefers-reduced-motion: reduce)';

/** The system asks for less motion: entrances, screen switches and page pushes become fades. */
export function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia(QUERY).matches;
}

/** The short fade that stands in for a motion under reduced motion. */
export const REDUCED_FADE_MS = 150;
