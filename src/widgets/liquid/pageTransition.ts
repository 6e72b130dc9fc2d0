import { createAnimation, getIonPageElement } from '@ionic/react';
import type { Animation, AnimationBuilder, AnimationKeyFrames } from '@ionic/react';
import { easeInCubic, easeOutCubic } from './curves.ts';
import { prefersReducedMotion, REDUCED_FADE_MS } from './reducedMotion.ts';

export interface PageSize {
  readonly width: number;
  readonly height: number;
}

/** A circle in a page's own pixels. */
export interface DropCircle {
  readonly cx: number;
  readonly cy: number;
  readonly r: number;
}

/**
 * The drop a new page grows out of: a circle centred at the horizontal middle, 92 % of the way
 * down, whose radius reaches 1.15 × the page's longest side at `progress` 1, so it covers the
 * corners of wide pages as well as tall ones. At `progress` 0 it is empty.
 */
export class _DropClipper {
  constructor(readonly progress: number) {}

  getClip(size: PageSize): DropCircle {
    const longest = Math.max(size.width, size.height);
    return { cx: size.width / 2, cy: size.height * 0.92, r: 1.15 * longest * this.progress };
  }

  shouldReclip(old: _DropClipper): boolean {
    return old.progress !== this.progress;
  }
}

/** How a page is drawn at transition value v; `null` is the bare page, with nothing around it. */
export interface PageLook {
  readonly clip: DropCircle;
  readonly opacity: number;
  readonly scale: number;
}

export function pageLook(v: number, size: PageSize): PageLook | null {
  if (v >= 1) return null;
  return {
    clip: new _DropClipper(v).getClip(size),
    opacity: Math.min(1, Math.max(0, 0.3 + 0.7 * v)),
    scale: 0.94 + 0.06 * v,
  };
}

/**
 * CSS applies an element's clip-path in its own coordinates, before its transform, whereas the drop
 * is fixed to the page's box while the content inside it is scaled about the centre. The clip is
 * therefore handed to CSS in the scaled coordinates: the same circle mapped back through the scale.
 */
export function clipPathInScaledSpace(look: PageLook, size: PageSize): string {
  const { cx, cy, r } = look.clip;
  const s = look.scale;
  const mx = size.width / 2;
  const my = size.height / 2;
  const px = (x: number): string => `${Math.round(x * 100) / 100}px`;
  return `circle(${px(r / s)} at ${px(mx + (cx - mx) / s)} ${px(my + (cy - my) / s)})`;
}

/** Ionic's default for a page route is near this; nothing in the app relies on the exact figure. */
export const PAGE_TRANSITION_MS = 300;

// Keyframes sampled in time with linear steps between them: the compensated clip is not linear in
// the transition value, so one eased pair of keyframes would bend it. 40 steps keep the drop's edge
// within about half a pixel of the exact curve on a phone screen.
const STEPS = 40;

/**
 * The transition value over the transition's own time fraction τ: opening eases out, closing runs
 * the same path backwards on an ease-in curve.
 */
export function transitionValue(tau: number, closing: boolean): number {
  return closing ? easeInCubic(1 - tau) : easeOutCubic(tau);
}

export function pageKeyframes(size: PageSize, closing: boolean): AnimationKeyFrames {
  const frames: AnimationKeyFrames = [];
  for (let i = 0; i <= STEPS; i++) {
    const tau = i / STEPS;
    const v = transitionValue(tau, closing);
    // The last opening frame would be the bare page; it still needs the properties to end on.
    const look = pageLook(v, size) ?? {
      clip: new _DropClipper(1).getClip(size),
      opacity: 1,
      scale: 1,
    };
    frames.push({
      offset: tau,
      clipPath: clipPathInScaledSpace(look, size),
      opacity: String(look.opacity),
      transform: `scale(${look.scale})`,
    });
  }
  return frames;
}

/**
 * The page underneath, drawn only outside the drop: the page being covered or uncovered does not
 * move, but where the new page has grown, its texts are not seen through the new page's
 * transparent background. The page's box with the circle cut out of it, in the page's own pixels.
 */
