// Builds the app once before the browser tests, so they drive what `npm start` serves.
import { build } from 'vite';

export default async function setup(): Promise<void> {
  if (process.env.E2E_SKIP_BUILD === '1') return;
  // Vitest runs with NODE_ENV=test, and Vite builds a development bundle (React's development
  // build, import.meta.env.DEV true) for any NODE_ENV but production. The tests must drive the
  // bundle that ships.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ logLevel: 'warn', mode: 'production' });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
}
