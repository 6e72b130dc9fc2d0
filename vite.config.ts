import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import type { Plugin } from 'vite';
import { defineConfig } from 'vitest/config';
import { eagerLibraryImports } from './scripts/eagerLibraryImports.ts';
import { ionicPerComponent } from './scripts/ionicPerComponent.ts';

/**
 * Ionic's React package imports every component's module, and the bundler keeps each one for its
 * top-level definition code. Defining happens when a component's React wrapper is created, so a
 * module whose exports nothing uses can go: the bundle keeps only the components the screens use.
 * Which chunk each of those lands in is ionicPerComponent's part.
 */
const ionicComponentsOnDemand: Plugin = {
  name: 'ionic-components-on-demand',
  transform(code, id) {
    if (!/[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[a-z-]+\.js$/.test(id)) return null;
    return { code, map: null, moduleSideEffects: false };
  },
};

/**
 * The preferences' opening is a script of its own, named in the page before the app's bundle: the
 * browser runs it as soon as it arrives, and IndexedDB opens the database (creating it on a first
 * start) and reads every key while the bundle still downloads and evaluates. Vite would otherwise
 * fold every script of the page into one entry, which runs only once all of it has arrived. main
 * imports the same chunk for the store's init; a static import would make the bundler move the
 * module into a chunk shared by both, behind an entry file that only imports it.
 */
const EARLY_ENTRY = 'src/app/preferencesOpening.ts';
const earlyPreferences: Plugin = {
  name: 'early-preferences',
  apply: 'build',
  buildStart() {
    this.emitFile({ type: 'chunk', id: EARLY_ENTRY, name: 'preferencesOpening' });
  },
  transformIndexHtml: {
    order: 'post',
    handler(_html, { bundle }) {
      const chunk = Object.values(bundle ?? {}).find(
        (c) => c.type === 'chunk' && c.isEntry && c.facadeModuleId?.endsWith(EARLY_ENTRY),
      );
      if (!chunk) throw new Error(`early-preferences: no chunk for ${EARLY_ENTRY}`);
      return [
        {
          tag: 'script',
          attrs: { type: 'module', crossorigin: true, src: `/${chunk.fileName}` },
          injectTo: 'head-prepend',
        },
      ];
    },
  },
};

export default defineConfig({
  plugins: [
    eagerLibraryImports(),
    ionicPerComponent(),
    ionicComponentsOnDemand,
    earlyPreferences,
    react(),
    VitePWA({
      // A new version installs in the background and waits: it takes over at the next start, never
      // under a door that is scanning. Nothing here ever tells the waiting worker to skip ahead.
      registerType: 'prompt',
      // Registered by the app itself, which leaves it out inside the Android app: there the
      // bundle ships in the APK and a worker's copy could only be older.
      injectRegister: false,
      includeAssets: ['icon.svg', 'apple-touch-icon.png'],
      manifest: {
        name: 'Entravo Scanner',
        short_name: 'Entravo',
        description: 'Door-staff scanner: ticket check-in and check-out, online and offline.',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        // coral: the app's own colour, as the launcher and the status bar show it.
        theme_color: '#e5533a',
        background_color: '#fbe7d6',
        icons: [
          { src: 'icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          { src: 'icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
        ],
      },
      workbox: {
        // The shell, its fonts and the barcode decoder: everything a start without a network needs.
        // Older font formats are left out: a browser with service workers reads woff2.
        globPatterns: ['**/*.{html,js,css,woff2,wasm,svg,png,webmanifest}'],
        // Workbox leaves out a file over its 2 MiB default with only a warning, and a start
        // without network would then fail: the main bundle is well over 1 MB and grows.
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallback: 'index.html',
        // The event server's answers and its own pages are never the worker's to keep: the app's
        // store is the only cache of data.
        navigateFallbackDenylist: [/^\/api\//, /^\/admin/, /^\/t\//],
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
        clientsClaim: false,
        skipWaiting: false,
      },
    }),
  ],
  build: { outDir: 'dist', target: 'es2022', sourcemap: true },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts'],
    environment: 'node',
    // Loopback servers and IndexedDB tests open real resources; keep runs bounded.
    testTimeout: 20_000,
  },
});
