import { Capacitor } from '@capacitor/core';

/** The address `npm start` serves the demo event server at. */
export const DEMO_SERVER_URL = 'http://127.0.0.1:8787';

export interface ServerUrlSources {
  /** The build's setting (VITE_DEFAULT_SERVER_URL); blank or absent when the build sets none. */
  readonly configured: string | undefined;
  /** The page's own address. */
  readonly location: { readonly protocol: string; readonly origin: string };
  /** True inside the phone app, whose pages come from the app itself, not from a server. */
  readonly native: boolean;
  /** True under the development server, which serves the app but is no event server. */
  readonly devServer: boolean;
}

/**
 * The server address a first start offers. An address set for the build wins. Otherwise a page
 * that an http(s) server sent is offered that server: the event server serves the app itself,
 * and a browser page reaches only servers that let its origin in, which the event server does
 * for its own pages and the phone app alone. Elsewhere (the phone app, the development server)
 * it is the demo server's address.
 */
export function pickDefaultServerUrl(sources: ServerUrlSources): string {
  const configured = sources.configured?.trim();
  if (configured) return configured;
  const { protocol, origin } = sources.location;
  if (!sources.native && !sources.devServer && (protocol === 'http:' || protocol === 'https:')) {
    return origin;
  }
  return DEMO_SERVER_URL;
}

export function defaultServerUrl(): string {
  return pickDefaultServerUrl({
    configured: import.meta.env.VITE_DEFAULT_SERVER_URL,
    location: window.location,
    native: Capacitor.isNativePlatform(),
    // Only the development server gives modules a hot-reload handle. Not `import.meta.env.DEV`:
    // that follows NODE_ENV at build time, so a build made under a test runner has it set too.
    devServer: import.meta.hot !== undefined,
  });
}
