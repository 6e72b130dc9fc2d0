import { createContext, useContext } from 'react';

/**
 * What the home screen's message banner must keep clear of. A tab on show holds the banner back
 * while something must not be covered (the scan's verdict), and says how much room above the
 * navigation it needs kept free (the typed-code field). The home screen owns one and watches it.
 */
export class BannerRoom {
  readonly #holds = new Set<string>();
  readonly #clearances = new Map<string, number>();
  readonly #listeners = new Set<() => void>();

  /** Whether a banner must wait (or step aside) now. */
  get held(): boolean {
    return this.#holds.size > 0;
  }

  /** The height above the navigation, in pixels, that a banner must leave free. */
  get clearance(): number {
    return Math.max(0, ...this.#clearances.values());
  }

  /** Holds banners back for `reason` while `on`. */
  hold(reason: string, on: boolean): void {
    if (on === this.#holds.has(reason)) return;
    if (on) this.#holds.add(reason);
    else this.#holds.delete(reason);
    this.#notify();
  }

  /** Keeps `px` above the navigation free for `reason`; undefined gives the room back. */
  keepClear(reason: string, px: number | undefined): void {
    if (px === this.#clearances.get(reason)) return;
    if (px === undefined) this.#clearances.delete(reason);
    else this.#clearances.set(reason, px);
    this.#notify();
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  #notify(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}

const Room = createContext<BannerRoom | undefined>(undefined);

export const BannerRoomProvider = Room.Provider;

/** The home screen's banner room; none outside the home screen. */
export function useBannerRoom(): BannerRoom | undefined {
  return useContext(Room);
}
