import { toastController } from '@ionic/core/components';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import type { TeamMessage } from '../../models/index.ts';
import { cssColor, gold } from '../../theme/palette.ts';
import { bannerOf } from './banner.ts';

defineToast();

/** Hides every snack bar on show, whoever showed it. */
export async function hideSnackBars(doc: Document = document): Promise<void> {
  const shown = [...doc.querySelectorAll('ion-toast')];
  await Promise.all(shown.map((toast) => toast.dismiss().catch(() => false)));
}

/**
 * Shows the floating banner for an arriving message: it stays until the person replies or swipes
 * it away, or the next banner replaces it. Gives the banner's element, for hiding it later.
 */
export async function showIncomingBanner(
  message: TeamMessage,
  options: { anchor: HTMLElement | undefined; onReply: (replyPrivate: boolean) => void },
): Promise<HTMLIonToastElement> {
  const { text, background, replyPrivate } = bannerOf(message);
  await hideSnackBars();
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
