// Builds the look-and-motion gallery (gallery.html at the root, a development page the app does not
// ship) with the app's Vite set-up into a temporary folder, and serves it on a free loopback port.
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, preview } from 'vite';

export interface Served {
  readonly url: string;
  close(): Promise<void>;
}

const root = fileURLToPath(new URL('..', import.meta.url));

export async function serveGallery(): Promise<Served> {
  const outDir = await mkdtemp(join(tmpdir(), 'entravo-gallery-'));
  await build({
    root,
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'error',
    build: {
      outDir,
      emptyOutDir: true,
      sourcemap: false,
      // Ionic and React in one development bundle; its size is of no concern here.
      chunkSizeWarningLimit: 4096,
      rollupOptions: { input: { gallery: join(root, 'gallery.html') } },
    },
  });
  const server = await preview({
    root,
    configFile: false,
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false, open: false },
  });
  const { port } = server.httpServer.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    async close() {
      await server.close();
      await rm(outDir, { recursive: true, force: true });
    },
  };
}
