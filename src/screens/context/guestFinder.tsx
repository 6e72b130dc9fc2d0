import { createContext, useContext } from 'react';

/**
 * "Find guest" from another tab: the home screen shows the guests tab, and the guests screen
 * opens the guest's sheet. A request made before the guests screen exists waits for it.
 */
export class GuestFinder {
  #pending: string | undefined;
  #open: ((guestId: string) => void) | undefined;

  constructor(private readonly showGuestsTab: () => void) {}

  find(guestId: string): void {
    this.showGuestsTab();
    if (this.#open) this.#open(guestId);
    else this.#pending = guestId;
  }

  /** The guests screen opens sheets through `open`, starting with a request that waited. */
  listen(open: (guestId: string) => void): () => void {
    this.#open = open;
    const waiting = this.#pending;
    this.#pending = undefined;
    if (waiting !== undefined) open(waiting);
    return () => {
      if (this.#open === open) this.#open = undefined;
    };
  }
}

export const GuestFinderContext = createContext<GuestFinder | null>(null);

/** The home screen's finder; none outside it (the gallery, a screen alone in a test). */
export function useGuestFinder(): GuestFinder | null {
  return useContext(GuestFinderContext);
}
