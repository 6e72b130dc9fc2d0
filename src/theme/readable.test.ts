/*
 * Holds the palette's text and fill colours to a contrast of 4.5:1 by computing it, with no
 * rendering. Translucent layers are first flattened to one opaque colour, because the contrast
 * formula ignores alpha. Where the ground varies, the text is measured over each possible ground
 * and the lowest ratio has to pass. Some tests assert the opposite, that the plain state colours
 * fall short, which is what the darker shades exist for.
 */
import { describe, expect, it } from 'vitest';
import { emberTextGradient } from './gradients.ts';
import {
  admitCard,
  amber,
  amberText,
  badgeFill,
  CARD_MUTED_OPACITY,
  checkedOutCard,
  coral,
  coralFill,
  contrast,
  danger,
  dangerText,
  gold,
  ink,
  mutedGroundText,
  lookCard,
  mutedText,
  nightAmberText,
  nightBar,
  nightCoralText,
  nightDangerText,
  nightMutedText,
  nightSuccessText,
  nightSurface,
  nightText,
  nightVeil,
  over,
  sage,
  stopCard,
  success,
  successFill,
  successText,
  white,
  withOpacity,
  type Argb,
} from './palette.ts';

// Every colour the moving background is made of, each at full strength: the background's pixels
// are blends of these, so a text that reads over each of them reads over any frame.
const BACKGROUND: readonly Argb[] = [
  0xfffbe7d6,
  0xfff8d9c0,
  0xfff3c9b2,
  0xffe9d6c4,
  coral,
  gold,
  sage,
  0xff3fd8a6,
  0xffffc4b3,
];

/** The fills between the background and a text, from the bottom up. */
const onFills = (fills: readonly Argb[], bg: Argb) =>
  fills.reduce((under, f) => over(f, under), bg);

/**
 * Listed bottom first, as onFills expects: near-opaque white, then a faint tint of the state. Over
 * coral (229, 83, 58) the white layer alone gives (251, 229, 226), so little of the background is
 * left to disturb the text.
 */
const chipFill = (state: Argb) => [withOpacity(white, 0.85), withOpacity(state, 0.12)];

describe('texts over the moving background', () => {
  // Each row holds the place, its text colour and the fills under it from the bottom up. The
  // "LIVE" badge has three layers, the card's glass and then the chip's two; reversing them would
  // measure another colour.
  it.each<[string, Argb, readonly Argb[]]>([
    ['"Online" on the sync chip', successText, chipFill(success)],
    ['"N to sync" on the sync chip', amberText, chipFill(amber)],
    ['"Offline" on the sync chip', dangerText, chipFill(danger)],
    ['the count line on the header glass', mutedText, [withOpacity(white, 0.6)]],
    ['the event name on the header glass', ink, [withOpacity(white, 0.6)]],
    [
      'the "LIVE" badge on an event card',
      successText,
      [withOpacity(white, 0.55), ...chipFill(success)],
    ],
    ['the start and venue lines on an event card', mutedText, [withOpacity(white, 0.55)]],
    // The sign-in panel is white at 0.45 at its faintest, its bottom-right corner.
    ['the error under the sign-in form', dangerText, [withOpacity(white, 0.45)]],
    ['the "or" of the sign-in form', mutedText, [withOpacity(white, 0.45)]],
  ])('%s reads at 4.5:1 or more over every background colour', (_, text, fills) => {
    // The minimum makes a single bad background fail the row, where an average would hide it.
    const worst = Math.min(...BACKGROUND.map((bg) => contrast(text, onFills(fills, bg))));
    expect(worst).toBeGreaterThanOrEqual(4.5);
  });

  it('gives a muted text with no glass under it 4.5:1 or more over the blobs as they are painted', () => {
    // Each blob at its own opacity over each colour of the wash: the blobs never show at full
    // strength, and their blur only spreads them thinner.
    const wash = BACKGROUND.slice(0, 4);
    const blobs: [Argb, number][] = [
      [coral, 0.7],
      [gold, 0.65],
      [sage, 0.5],
      [0xff3fd8a6, 0.4],
      [0xffffc4b3, 0.7],
    ];
    // Gives 24 grounds: each of the 4 wash colours bare, and with each of the 5 blobs over it.
    // Overlapping blobs are not combined.
    const painted = wash.flatMap((w) => [w, ...blobs.map(([c, a]) => over(withOpacity(c, a), w))]);
    const worst = Math.min(...painted.map((bg) => contrast(mutedGroundText, bg)));
    expect(worst).toBeGreaterThanOrEqual(4.5);
  });

  it('gives the chat badge white digits at 4.5:1 or more', () => {
    expect(contrast(white, badgeFill)).toBeGreaterThanOrEqual(4.5);
  });

  // Guards the reason for the separate text shades. One background under 4.5:1 is enough for each
  // state, as only the worst is compared.
  it('measures the state colours themselves below 4.5:1 on the same fills', () => {
    for (const state of [success, amber, danger]) {
      const worst = Math.min(
        ...BACKGROUND.map((bg) => contrast(state, onFills(chipFill(state), bg))),
      );
      expect(worst).toBeLessThan(4.5);
    }
  });
});

