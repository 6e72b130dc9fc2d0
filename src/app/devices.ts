import { Capacitor } from '@capacitor/core';
import { WebBarcodeScanner } from '../platform/webBarcodeScanner.ts';
import { WebClickSound } from '../platform/clickSound.ts';
import { createHaptics } from '../platform/haptics.ts';
import { createKeepAwake } from '../platform/keepAwake.ts';
import { createLifecycle } from '../platform/lifecycle.ts';
import { WebScanTones } from '../platform/scanTones.ts';
import { appStorageInfo, webStorageInfo } from '../platform/storageInfo.ts';
import type { Devices } from '../screens/context/devices.tsx';

/**
 * The device's own facilities, as the screens use them. `storageKept` is the platform's answer to
 * the request for persistent storage; inside the Android app the WebView's storage is the app's
 * own, which nothing clears but the person.
 */
export function createDevices(storageKept: Promise<boolean> = Promise.resolve(true)): Devices {
  const clickSound = new WebClickSound();
  return {
    haptics: createHaptics(),
    clickSound,
    tones: new WebScanTones(() => clickSound.runningContext()),
    lifecycle: createLifecycle(),
    keepAwake: createKeepAwake(),
    storageKept: Capacitor.isNativePlatform() ? Promise.resolve(true) : storageKept,
    storage: Capacitor.isNativePlatform() ? appStorageInfo() : webStorageInfo(),
    createScanner: (options) =>
      new WebBarcodeScanner(options?.formats ? { formats: options.formats } : {}),
  };
}
