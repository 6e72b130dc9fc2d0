import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { createDevices } from './app/devices.ts';
import { EntravoApp } from './app/EntravoApp.tsx';
import { registerPlatformBindings } from './app/platform.ts';
import { StoreProvider } from './app/storeContext.tsx';
import { openIdbPreferences } from './platform/preferences.ts';
import { AppStore } from './store/AppStore.ts';
import { installTheme } from './theme/installTheme.ts';
import { buildLiquidTheme } from './widgets/liquid/liquidTheme.ts';

void registerPlatformBindings();

async function main(root: HTMLElement): Promise<void> {
  // Ionic first: its config (mode, page transition) must be set before anything of it renders.
  installTheme(buildLiquidTheme());
  const store = new AppStore({ openPreferences: () => openIdbPreferences() });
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