export function outsideDropPath(clip: DropCircle, size: PageSize): string {
  const n = (x: number): number => Math.round(x * 100) / 100;
  const { cx, cy } = clip;
  const r = n(clip.r);
  return (
    `path(evenodd, "M0 0H${n(size.width)}V${n(size.height)}H0Z` +
    `M${n(cx - r)} ${n(cy)}a${r} ${r} 0 1 0 ${n(2 * r)} 0a${r} ${r} 0 1 0 ${n(-2 * r)} 0Z")`
  );
}

/** The keyframes of the page underneath: its clip follows the drop of the page over it. */
export function underneathKeyframes(size: PageSize, closing: boolean): AnimationKeyFrames {
  const frames: AnimationKeyFrames = [];
  for (let i = 0; i <= STEPS; i++) {
    const tau = i / STEPS;
    const v = transitionValue(tau, closing);
    frames.push({
      offset: tau,
      clipPath: outsideDropPath(new _DropClipper(v).getClip(size), size),
    });
  }
  return frames;
}

const ANIMATED = ['clip-path', 'opacity', 'transform'];

/**
 * Under reduced motion the pages cross over in a short fade: the one going fades out in the first
 * half and the one coming in the second, so their texts never show at once.
 */
function fadeTransition(entering: HTMLElement, leaving: HTMLElement | undefined): Animation {
  const root = createAnimation()
    .addElement(entering)
    .duration(REDUCED_FADE_MS)
    .easing('linear')
    .fill('both')
    .beforeRemoveClass('ion-page-invisible')
    .keyframes([
      { offset: 0, opacity: '0' },
      { offset: 0.5, opacity: '0' },
      { offset: 1, opacity: '1' },
    ])
    .afterClearStyles(['opacity']);
  if (leaving) {
    root.addAnimation(
      createAnimation()
        .addElement(leaving)
        .keyframes([
          { offset: 0, opacity: '1' },
          { offset: 0.5, opacity: '0' },
          { offset: 1, opacity: '0' },
        ])
        .afterClearStyles(['opacity']),
    );
  }
  return root;
}

/**
 * The page transition for Ionic's page stack (`IonNav`), installed for every page by the theme's
 * Ionic config (`navAnimation`) or passed as a nav's `animation`. Opening, the new page grows out
 * of the drop over the page it covers; closing, the top page shrinks back into it and the page
 * underneath is uncovered. The page underneath never moves. When the transition ends, Ionic
 * cancels the animation and the cleared styles leave the page bare: no clip, opacity or transform.
 */
export const LiquidPageTransitionsBuilder: AnimationBuilder = (_baseEl, opts): Animation => {
  const closing = opts.direction === 'back';
  const entering = getIonPageElement(opts.enteringEl) as HTMLElement;
  const leaving = opts.leavingEl ? (getIonPageElement(opts.leavingEl) as HTMLElement) : undefined;
  if (prefersReducedMotion()) return fadeTransition(entering, leaving);
  const duration = (opts.duration as number | undefined) || PAGE_TRANSITION_MS;

  const root = createAnimation()
    .addElement(entering)
    .duration(duration)
    .easing('linear')
    .fill('both')
    .beforeRemoveClass('ion-page-invisible');
  if (!closing) {
    root.keyframes(pageKeyframes(measure(entering), false)).afterClearStyles(ANIMATED);
    if (leaving) {
      root.addAnimation(
        createAnimation()
          .addElement(leaving)
          .keyframes(underneathKeyframes(measure(leaving), false))
          .afterClearStyles(['clip-path']),
      );
    }
  } else if (leaving) {
    root.addAnimation(
      createAnimation()
        .addElement(entering)
        .keyframes(underneathKeyframes(measure(entering), true))
        .afterClearStyles(['clip-path']),
    );
    const shrinking = createAnimation()
      .addElement(leaving)
      .keyframes(pageKeyframes(measure(leaving), true))
      .afterClearStyles(ANIMATED)
      // Once shrunk away it stays hidden until Ionic removes it; cancelling the animation would
      // otherwise show it whole for a frame.
      .onFinish((step) => {
        if (step === 1) leaving.style.setProperty('display', 'none');
      });
    root.addAnimation(shrinking);
  }
  return root;
};

function measure(el: HTMLElement): PageSize {
  const rect = el.getBoundingClientRect();
  return { width: rect.width || innerWidth, height: rect.height || innerHeight };
}
