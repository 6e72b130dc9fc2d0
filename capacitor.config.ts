/*
 * Gives Capacitor's CLI the app's identity and the web folder it copies into native projects.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.entravo.scanner',
  appName: 'Entravo Scanner',
  webDir: 'dist',
};

export default config;
