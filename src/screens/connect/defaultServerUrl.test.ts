/*
 * Exercises pickDefaultServerUrl by handing it the sources directly, so the choice is tested
 * without window.location, the build setting or Capacitor being read. The table changes one or two
 * sources of a common base per row, and a last test ties the demo address to the server's own
 * defaults.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULTS } from '../../../server/app.ts';
import {
  DEMO_SERVER_URL,
  pickDefaultServerUrl,
  type ServerUrlSources,
} from './defaultServerUrl.ts';

/**
 * Both fields come from one URL and so agree; the protocol keeps its colon ("http:"), the form the
 * function compares with.
 */
const servedBy = (origin: string) => ({ protocol: new URL(origin).protocol, origin });

const base: ServerUrlSources = {
  configured: undefined,
  location: servedBy('http://192.168.1.20:8787'),
  native: false,
  devServer: false,
};

describe('the server address a first start offers', () => {
  // The phone app and development server rows have http(s) origins, so only their flags keep the
  // page's own address from being offered.
  it.each<[string, Partial<ServerUrlSources>, string]>([
    ['the server that sent the page', {}, 'http://192.168.1.20:8787'],
    [
      'the https server that sent the page',
      { location: servedBy('https://door.example.org') },
      'https://door.example.org',
    ],
    [
      'the address set for the build, over the page’s server',
      { configured: 'https://events.example.org' },
      'https://events.example.org',
    ],
    [
      'the build’s address, trimmed',
      { configured: '  events.example.org  ' },
      'events.example.org',
    ],
    [
      'the page’s server when the build sets a blank address',
      { configured: '   ' },
      'http://192.168.1.20:8787',
    ],
    [
      'the demo server inside the phone app',
      { native: true, location: servedBy('https://localhost') },
      DEMO_SERVER_URL,
    ],
    [
      'the build’s address inside the phone app',
      { native: true, configured: 'https://events.example.org' },
      'https://events.example.org',
    ],
    [
      'the demo server under the development server',
      { devServer: true, location: servedBy('http://localhost:5173') },
      DEMO_SERVER_URL,
    ],
    [
      'the demo server for a page opened from a file',
      { location: { protocol: 'file:', origin: 'null' } },
      DEMO_SERVER_URL,
    ],
  ])('offers %s', (_, sources, expected) => {
    expect(pickDefaultServerUrl({ ...base, ...sources })).toBe(expected);
  });

  it('names the address the demo server listens at when started without options', () => {
    // The constant is a literal of its own, so changing the server's default host or port fails
    // here until both agree.
    expect(DEMO_SERVER_URL).toBe(`http://${DEFAULTS.host}:${DEFAULTS.port}`);
  });
});
