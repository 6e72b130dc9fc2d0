import { createContext, useContext } from 'react';

import type { BarcodeFormat, BarcodeScanner } from '../../platform/barcodeScanner.ts';
import type { ClickSound } from '../../platform/clickSound.ts';
import type { Haptics } from '../../platform/haptics.ts';
import type { KeepAwake } from '../../platform/keepAwake.ts';
import type { Lifecycle } from '../../platform/lifecycle.ts';
import type { ScanTones } from '../../platform/scanTones.ts';
import type { StorageInfo } from '../../platform/storageInfo.ts';

/**
 * The device facilities a screen uses for itself (camera, haptics, sound, app lifecycle, screen
 * kept on). The app
 * frame provides the real ones; tests and the gallery provide twins.
 */
export interface Devices {
  haptics: Haptics;
  clickSound: ClickSound;
  /** A tone per kind of outcome, played in place of the click when distinct sounds are on. */
  tones: ScanTones;
  lifecycle: Lifecycle;
  /** Keeps the screen on while the scan tab is shown. */
  keepAwake: KeepAwake;
  /**
   * Whether the browser keeps the app's storage (the guest list, the queue of offline scans)
   * rather than clearing it when space runs short; settles once the browser has said.
   */
  storageKept: Promise<boolean>;
  /** What the browser says of that storage now: kept or not, and the room left. */
  storage: StorageInfo;
  /** A new camera scanner, owned by the screen that asked for it until that screen releases it. */
  createScanner(options?: { formats?: readonly BarcodeFormat[] }): BarcodeScanner;
}

export const DevicesContext = createContext<Devices | null>(null);

export function useDevices(): Devices {
  const devices = useContext(DevicesContext);
  if (!devices) throw new Error('useDevices needs a DevicesContext provider above it');
  return devices;
}
