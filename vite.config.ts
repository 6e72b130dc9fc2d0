import { mkdir, readdir, rename, rm } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import type { Plugin } from 'vite';
import { defineConfig } from 'vitest/config';
import { eagerLibraryImports } from './scripts/eagerLibraryImports.ts';
import { ionicPerComponent } from './scripts/ionicPerComponent.ts';
import { precompress } from './scripts/precompress.ts';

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

/**
 * The app's code behind the page's entry (src/boot.ts), which imports it in steps so that no single
 * task evaluates all of it: named in the page as module preloads, the browser fetches and compiles
 * every chunk of the start at once instead of each step's chunks only once the step before has run.
 */
const STAGED_ENTRY = 'src/main.tsx';
const stagedPreloads: Plugin = {
  name: 'staged-preloads',
  apply: 'build',
  transformIndexHtml: {
    order: 'post',
    handler(_html, { bundle }) {
      const chunks = Object.values(bundle ?? {}).filter((c) => c.type === 'chunk');
      const start = chunks.find((c) => c.facadeModuleId?.endsWith(STAGED_ENTRY));
      // A page of the tests' own (the camera page) has no staged start.
      if (start === undefined) return [];
      const byName = new Map(chunks.map((c) => [c.fileName, c]));
      const files = new Set<string>();
      const visit = (name: string) => {
        if (files.has(name)) return;
        files.add(name);
        for (const next of byName.get(name)?.imports ?? []) visit(next);
      };
      visit(start.fileName);
      return [...files].sort().map((name) => ({
        tag: 'link',
        attrs: { rel: 'modulepreload', crossorigin: true, href: `/${name}` },
        injectTo: 'head' as const,
      }));
    },
  },
};

/**
 * Source maps are made for the tests and benchmarks but never shipped: a served map hands out the
 * app's source, and a map in dist/ would go into the Android package too. The build writes them
 * "hidden" (no comment points at them) and this moves each one out of the build's folder to the
 * folder beside it named with "-maps" (dist-maps/ for dist/), at the same path. The tests' own
 * builds into other folders make no maps, and touch no folder but theirs.
 */
function sourceMapsAside(): Plugin {
  let outDir = '';
  let mapsDir = '';
  let maps = false;
  return {
    name: 'source-maps-aside',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
      mapsDir = `${outDir}-maps`;
      maps = config.build.sourcemap !== false;
    },
    async buildStart() {
      if (maps) await rm(mapsDir, { recursive: true, force: true });
    },
    async closeBundle() {
      if (!maps) return;
      const files = await readdir(outDir, { recursive: true });
      for (const file of files.filter((f) => f.endsWith('.map'))) {
        const to = join(mapsDir, file);
        await mkdir(dirname(to), { recursive: true });
        await rename(join(outDir, file), to);
      }
    },
  };
}

/**
 * The Latin subset of every Roboto weight the connect screen shows, named in the page itself: the
 * browser fetches them beside the bundle rather than only once the first screen is laid out, so
 * the first screen is drawn in its own type, not in a fallback that changes under it. Latin
 * Extended and the other weights of the screens behind it still load when a text needs them.
 */
const FIRST_SCREEN_FONTS = /^assets\/roboto-latin-(?:400|500|700|800|900)-normal-[\w-]+\.woff2$/;
const fontPreloads: Plugin = {
  name: 'font-preloads',
  apply: 'build',
  transformIndexHtml: {
    order: 'post',
    handler(_html, { bundle }) {
      // A page of the tests' own (the camera page) ships no fonts and gets no preloads.
      const fonts = Object.keys(bundle ?? {}).filter((name) => FIRST_SCREEN_FONTS.test(name));
      return fonts.sort().map((name) => ({
        tag: 'link',
        // A font is always fetched anonymously, so its preload must be too, or it is fetched twice.
        attrs: {
          rel: 'preload',
          as: 'font',
          type: 'font/woff2',
          href: `/${name}`,
          crossorigin: '',
        },
        injectTo: 'head' as const,
      }));
    },
  },
};

export default defineConfig({
  plugins: [
    eagerLibraryImports(),
    ionicPerComponent(),
    ionicComponentsOnDemand,
    earlyPreferences,
    stagedPreloads,
    fontPreloads,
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
        // The worker is not debugged from a map; none is made, so none is served.
        sourcemap: false,
        clientsClaim: false,
        skipWaiting: false,
      },
    }),
    precompress(),
    sourceMapsAside(),
  ],
  build: { outDir: 'dist', target: 'es2022', sourcemap: 'hidden' },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts'],
    environment: 'node',
    // Loopback servers and IndexedDB tests open real resources; keep runs bounded.
    testTimeout: 20_000,
  },
});
