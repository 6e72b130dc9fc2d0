import { toastController } from '@ionic/core/components';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import type { TeamMessage } from '../../models/index.ts';
import { cssColor, gold } from '../../theme/palette.ts';
import { bannerOf } from './banner.ts';

defineToast();

/**
 * Shows the floating banner for an arriving message: it stays until the person replies or swipes
 * it away, or the next banner replaces it. Gives the banner's element, for hiding it later.
 * Only the banner it replaces goes: a scan result or any other screen's snack bar stays.
 */
export async function showIncomingBanner(
  message: TeamMessage,
  options: {
    anchor: HTMLElement | undefined;
    /** The banner on show before this one, if any. */
    replacing: HTMLIonToastElement | undefined;
    onReply: (replyPrivate: boolean) => void;
  },
): Promise<HTMLIonToastElement> {
  const { text, background, replyPrivate } = bannerOf(message);
  // Gone already (swiped away, or replied to) is fine: dismiss then says so and does nothing.
  await options.replacing?.dismiss().catch(() => false);
  const toast = await toastController.create({
    message: text,
    duration: 0,
    position: 'bottom',
    ...(options.anchor ? { positionAnchor: options.anchor } : {}),
    swipeGesture: 'vertical',
    cssClass: 'incoming-banner',
    buttons: [{ text: 'REPLY', handler: () => options.onReply(replyPrivate) }],
  });
  toast.style.setProperty('--background', cssColor(background));
  toast.style.setProperty('--button-color', cssColor(gold));
  await toast.present();
  return toast;
}
