import { Capacitor } from '@capacitor/core';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { registerSW } from 'virtual:pwa-register';
import { createDevices } from './app/devices.ts';
import { EntravoApp } from './app/EntravoApp.tsx';
import { registerPlatformBindings } from './app/platform.ts';
import { installBackButton } from './platform/backButton.ts';
import { createNativeFetch } from './platform/nativeHttp.ts';
import { openIdbPreferences } from './platform/preferences.ts';
import { StoreProvider } from './screens/context/store.tsx';
import { AppStore } from './store/AppStore.ts';
import { installTheme } from './theme/installTheme.ts';
import { buildLiquidTheme } from './widgets/liquid/liquidTheme.ts';

void registerPlatformBindings();
// The worker that lets a browser start the app with no network. A new version it finds waits for
// the next start: nothing here asks it to take over a page that may be scanning.
if (!Capacitor.isNativePlatform()) void registerSW({ immediate: true });

async function main(root: HTMLElement): Promise<void> {
  // Ionic first: its config (mode, page transition) must be set before anything of it renders.
  installTheme(buildLiquidTheme());
  installBackButton();
  const store = new AppStore({
    openPreferences: () => openIdbPreferences(),
    // On the phone the requests go through its own HTTP stack, which no CORS policy stops.
    fetch: Capacitor.isNativePlatform() ? createNativeFetch() : undefined,
  });
  await store.init();
  createRoot(root).render(
    <StrictMode>
      <StoreProvider store={store}>
        <EntravoApp devices={createDevices()} />
      </StoreProvider>
    </StrictMode>,
  );
}

const root = document.getElementById('root');
if (root) {
  main(root).catch((error: unknown) => {
    // A saved state the app cannot read stops the start; say so rather than leave a blank page.
    console.error('start-up failed', error);
    root.textContent = `Entravo Scanner could not start: ${error instanceof Error ? error.message : String(error)}`;
  });
}
