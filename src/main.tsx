import { Capacitor } from '@capacitor/core';
import { StrictMode, startTransition, useEffect, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { registerSW } from 'virtual:pwa-register';
import { createDevices } from './app/devices.ts';
import { EntravoApp } from './app/EntravoApp.tsx';
import { registerPlatformBindings } from './app/platform.ts';
import { loadScreen } from './app/screenModules.ts';
import { screenKindOf } from './app/screenSwitch.ts';
import { installBackButton } from './platform/backButton.ts';
import { createNativeFetch } from './platform/nativeHttp.ts';
import type { Preferences } from './platform/preferences.ts';
import { StoreProvider } from './screens/context/store.tsx';
import { AppStore } from './store/AppStore.ts';
import { installTheme } from './theme/installTheme.ts';
import { buildLiquidTheme } from './widgets/liquid/liquidTheme.ts';

const storageKept = registerPlatformBindings();

async function main(root: HTMLElement): Promise<AppStore> {
  // Ionic first: its config (mode, page transition) must be set before anything of it renders.
  installTheme(buildLiquidTheme());
  installBackButton();
  const store = new AppStore({
    // The page's first script has started opening them (see vite.config.ts): this is that module.
    openPreferences: () =>
      import('./app/preferencesOpening.ts').then((m) =>
        m.preferencesOpening.then(prefetchSavedScreen),
      ),
    // On the phone the requests go through its own HTTP stack, which no CORS policy stops.
    fetch: Capacitor.isNativePlatform() ? createNativeFetch() : undefined,
    // Reading and decoding 100 000 saved guests took a slowed phone well over a second: the home
    // screen shows their saved counts, and the guests are read once it is drawn.
    guestsAfterFirstScreen: true,
  });
  await store.init();
  // Normally here already (prefetchSavedScreen); the first screen never renders without its code.
  await loadScreen(screenKindOf(store));
  // Resolves once the first screen is in the page; a first render that fails fails the start.
  let started = false;
  await new Promise<void>((shown, failed) => {
    const app = createRoot(root, {
      onUncaughtError: (error) => (started ? reportError(error) : failed(error)),
    });
    const onCommit = () => {
      started = true;
      shown();
    };
    // As a transition the first render yields to the browser every few milliseconds instead of
    // holding a slowed phone's thread for a fifth of a second; the boot frame stays until it
    // commits.
    startTransition(() =>
      app.render(
        <StrictMode>
          <StoreProvider store={store}>
            <Committed onCommit={onCommit}>
              <EntravoApp devices={createDevices(storageKept)} />
            </Committed>
          </StoreProvider>
        </StrictMode>,
      ),
    );
  });
  return store;
}

/** Tells when the app's first render is in the page; what waits for it waits for that. */
function Committed({ onCommit, children }: { onCommit: () => void; children: ReactNode }) {
  useEffect(onCommit, [onCommit]);
  return children;
}

/**
 * What the first screen does not need, once it is drawn: each took a slowed phone's thread for
 * some 20 ms between the storage's steps of the start, which the first screen waits for. The
 * browser fetches the page's icon once the page has loaded and builds the SVG on the page's
 * thread; the worker's registration loads and runs a module of its own.
 */
function afterFirstScreen(): void {
  addPageIcon();
  // The worker that lets a browser start the app with no network. A new version it finds waits
  // for the next start: nothing here asks it to take over a page that may be scanning.
  if (!Capacitor.isNativePlatform()) void registerSW({ immediate: true });
}

function addPageIcon(): void {
  // The page names an empty icon, so that the browser asks for no /favicon.ico meanwhile.
  const link =
    document.querySelector<HTMLLinkElement>('link[rel="icon"]') ?? document.createElement('link');
  link.rel = 'icon';
  link.type = 'image/svg+xml';
  link.href = '/icon.svg';
  if (!link.isConnected) document.head.appendChild(link);
}

/**
 * A saved session starts on the home screen (or the events chooser), whose code is a chunk of its
 * own: fetch it while the store loads the saved guests, not after. The other of the two comes
 * along, so a door that loses the network right after the start can still leave its event. Only
 * a hint from the saved keys; the store's own reading decides which screen comes.
 */
function prefetchSavedScreen(prefs: Preferences): Preferences {
  if (prefs.getString('access') !== undefined) {
    const first = prefs.getString('event') !== undefined ? 'home' : 'events';
    for (const kind of [first, first === 'home' ? 'events' : 'home'] as const) {
      void loadScreen(kind).catch(() => {
        // Asked for again, and then reported, when the screen is shown.
      });
    }
  }
  return prefs;
}

const root = document.getElementById('root');
if (root) {
  let started: AppStore | undefined;
  main(root)
    .then((store) => (started = store))
    .catch((error: unknown) => {
      // A saved state the app cannot read stops the start; say so rather than leave a blank page.
      console.error('start-up failed', error);
      root.textContent = `Entravo Scanner could not start: ${error instanceof Error ? error.message : String(error)}`;
    })
    .finally(() => {
      // A start that failed still registers the worker, so a fixed version can come in. Two
      // frames on: the first screen's own frame has then been shown, not only painted.
      requestAnimationFrame(() =>
        requestAnimationFrame(() =>
          setTimeout(() => {
            started?.prepareGuests().catch((error: unknown) => {
              console.error('the saved guests could not be read', error);
            });
            afterFirstScreen();
          }),
        ),
      );
    });
}
