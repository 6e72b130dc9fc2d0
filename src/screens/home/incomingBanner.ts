import { toastController } from '@ionic/core/components';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import type { TeamMessage } from '../../models/index.ts';
import { cssColor, gold } from '../../theme/palette.ts';
import type { BannerRoom } from '../context/bannerRoom.tsx';
import { bannerOf } from './banner.ts';

defineToast();

// The overlays a banner must not come up over; the toasts are other banners and bars.
const DIALOGS = ['ion-alert', 'ion-action-sheet', 'ion-modal', 'ion-popover', 'ion-loading'];
const DIALOG_OPEN = DIALOGS.map((tag) => `${tag}:not(.overlay-hidden)`).join(', ');
const DIALOG_GONE = ['Alert', 'ActionSheet', 'Modal', 'Popover', 'Loading'].map(
  (kind) => `ion${kind}DidDismiss`,
);

/** A dialog or sheet is on show: a banner presented now would lie over it. */
export function dialogOpen(): boolean {
  return document.querySelector(DIALOG_OPEN) !== null;
}

/**
 * Resolves once a banner may come up: nothing in `room` holds it back and no dialog is open; or
 * once `signal` aborts (the home screen went). A banner presented later than a dialog would lie
 * over it; one already up when a dialog opens lies under it, as every overlay opened later does.
 */
export function whenRoom(room: BannerRoom, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      unsubscribe();
      for (const event of DIALOG_GONE) document.removeEventListener(event, later);
      signal?.removeEventListener('abort', done);
      resolve();
    };
    const check = () => {
      if (!room.held && !dialogOpen()) done();
    };
    // A dialog's dismissal is told before it is hidden again.
    const later = () => void requestAnimationFrame(check);
    const unsubscribe = room.subscribe(check);
    for (const event of DIALOG_GONE) document.addEventListener(event, later);
    signal?.addEventListener('abort', done);
    if (signal?.aborted) done();
    else check();
  });
}

/**
 * Keeps a banner on show clear of what `room` asks for, until it goes: it floats above what the
 * tab keeps clear, and steps aside while the room is held (a verdict came up after it).
 */
function followRoom(toast: HTMLIonToastElement, room: BannerRoom): void {
  const apply = () => {
    toast.style.setProperty('--entravo-banner-lift', `${room.clearance}px`);
    toast.classList.toggle('incoming-banner-held', room.held);
  };
  apply();
  const unsubscribe = room.subscribe(apply);
  void toast.onDidDismiss().then(unsubscribe);
}

/**
 * Shows the floating banner for an arriving message: it stays until the person replies or swipes
 * it away, or the next banner replaces it. Gives the banner's element, for hiding it later.
 * Only the banner it replaces goes: a scan result or any other screen's snack bar stays. With a
 * `room`, it keeps clear of what the tab on show keeps clear (see `BannerRoom`).
 */
export async function showIncomingBanner(
  message: TeamMessage,
  options: {
    anchor: HTMLElement | undefined;
    /** The banner on show before this one, if any. */
    replacing: HTMLIonToastElement | undefined;
    onReply: (replyPrivate: boolean) => void;
    room?: BannerRoom;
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
  if (options.room) followRoom(toast, options.room);
  await toast.present();
  return toast;
}
