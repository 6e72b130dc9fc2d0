import { toastController } from '@ionic/core/components';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';

defineToast();

/**
 * Shows the snack bar after a hand decision for 4 seconds, above `anchor` when given. Presented
 * through the controller, not as an element of the screen: an inline bar mounted while the sheet's
 * own element is being removed kept the sheet's element in the page.
 */
export async function showDecisionBar(
  text: string,
  ok: boolean,
  anchor: HTMLElement | undefined,
): Promise<HTMLIonToastElement> {
  const toast = await toastController.create({
    message: text,
    duration: 4000,
    position: 'bottom',
    ...(anchor ? { positionAnchor: anchor } : {}),
    cssClass: ok ? 'guest-bar is-ok' : 'guest-bar is-refused',
  });
  await toast.present();
  return toast;
}
