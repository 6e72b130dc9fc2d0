// Builds the camera test page with the app's Vite set-up and serves the result, so the browser test
// drives the same bundling (the .wasm emitted as one of our assets) that the app ships with.
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, preview } from 'vite';

export interface ServedPage {
  /** Origin on the loopback address, e.g. http://127.0.0.1:41234 */
  origin: string;
  port: number;
  close(): Promise<void>;
}

/** `extraHosts` are host names besides the loopback address that the server answers for. */
export async function serveCameraPage(extraHosts: string[] = []): Promise<ServedPage> {
  const root = fileURLToPath(new URL('./camera-page/', import.meta.url));
  const outDir = await mkdtemp(join(tmpdir(), 'entravo-camera-page-'));
  await build({
    root,
    configFile: fileURLToPath(new URL('../vite.config.ts', import.meta.url)),
    logLevel: 'warn',
    // The page bundles all of React and Ionic in one chunk; its size is of no concern here.
    build: { outDir, emptyOutDir: true, sourcemap: false, chunkSizeWarningLimit: 4096 },
  });
  const server = await preview({
    root,
    configFile: false,
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, allowedHosts: extraHosts },
  });
  const { port } = server.httpServer.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    async close() {
      await server.close();
      await rm(outDir, { recursive: true, force: true });
    },
  };
}
