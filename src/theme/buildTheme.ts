import type { IonicConfig } from '@ionic/core/components';
import { emberTextGradient, gradientCss, gradientCssFluid } from './gradients.ts';
import {
  admitCard,
  amber,
  amberText,
  badgeFill,
  CARD_MUTED_OPACITY,
  checkedOutCard,
  coral,
  coralFill,
  cssColor,
  danger,
  dangerText,
  deepPine,
  gold,
  ink,
  lerpColor,
  lookCard,
  mauve,
  mutedGroundText,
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
  peach,
  pine,
  rgbTriplet,
  stopCard,
  success,
  successFill,
  successIcon,
  successText,
  transparent,
  white,
  withOpacity,
  type Argb,
} from './palette.ts';

/**
 * The app's theme, as Ionic understands themes: custom properties on the root, component rules
 * and Ionic's global config. `installTheme` (installTheme.ts) applies it once at start. The night
 * look is the same rules over other values of the custom properties, in force while the root
 * element carries the class `look-dark` (look.ts decides when).
 */
export interface Theme {
  /** Custom properties for `:root`, names with their leading `--`. */
  readonly variables: Readonly<Record<string, string>>;
  /** The custom properties that differ in the night look. */
  readonly night: Readonly<Record<string, string>>;
  /** Component rules, in cascade order. */
  readonly rules: readonly string[];
  /** For `setupIonicReact`: Material look, and the transition for every page pushed on a nav. */
  readonly ionic: IonicConfig;
}

/** White at 0.7, solid, 1 wide: the border shared by cards, chips, segments and text fields. */
export const LIGHT_EDGE = `1px solid var(--entravo-edge)`;

/** The root's class while the night look is in force. */
export const NIGHT_CLASS = 'look-dark';

// Roles the palette does not name, kept near what Material's generator gives for a coral seed:
// opaque surfaces for the overlays and bars that must stay legible over the moving background.
const surface: Argb = 0xfffff8f6;
const surfaceContainer: Argb = 0xfffceae5;
const inversePrimary: Argb = 0xffffb4a5;
const onInverseSurface: Argb = 0xfffbeeeb;

const black: Argb = 0xff000000;

/** Ionic's colour set for one named colour: base, rgb, contrast, and its shade and tint. */
function ionicColor(name: string, base: Argb, contrast: Argb): Record<string, string> {
  // Ionic's own generator: shade is 12 % towards black, tint 10 % towards white.
  const shade = lerpColor(base, black, 0.12);
  const tint = lerpColor(base, white, 0.1);
  return {
    [`--ion-color-${name}`]: cssColor(base),
    [`--ion-color-${name}-rgb`]: rgbTriplet(base),
    [`--ion-color-${name}-contrast`]: cssColor(contrast),
    [`--ion-color-${name}-contrast-rgb`]: rgbTriplet(contrast),
    [`--ion-color-${name}-shade`]: cssColor(shade),
    [`--ion-color-${name}-tint`]: cssColor(tint),
  };
}

/**
 * Ionic's step colours (50 to 950) blend its assumed page colour into the text colour; components
 * use them for secondary text, outlines and fills. The page is see-through here, so they are
 * blended from the white that the frosted surfaces are made of into `ink`.
 */
function steps(page: Argb, text: Argb): Record<string, string> {
  const out: Record<string, string> = {};
  for (let n = 50; n <= 950; n += 50) {
    const towardsText = cssColor(lerpColor(page, text, n / 1000));
    out[`--ion-color-step-${n}`] = towardsText;
    out[`--ion-background-color-step-${n}`] = towardsText;
    out[`--ion-text-color-step-${n}`] = cssColor(lerpColor(text, page, n / 1000));
  }
  return out;
}

const c = (argb: Argb, opacity?: number): string =>
  cssColor(opacity === undefined ? argb : withOpacity(argb, opacity));

// A check mark drawn from a mask, so it takes the colour of the text it stands beside.
const CHECK_MASK =
  "url(\"data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 24 24'%3E" +
  "%3Cpath d='M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z'/%3E%3C/svg%3E\")";

const checkBefore = (size: number, gap: number): string => `
  content: '';
  display: inline-block;
  flex: none;
  width: ${size}px;
  height: ${size}px;
  margin-inline-end: ${gap}px;
  vertical-align: -4px;
  background: currentColor;
  -webkit-mask: ${CHECK_MASK} center / contain no-repeat;
  mask: ${CHECK_MASK} center / contain no-repeat;`;

/**
 * The theme, with `navAnimation` as the transition of every page pushed on a nav when given. The
 * theme sits below the widgets, so the transition is handed in (see widgets/liquid/liquidTheme.ts).
 */
