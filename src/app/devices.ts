/*
 * Assembles the device services that the screens receive as one `Devices` object. Each call builds
 * a new set, while scanners are made on demand through `createScanner`.
 */
import { WebBarcodeScanner } from '../platform/webBarcodeScanner.ts';
import { WebClickSound } from '../platform/clickSound.ts';
import { createHaptics } from '../platform/haptics.ts';
import { createKeepAwake } from '../platform/keepAwake.ts';
import { createLifecycle } from '../platform/lifecycle.ts';
import { WebScanTones } from '../platform/scanTones.ts';
import type { Devices } from '../screens/context/devices.tsx';

/** The device's own facilities, as the screens use them. */
export function createDevices(): Devices {
  // Held in a variable because the tones ask this same instance for its running context, at the
  // time they need it.
  const clickSound = new WebClickSound();
  return {
    haptics: createHaptics(),
    clickSound,
    tones: new WebScanTones(() => clickSound.runningContext()),
    lifecycle: createLifecycle(),
    keepAwake: createKeepAwake(),
    // Without `formats` the scanner gets an empty object, not a `formats` key set to undefined.
    createScanner: (options) =>
      new WebBarcodeScanner(options?.formats ? { formats: options.formats } : {}),
  };
}
