/** A colour as a 32-bit ARGB value: alpha in the top byte, then red, green and blue. */
export type Argb = number;

export const coral: Argb = 0xffe5533a;
export const pine: Argb = 0xff2f5d4e;
export const gold: Argb = 0xfff2b544;
export const ink: Argb = 0xff2a1a24;
export const mauve: Argb = 0xff6e5a63;
export const peach: Argb = 0xfffb7f62;
export const deepPine: Argb = 0xff1f3d35;
export const danger: Argb = 0xffd63a3a;
export const success: Argb = 0xff23966f;
export const amber: Argb = 0xffdb8e14;
export const plum: Argb = 0xff3b2233;
export const brick: Argb = 0xffc2402b;
export const sage: Argb = 0xff4c8a6f;

export const white: Argb = 0xffffffff;
export const transparent: Argb = 0x00000000;

/** The named colours in the order they are listed for people (gallery swatches, docs). */
export const palette = {
  coral,
  pine,
  gold,
  ink,
  mauve,
  peach,
  deepPine,
  danger,
  success,
  amber,
  plum,
  brick,
  sage,
} as const satisfies Record<string, Argb>;

export const alphaOf = (c: Argb): number => ((c >>> 24) & 0xff) / 255;
export const redOf = (c: Argb): number => (c >>> 16) & 0xff;
export const greenOf = (c: Argb): number => (c >>> 8) & 0xff;
export const blueOf = (c: Argb): number => c & 0xff;

/**
 * The colour with its alpha replaced by `opacity` (0 to 1). Replaced, not multiplied: coral at 0.4
 * is 40 % coral whatever coral's own alpha was.
 */
export function withOpacity(c: Argb, opacity: number): Argb {
  const a = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  return ((a << 24) | (c & 0xffffff)) >>> 0;
}

/** `#rrggbb` for an opaque colour, else `rgba(r, g, b, a)` with the alpha to three places. */
export function cssColor(c: Argb): string {
  const a = (c >>> 24) & 0xff;
  if (a === 0xff) return `#${(c & 0xffffff).toString(16).padStart(6, '0')}`;
  const alpha = Math.round((a / 255) * 1000) / 1000;
  return `rgba(${redOf(c)}, ${greenOf(c)}, ${blueOf(c)}, ${alpha})`;
}

/** "r, g, b": the form Ionic's `--ion-color-*-rgb` variables take. */
export const rgbTriplet = (c: Argb): string => `${redOf(c)}, ${greenOf(c)}, ${blueOf(c)}`;

/** The straight blend of two colours, channel by channel, alpha included; `f` 0 gives `a`. */
export function lerpColor(a: Argb, b: Argb, f: number): Argb {
  const mix = (shift: number): number => {
    const x = (a >>> shift) & 0xff;
    const y = (b >>> shift) & 0xff;
    return Math.round(x + (y - x) * f) & 0xff;
  };
  return ((mix(24) << 24) | (mix(16) << 16) | (mix(8) << 8) | mix(0)) >>> 0;
}

const black: Argb = 0xff000000;

/** The colour moved `f` of the way towards black: the same hue, darker. */
export const shade = (c: Argb, f: number): Argb => lerpColor(c, black, f);

/** The colour `top` painted over the opaque colour `bottom`. */
export function over(top: Argb, bottom: Argb): Argb {
  const a = alphaOf(top);
  const mix = (x: number, y: number) => Math.round(x * a + y * (1 - a));
  return (
    ((0xff << 24) |
      (mix(redOf(top), redOf(bottom)) << 16) |
      (mix(greenOf(top), greenOf(bottom)) << 8) |
      mix(blueOf(top), blueOf(bottom))) >>>
    0
  );
}

/** Relative luminance of an opaque colour, as the WCAG contrast ratio reads it. */
export function luminance(c: Argb): number {
  const lin = (v: number) => {
    const s = v / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(redOf(c)) + 0.7152 * lin(greenOf(c)) + 0.0722 * lin(blueOf(c));
}

/** The WCAG contrast ratio of two opaque colours, 1 to 21. */
export function contrast(a: Argb, b: Argb): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

// Texts in the state colours sit on light, translucent fills over the moving background; the
// state colours themselves read at 2 to 3.5:1 there. These darker shades of the same hues read at
// 4.5:1 or more over the darkest colour the background shows (palette tests hold them to it).
export const successText: Argb = shade(success, 0.4);
export const amberText: Argb = shade(amber, 0.5);
export const dangerText: Argb = shade(danger, 0.4);
export const mutedText: Argb = shade(mauve, 0.3);
/** The inside icon in a guest tile's green circle: the text shade measured 3.0:1 on the circle. */
export const successIcon: Argb = shade(success, 0.5);
/** Muted text with no glass under it, straight on the moving background (the chat's times). */
export const mutedGroundText: Argb = shade(mauve, 0.55);
/** Behind the chat badge's white digits. */
export const badgeFill: Argb = shade(coral, 0.2);
/**
 * The white that filled chips and segments, selected, and the chat's own bubbles carry their white
 * label on: coral itself gives white 3.7:1, this deeper coral of the same hue 5.5:1.
 */
export const coralFill: Argb = badgeFill;
/** Behind white text on a green fill (a check-in button, a bar that admits): 6:1. */
export const successFill: Argb = shade(success, 0.25);

// The night look: the same hues on a dark ground. The moving background is veiled with a dark
// plum, so its blobs still tint the ground faintly; texts are warm whites, and the state colours
// are lighter tints of their hues, which read at 4.5:1 or more there (palette tests hold them).
/** Laid over the moving background in the night look. */
export const nightVeil: Argb = withOpacity(0xff140c11, 0.86);
export const nightText: Argb = 0xfff6ece9;
export const nightMutedText: Argb = 0xffcbbac1;
export const nightSuccessText: Argb = lerpColor(success, white, 0.4);
export const nightAmberText: Argb = lerpColor(amber, white, 0.3);
export const nightDangerText: Argb = lerpColor(danger, white, 0.4);
/** Coral as the text of a dialog's buttons and links. */
export const nightCoralText: Argb = lerpColor(coral, white, 0.35);
/** Opaque surfaces of the night look: dialogs, the bottom bar, the sheet. */
export const nightSurface: Argb = 0xff2b2027;
export const nightBar: Argb = 0xff21181d;

// The result card of a scan, one fill per kind of verdict. The state colours themselves carry
// white text at 2.6 to 4.6:1 only; these shades of the same hues carry every text of the card at
// 4.5:1 or more (readable.test.ts), the muted lines at 85 % included. Amber stays amber, with
// dark text: a darker amber is brown, and the warning would no longer read as one. A completed
// check-out is a success, in the darker green of the scheme, far from the amber of a second look.
export const admitCard: Argb = shade(success, 0.25);
export const checkedOutCard: Argb = pine;
export const lookCard: Argb = amber;
export const stopCard: Argb = shade(danger, 0.2);
/** The opacity of the card's secondary lines (tags, first scanned) against its main text. */
export const CARD_MUTED_OPACITY = 0.85;
