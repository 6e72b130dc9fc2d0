import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import type { Plugin } from 'vite';
import { defineConfig } from 'vitest/config';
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
 * The start-up's order, in the page. The preferences' opening is a script of its own, named before
 * the app's bundle: the browser runs it as soon as it arrives, so IndexedDB opens the database
 * (creating it on a first start) and reads every key while the rest still downloads. The UI half
 * (React, Ionic, the screens: see main) is fetched and compiled beside it, named in the page as
 * preloads and its style sheet, and evaluated only once the store's init is done: evaluated
 * before, it held a slowed phone's thread for some 120 ms while the storage's replies waited.
 *
 * Vite would fold every script of the page into one entry. main takes the preferences' module by
 * a dynamic import: a static one would make the bundler move it into a chunk shared by both entries,
 * behind an entry file that only imports it.
 */
const PREFERENCES_OPENING = 'src/app/preferencesOpening.ts';
const UI_HALF = 'src/app/startApp.tsx';
const startUpOrder: Plugin = {
  name: 'start-up-order',
  apply: 'build',
  buildStart() {
    this.emitFile({ type: 'chunk', id: PREFERENCES_OPENING, name: 'preferencesOpening' });
  },
  transformIndexHtml: {
    order: 'post',
    handler(html, { bundle = {} }) {
      const chunkOf = (module: string) => {
        const chunk = Object.values(bundle).find(
          (c) => c.type === 'chunk' && c.facadeModuleId?.endsWith(module),
        );
        if (chunk?.type !== 'chunk') throw new Error(`start-up-order: no chunk for ${module}`);
        return chunk;
      };
      // The UI half and every chunk it imports statically, with their style sheets.
      const scripts = new Set<string>();
      const sheets = new Set<string>();
      const visit = (fileName: string) => {
        const chunk = bundle[fileName];
        if (chunk?.type !== 'chunk' || scripts.has(fileName)) return;
        scripts.add(fileName);
        chunk.viteMetadata?.importedCss.forEach((sheet) => sheets.add(sheet));
        chunk.imports.forEach(visit);
      };
      visit(chunkOf(UI_HALF).fileName);
      // Those the page names already (the entry's own) are left as they are.
      const links = (rel: string, files: Set<string>) =>
        [...files]
          .filter((file) => !html.includes(`/${file}"`))
          .map((file) => ({
            tag: 'link',
            attrs: { rel, crossorigin: true, href: `/${file}` },
            injectTo: 'head' as const,
          }));
      return [
        {
          tag: 'script',
          attrs: {
            type: 'module',
            crossorigin: true,
            src: `/${chunkOf(PREFERENCES_OPENING).fileName}`,
          },
          injectTo: 'head-prepend',
        },
        ...links('stylesheet', sheets),
        ...links('modulepreload', scripts),
      ];
    },
  },
};

export default defineConfig({
  plugins: [
    ionicPerComponent(),
    ionicComponentsOnDemand,
    startUpOrder,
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
