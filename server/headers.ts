// The security headers of everything the server answers: the app at "/", its files, the API, the
// ticket pictures. The admin console sets its own, stricter policy on top (see app.ts).
import { createHash } from 'node:crypto';
import type { FastifyHelmetOptions } from '@fastify/helmet';

/** The hash source of each inline script of the page, so exactly those run and nothing injected. */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const m of html.matchAll(/<script\b(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/gi)) {
    const body = m[1] ?? '';
    if (body.trim() === '') continue;
    hashes.push(`'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`);
  }
  return hashes;
}

/**
 * What the app needs and no more: its own scripts and workers, the barcode decoder's WebAssembly
 * ('wasm-unsafe-eval' lets a page compile wasm, not run strings as code), its own fonts (small
 * ones inlined as data:), pictures from data: and blob: (the icon set's, a QR picture chosen from
 * the phone), and requests to its own server only. Styles may be inline: Ionic's components
 * write style elements at run time (without them its overlays lose their styles and block every
 * tap), and a style runs no code.
 */
export function appHelmetOptions(indexHtml: string | undefined): FastifyHelmetOptions {
  const scripts = indexHtml === undefined ? [] : inlineScriptHashes(indexHtml);
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        'default-src': ["'self'"],
        'script-src': ["'self'", "'wasm-unsafe-eval'", ...scripts],
        'worker-src': ["'self'"],
        'style-src': ["'self'", "'unsafe-inline'"],
        'img-src': ["'self'", 'data:', 'blob:'],
        'font-src': ["'self'", 'data:'],
        'connect-src': ["'self'"],
        'manifest-src': ["'self'"],
        'object-src': ["'none'"],
        'base-uri': ["'self'"],
        'form-action': ["'self'"],
        'frame-ancestors': ["'none'"],
      },
    },
    frameguard: { action: 'deny' },
    // Served over plain HTTP on a local network as often as not: no HSTS, no upgrade of requests.
    strictTransportSecurity: false,
  };
}
