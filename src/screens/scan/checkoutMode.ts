import type { AppStore } from '../../store/AppStore.ts';

/**
 * Sets the check-in / check-out choice that the store's `scan` applies. The one store field a
 * screen writes itself: it is not saved and nothing else shows it, so the store does not notify.
 */
export function setCheckoutMode(store: AppStore, checkout: boolean): void {
  store.checkoutMode = checkout;
}
