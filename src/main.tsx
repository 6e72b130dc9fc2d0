import { Capacitor } from '@capacitor/core';
import { registerSW } from 'virtual:pwa-register';
import { registerPlatformBindings } from './app/platform.ts';
import { installBackButton } from './platform/backButton.ts';
import { createNativeFetch } from './platform/nativeHttp.ts';
import type { Preferences } from './platform/preferences.ts';
import { AppStore } from './store/AppStore.ts';

void registerPlatformBindings();
// The worker that lets a browser start the app with no network. A new version it finds waits for
// the next start: nothing here asks it to take over a page that may be scanning.
if (!Capacitor.isNativePlatform()) void registerSW({ immediate: true });

// React, Ionic and the screens: the page fetches and compiles them beside the store's init (see
// vite.config.ts), and they are evaluated after it. Evaluated first, they held a slowed phone's
// thread for some 120 ms, and the storage's replies waited behind them.
const ui = () => import('./app/startApp.tsx');

async function main(root: HTMLElement): Promise<void> {
  installBackButton();
  const store = new AppStore({
    // The page's first script has started opening them (see vite.config.ts): this is that module.
    openPreferences: () =>
      import('./app/preferencesOpening.ts').then((m) => m.preferencesOpening.then(savedSession)),
    // On the phone the requests go through its own HTTP stack, which no CORS policy stops.
    fetch: Capacitor.isNativePlatform() ? createNativeFetch() : undefined,
  });
  await store.init();
  const { startApp } = await ui();
  await startApp(root, store);
}

/** With a saved session the store loads the saved guests: the screens' code comes meanwhile. */
function savedSession(prefs: Preferences): Preferences {
  if (prefs.getString('access') !== undefined) {
    ui().then(
      ({ prefetchSavedScreen }) => prefetchSavedScreen(prefs),
      () => {
        // Asked for again, and then reported, once the store is ready.
      },
    );
  }
  return prefs;
}

const root = document.getElementById('root');
if (root) {
  main(root).catch((error: unknown) => {
    // A saved state the app cannot read stops the start; say so rather than leave a blank page.
    console.error('start-up failed', error);
    root.textContent = `Entravo Scanner could not start: ${error instanceof Error ? error.message : String(error)}`;
  });
}
