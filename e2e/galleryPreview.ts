// Serves the built `dist/` (the app and the look-and-motion gallery) on a free loopback port.
import { preview } from 'vite';

export interface Served {
  readonly url: string;
  close(): Promise<void>;
}

export async function serveDist(outDir = 'dist'): Promise<Served> {
  const server = await preview({
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false, open: false },
  });
  const address = server.httpServer.address();
  if (!address || typeof address === 'string') throw new Error('preview server has no port');
  return {
    url: `http://127.0.0.1:${address.port}`,
    close: () => server.close(),
  };
}