export function buildTheme({
  navAnimation,
}: { navAnimation?: IonicConfig['navAnimation'] } = {}): Theme {
  const variables: Record<string, string> = {
    ...ionicColor('primary', coral, white),
    ...ionicColor('secondary', pine, white),
    ...ionicColor('tertiary', gold, ink),
    ...ionicColor('success', success, white),
    ...ionicColor('warning', amber, ink),
    ...ionicColor('danger', danger, white),
    ...ionicColor('medium', mauve, white),
    ...ionicColor('dark', ink, white),
    ...steps(white, ink),
    // Nothing paints a page: the liquid background behind every page shows through.
    '--ion-background-color': c(transparent),
    '--ion-background-color-rgb': rgbTriplet(white),
    '--ion-text-color': c(ink),
    '--ion-text-color-rgb': rgbTriplet(ink),
    '--ion-font-family': "'Roboto', 'Helvetica Neue', sans-serif",
    '--ion-default-font': "'Roboto', 'Helvetica Neue', sans-serif",
    '--ion-toolbar-background': c(transparent),
    '--ion-toolbar-color': c(ink),
    '--ion-toolbar-border-color': c(transparent),
    '--ion-item-background': c(transparent),
    '--ion-item-color': c(ink),
    '--ion-card-background': c(white, 0.55),
    // Mauve itself reads 2.6:1 on a field over the background: the deeper muted shade reads 4.5:1.
    '--ion-placeholder-color': c(mutedText),
    // Overlays and bars that the table does not name keep an opaque surface, as Material does.
    '--ion-overlay-background-color': c(surface),
    '--ion-tab-bar-background': c(surfaceContainer),
    '--ion-tab-bar-color': c(mauve),
    '--ion-tab-bar-color-selected': c(ink),
    // Texts in the state colours and muted texts over the moving background: darker shades of the
    // same hues, which read at 4.5:1 there (palette.ts).
    '--entravo-success-text': c(successText),
    '--entravo-success-icon': c(successIcon),
    '--entravo-amber-text': c(amberText),
    '--entravo-danger-text': c(dangerText),
    '--entravo-muted-text': c(mutedText),
    '--entravo-muted-ground-text': c(mutedGroundText),
    '--entravo-badge-fill': c(badgeFill),
    // Fills that carry white text: deeper shades of coral and green (palette.ts).
    '--entravo-coral-fill': c(coralFill),
    '--entravo-success-fill': c(successFill),
    '--entravo-coral-text': c(coralFill),
    // Ember under white text (a box that is a size container, and any box in its square form).
    '--entravo-ember-text': gradientCssFluid(emberTextGradient),
    '--entravo-ember-text-square': gradientCss(emberTextGradient),
    // A frosted strip behind texts that sit straight on the background, such as a header's.
    '--entravo-text-glass': c(white, 0.6),
    // The surfaces of the table, named so that the night look can give them other values.
    '--entravo-edge': c(white, 0.7),
    '--entravo-card': c(white, 0.55),
    '--entravo-chip': c(white, 0.5),
    // Under a small text in a state colour over the moving background: nearly opaque.
    '--entravo-chip-solid': c(white, 0.85),
    '--entravo-segment': c(white, 0.5),
    '--entravo-field': c(white, 0.6),
    '--entravo-sheet': c(white, 0.88),
    // The table's dialog is white at 0.92: rows behind it showed through its text. Opaque here.
    '--entravo-dialog': c(surface),
    '--entravo-toast': c(deepPine, 0.92),
    // The night look's veil over the moving background: none by day.
    '--entravo-veil': c(transparent),
    // The scan's result card: the fill of each kind of verdict, its text, and the text's
    // secondary lines (palette.ts).
    '--entravo-card-admit': c(admitCard),
    '--entravo-card-checked-out': c(checkedOutCard),
    '--entravo-card-look': c(lookCard),
    '--entravo-card-stop': c(stopCard),
    '--entravo-card-text': c(white),
    '--entravo-card-text-muted': c(white, CARD_MUTED_OPACITY),
    '--entravo-card-look-text': c(ink),
    '--entravo-card-look-text-muted': c(ink, CARD_MUTED_OPACITY),
  };

  // The night look: the same roles, dark surfaces and light texts; fills keep their colours.
  const night: Record<string, string> = {
    ...ionicColor('medium', nightMutedText, ink),
    ...steps(nightSurface, nightText),
    '--ion-background-color-rgb': rgbTriplet(nightSurface),
    '--ion-text-color': c(nightText),
    '--ion-text-color-rgb': rgbTriplet(nightText),
    '--ion-toolbar-color': c(nightText),
    '--ion-item-color': c(nightText),
    '--ion-card-background': c(white, 0.08),
    '--ion-placeholder-color': c(nightMutedText),
    '--ion-overlay-background-color': c(nightSurface),
    '--ion-tab-bar-background': c(nightBar),
    '--ion-tab-bar-color': c(nightMutedText),
    '--ion-tab-bar-color-selected': c(nightText),
    '--entravo-success-text': c(nightSuccessText),
    '--entravo-success-icon': c(nightSuccessText),
    '--entravo-amber-text': c(nightAmberText),
    '--entravo-danger-text': c(nightDangerText),
    '--entravo-coral-text': c(nightCoralText),
    '--entravo-muted-text': c(nightMutedText),
    '--entravo-muted-ground-text': c(nightMutedText),
    '--entravo-text-glass': c(nightBar, 0.72),
    '--entravo-edge': c(white, 0.14),
    '--entravo-card': c(white, 0.08),
    '--entravo-chip': c(white, 0.1),
    '--entravo-chip-solid': c(nightBar, 0.9),
    '--entravo-segment': c(white, 0.1),
    '--entravo-field': c(white, 0.08),
    '--entravo-sheet': c(nightSurface, 0.97),
    '--entravo-dialog': c(nightSurface),
    '--entravo-toast': c(deepPine),
    '--entravo-veil': c(nightVeil),
  };

  const rules = [
    `:root { color-scheme: light; }`,
    `:root.${NIGHT_CLASS} { color-scheme: dark; }`,
    `html, body { background: ${c(transparent)}; color: var(--ion-text-color); font-family: var(--ion-font-family); }`,
    `ion-app, ion-nav, ion-router-outlet, .ion-page, ion-content { background: ${c(transparent)}; }`,
    `ion-content { --background: ${c(transparent)}; --color: var(--ion-text-color); }`,

    // Top bar: see-through, ink, flat also when content scrolls beneath it.
    `ion-header, ion-header.header-md, ion-footer.footer-md { box-shadow: none; }
     ion-header::after { display: none; }
     ion-toolbar { --background: ${c(transparent)}; --color: var(--ion-toolbar-color); --border-width: 0; --border-color: ${c(transparent)}; --opacity: 1; }`,

    // Card.
    `ion-card {
       --background: var(--entravo-card);
       --color: var(--ion-text-color);
       margin: 6px 0;
       border-radius: 24px;
       border: ${LIGHT_EDGE};
       box-shadow: none;
     }`,

    // List row: muted icons.
    `ion-item > ion-icon[slot] { color: var(--ion-color-medium); }`,

    // Filled button.
    `ion-button.button-solid {
       --background: ${c(coral)};
       --background-activated: ${c(coral)};
       --background-focused: ${c(coral)};
       --background-hover: ${c(coral)};
       --color: ${c(white)};
       --color-activated: ${c(white)};
       --border-radius: 20px;
       --border-width: 0;
       --box-shadow: none;
       display: block;
       min-height: 54px;
       height: auto;
       margin-inline: 0;
       font-size: 1rem;
       font-weight: 700;
       text-transform: none;
       letter-spacing: normal;
     }
     ion-button.button-solid::part(native) { min-height: 54px; }`,

    // Segmented button: a row of segments in one stadium outline, the chosen one coral and checked.
    // Its white label reads 3.7:1 on coral itself, so the chosen fill is the deeper coral.
    `ion-segment {
       --background: ${c(transparent)};
       border: ${LIGHT_EDGE};
       border-radius: 999px;
       overflow: hidden;
       min-height: 2.5rem;
     }
     ion-segment-button {
       --background: var(--entravo-segment);
       --background-checked: var(--entravo-coral-fill);
       --background-hover: var(--entravo-segment);
       --color: var(--ion-text-color);
       --color-checked: ${c(white)};
       --indicator-height: 0;
       --indicator-color: ${c(transparent)};
       --border-radius: 0;
       --padding-start: 12px;
       --padding-end: 12px;
       background: var(--entravo-segment);
       min-width: 0;
       min-height: 2.5rem;
       margin: 0;
       font-size: 0.875rem;
       font-weight: 500;
       letter-spacing: 0.1px;
       text-transform: none;
     }
     ion-segment-button + ion-segment-button { border-inline-start: ${LIGHT_EDGE}; }
     /* With the text enlarged, a label wraps at its blanks rather than being cut. */
     ion-segment-button ion-label { white-space: normal; overflow: visible; line-height: 1.2; }
     ion-segment-button.segment-button-checked { background: var(--entravo-coral-fill); color: ${c(white)}; }
     ion-segment-button.segment-button-checked ion-label::before {${checkBefore(18, 8)} }`,

    // Chip: a selected chip is one marked aria-pressed="true" (a filter chip is a toggle button);
    // pass the text 'true', since Ionic's React wrapper writes a boolean true as an empty attribute.
    // Its white label reads 3.7:1 on coral, so the selected fill is the deeper coral.
    `ion-chip {
       --background: var(--entravo-chip);
       --color: var(--ion-text-color);
       border: ${LIGHT_EDGE};
       border-radius: 999px;
       height: auto;
       min-height: 2rem;
       font-size: 0.875rem;
     }
     ion-chip[aria-pressed='true'] {
       --background: var(--entravo-coral-fill);
       --color: ${c(white)};
       font-weight: 700;
     }
     ion-chip[aria-pressed='true']::before {${checkBefore(18, 6)} color: ${c(white)}; }`,

    // Text field: filled, outlined at radius 20; the light edge at rest, 2-wide peach with focus.
    // The outline's start piece is padding − 4 wide and carries the corner, so it needs 24. Ionic
    // styles these scoped components with two classes; the :not() makes this rule one class more.
    `:is(ion-input, ion-textarea):is(.md, .ios):not(.entravo-unthemed) {
       --background: var(--entravo-field);
       --color: var(--ion-text-color);
       --border-radius: 20px;
       --border-color: var(--entravo-edge);
       --border-width: 1px;
       --border-style: solid;
       --highlight-color-focused: ${c(peach)};
       --highlight-height: 2px;
       --padding-start: 24px;
       --padding-end: 20px;
       --placeholder-color: var(--ion-placeholder-color);
       --placeholder-opacity: 1;
     }
     :is(ion-input, ion-textarea).has-focus:not(.ion-invalid) .label-text-wrapper { color: var(--entravo-coral-fill); }
     :root.${NIGHT_CLASS} :is(ion-input, ion-textarea).has-focus:not(.ion-invalid) .label-text-wrapper { color: ${c(peach)}; }`,

    // Overlays: bottom sheet, dialog, snack bar. The alert is scoped like the text field: :is()
    // adds the class its own rules carry.
    `ion-modal { --background: var(--ion-overlay-background-color); }
     ion-modal.modal-sheet {
       --background: var(--entravo-sheet);
       --border-radius: 32px 32px 0 0;
     }
     ion-alert:is(.md, .ios) { --background: var(--entravo-dialog); }
     ion-alert:is(.md, .ios) .alert-wrapper { border-radius: 28px; border: 0; }
     ion-alert:is(.md, .ios) .alert-title { color: var(--ion-text-color); font-size: 1.25rem; }
     ion-alert:is(.md, .ios) .alert-message { color: var(--entravo-muted-text); font-size: 1rem; }
     ion-alert:is(.md, .ios) .alert-button { text-transform: none; font-weight: 500; font-size: 0.875rem; color: var(--entravo-coral-text); }
     ion-alert:is(.md, .ios) .alert-input { color: var(--ion-text-color); font-size: 1rem; }
     ion-toast {
       --background: var(--entravo-toast);
       --color: ${c(onInverseSurface)};
       --button-color: ${c(inversePrimary)};
       --border-radius: 18px;
       --border-width: 0;
       --start: 12px;
       --end: 12px;
     }`,

    // Progress and switch: coral; an unselected switch keeps Ionic's own colours.
    `ion-progress-bar { --progress-background: ${c(coral)}; }
     ion-spinner { color: ${c(coral)}; }
     ion-toggle { --track-background-checked: ${c(coral)}; --handle-background-checked: ${c(white)}; }`,
  ];

  return {
    variables,
    night,
    rules,
    ionic: {
      mode: 'md',
      animated: true,
      rippleEffect: true,
      ...(navAnimation !== undefined ? { navAnimation } : {}),
    },
  };
}

/** The theme as one style sheet's text. */
export function themeCss(theme: Theme): string {
  const vars = Object.entries(theme.variables)
    .map(([name, value]) => `  ${name}: ${value};`)
    .join('\n');
  const night = Object.entries(theme.night)
    .map(([name, value]) => `  ${name}: ${value};`)
    .join('\n');
  const dark = `html.${NIGHT_CLASS}`;
  return (
    `:root, html.md, html.ios {\n${vars}\n}\n` +
    `${dark}, ${dark}.md, ${dark}.ios {\n${night}\n}\n` +
    `${theme.rules.join('\n')}\n`
  );
}
