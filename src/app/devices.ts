import { WebBarcodeScanner } from '../platform/webBarcodeScanner.ts';
import { WebClickSound } from '../platform/clickSound.ts';
import { createHaptics } from '../platform/haptics.ts';
import { createKeepAwake } from '../platform/keepAwake.ts';
import { createLifecycle } from '../platform/lifecycle.ts';
import type { Devices } from '../screens/context/devices.tsx';

/** The device's own facilities, as the screens use them. */
export function createDevices(): Devices {
  return {
    haptics: createHaptics(),
    clickSound: new WebClickSound(),
    lifecycle: createLifecycle(),
    keepAwake: createKeepAwake(),
    createScanner: (options) =>
      new WebBarcodeScanner(options?.formats ? { formats: options.formats } : {}),
  };
}
