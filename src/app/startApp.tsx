import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import type { Preferences } from '../platform/preferences.ts';
import { StoreProvider } from '../screens/context/store.tsx';
import type { AppStore } from '../store/AppStore.ts';
import { installTheme } from '../theme/installTheme.ts';
import { buildLiquidTheme } from '../widgets/liquid/liquidTheme.ts';
import { createDevices } from './devices.ts';
import { EntravoApp } from './EntravoApp.tsx';
import { loadScreen } from './screenModules.ts';
import { screenKindOf } from './screenSwitch.ts';

/**
 * The UI half of the start: the toolkit, the first screen's code and the React root, for a store
 * whose init has completed. A chunk of its own, which the page fetches and compiles beside the
 * store's init and evaluates only after it (see main).
 */
export async function startApp(root: HTMLElement, store: AppStore): Promise<void> {
  // Ionic first: its config (mode, page transition) must be set before anything of it renders.
  installTheme(buildLiquidTheme());
  // Normally here already (prefetchSavedScreen); the first screen never renders without its code.
  await loadScreen(screenKindOf(store));
  createRoot(root).render(
    <StrictMode>
      <StoreProvider store={store}>
        <EntravoApp devices={createDevices()} />
      </StoreProvider>
    </StrictMode>,
  );
}

/**
 * A saved session starts on the home screen (or the events chooser), whose code is a chunk of its
 * own: fetch it while the store loads the saved guests, not after. The other of the two comes
 * along, so a door that loses the network right after the start can still leave its event. Only
 * a hint from the saved keys; the store's own reading decides which screen comes.
 */
export function prefetchSavedScreen(prefs: Preferences): void {
  const first = prefs.getString('event') !== undefined ? 'home' : 'events';
  for (const kind of [first, first === 'home' ? 'events' : 'home'] as const) {
    void loadScreen(kind).catch(() => {
      // Asked for again, and then reported, when the screen is shown.
    });
  }
}