describe('the night look', () => {
  // The veil is flattened over each background colour once, giving opaque grounds for the tests
  // below. For example 0xfffbe7d6, which is (251, 231, 214), becomes (53, 43, 45).
  const NIGHT_GROUND = BACKGROUND.map((bg) => over(nightVeil, bg));
  const card = [withOpacity(white, 0.08)];
  // Unlike the light chip, the base is the dark bar colour at 0.9; the state's tint goes over it.
  const chip = (state: Argb) => [withOpacity(nightBar, 0.9), withOpacity(state, 0.12)];

  it('keeps the ground dark under every colour of the moving background', () => {
    // The bound is far above 4.5 because this is the bare ground: a card's white at 0.08 lightens
    // it, which lowers the contrast of light text.
    for (const ground of NIGHT_GROUND) expect(contrast(nightText, ground)).toBeGreaterThan(10);
  });

  it.each<[string, Argb, readonly Argb[]]>([
    ['a text straight on the ground', nightText, []],
    ['a muted text on a card', nightMutedText, card],
    ['a text on a card', nightText, card],
    ['"Online" on the sync chip', nightSuccessText, chip(success)],
    ['"N to sync" on the sync chip', nightAmberText, chip(amber)],
    ['"Offline" on the sync chip', nightDangerText, chip(danger)],
  ])('gives %s 4.5:1 or more over every ground colour', (_, text, fills) => {
    // An empty fills list leaves the ground as it is, so the first row measures the text directly
    // on the veiled background.
    const worst = Math.min(...NIGHT_GROUND.map((bg) => contrast(text, onFills(fills, bg))));
    expect(worst).toBeGreaterThanOrEqual(4.5);
  });

  it.each<[string, Argb, Argb]>([
    ['a dialog text', nightText, nightSurface],
    ['a dialog button', nightCoralText, nightSurface],
    ['a muted dialog text', nightMutedText, nightSurface],
  ])('gives %s 4.5:1 or more on the opaque surface', (_, text, surface) => {
    // The surface is opaque and hides the moving background, so one measurement per text is
    // enough.
    expect(contrast(text, surface)).toBeGreaterThanOrEqual(4.5);
  });
});

describe('white labels on filled colours', () => {
  it.each<[string, Argb]>([
    ['a selected chip or segment', coralFill],
    ['a check-in button or an admitting bar', successFill],
  ])('read at 4.5:1 or more on %s, where the plain colour reads less', (_, fill) => {
    expect(contrast(white, fill)).toBeGreaterThanOrEqual(4.5);
  });

  it('read at 4.5:1 or more on every colour of the deeper ember', () => {
    // Walks the gradient's own list, so a colour added to it is measured without a change here.
    for (const c of emberTextGradient.colors)
      expect(contrast(white, c)).toBeGreaterThanOrEqual(4.5);
  });

  // Fails if coral or green is ever darkened enough to carry white text itself, at which point the
  // separate fills would no longer be needed for contrast.
  it('measures white on coral and on green themselves below 4.5:1', () => {
    expect(contrast(white, coral)).toBeLessThan(4.5);
    expect(contrast(white, success)).toBeLessThan(4.5);
  });
});

describe('the result card', () => {
  // Each card's fill with its text colour, and the fill behind the "offline" chip's text.
  const CARDS: [string, Argb, Argb, Argb][] = [
    ['admit', admitCard, white, withOpacity(0xff000000, 0.22)],
    ['checked out', checkedOutCard, white, withOpacity(0xff000000, 0.22)],
    ['already in / not checked in', lookCard, ink, withOpacity(white, 0.35)],
    ['refusals', stopCard, white, withOpacity(0xff000000, 0.22)],
  ];

  it.each(CARDS)('%s: every text reads at 4.5:1 or more', (_, fill, text, chip) => {
    // The secondary lines are the card's text colour at 0.85, so they have to be blended with the
    // fill before measuring. White on the pine card (47, 93, 78) becomes (224, 231, 229).
    const muted = over(withOpacity(text, CARD_MUTED_OPACITY), fill);
    expect(contrast(text, fill)).toBeGreaterThanOrEqual(4.5);
    expect(contrast(muted, fill)).toBeGreaterThanOrEqual(4.5);
    // The chip's fill is translucent too and is flattened over the card first; the text on it is
    // at full strength.
    expect(contrast(text, over(chip, fill))).toBeGreaterThanOrEqual(4.5);
  });

  it('keeps the hues of the states, the amber of a second look unchanged', () => {
    // Compares the whole ARGB number, so a change of even one step in a channel fails.
    expect(lookCard).toBe(amber);
    // Darker shades of the same colours: each channel lower, in the same order.
    for (const [shade, state] of [
      [admitCard, success],
      [stopCard, danger],
    ] as const) {
      // The signed shift can bring in ones from the left for an opaque colour, but the mask keeps
      // only the wanted byte.
      const channels = (c: Argb) => [(c >> 16) & 255, (c >> 8) & 255, c & 255];
      const [a, b] = [channels(shade), channels(state)];
      // Strictly lower in every channel: success (35, 150, 111) shaded by 0.25 gives (26, 113,
      // 83). A state colour with a channel at 0 could not pass, as that channel cannot go lower.
      a.forEach((v, i) => expect(v).toBeLessThan(b[i]!));
    }
  });
});
