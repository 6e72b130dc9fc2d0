import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

// Below every handler of Ionic's (overlays 100, menus 99) and of the page stack.
const LEAVE_PRIORITY = -1;

interface BackButtonDetail {
  register(priority: number, handler: (processNext: () => void) => Promise<unknown> | void): void;
}

/**
 * Android's back button. Capacitor hands the press to the page only while the app listens for it;
 * the page then closes its top sheet, dialog or pushed page through Ionic's handlers. When none of
 * them takes it, the app leaves, as an Android app does at its first screen, asking nothing.
 */
export function installBackButton(
  native = Capacitor.isNativePlatform(),
  doc: Pick<Document, 'addEventListener'> = document,
  app: Pick<typeof App, 'addListener' | 'exitApp'> = App,
): void {
  if (!native) return;
  void app.addListener('backButton', () => {}).catch(() => {});
  doc.addEventListener('ionBackButton', (ev) => {
    (ev as CustomEvent<BackButtonDetail>).detail.register(LEAVE_PRIORITY, () => {
      void app.exitApp().catch(() => {});
    });
  });
}
