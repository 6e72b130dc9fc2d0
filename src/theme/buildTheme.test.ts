/*
 * Checks the built theme both as data and as the style sheet text made from it. One default theme
 * and its CSS are built on load and shared by the tests, which only read them; the transition test
 * builds a second theme of its own. Expected colours are literal CSS text, so changing a palette
 * value they cover fails here.
 */
import { describe, expect, it } from 'vitest';
import { buildTheme, themeCss } from './buildTheme.ts';

const theme = buildTheme();
const css = themeCss(theme);

describe('theme', () => {
  it('leaves every page and canvas see-through and writes in ink', () => {
    expect(theme.variables['--ion-background-color']).toBe('rgba(0, 0, 0, 0)');
    expect(theme.variables['--ion-text-color']).toBe('#2a1a24');
    expect(css).toMatch(/ion-content \{ --background: rgba\(0, 0, 0, 0\);/);
    expect(theme.variables['--ion-font-family']).toMatch(/^'Roboto'/);
  });

  it.each([
    ['primary', '#e5533a', '#ffffff'],
    ['secondary', '#2f5d4e', '#ffffff'],
    ['tertiary', '#f2b544', '#2a1a24'],
  ])('makes %s %s with %s on it, with a shade and a tint', (name, base, contrast) => {
    expect(theme.variables[`--ion-color-${name}`]).toBe(base);
    expect(theme.variables[`--ion-color-${name}-contrast`]).toBe(contrast);
    expect(theme.variables[`--ion-color-${name}-shade`]).toMatch(/^#/);
    expect(theme.variables[`--ion-color-${name}-tint`]).toMatch(/^#/);
  });

  it('gives text fields the light edge at rest and a 2-wide peach edge with focus, at radius 20', () => {
    // `find` takes the first rule that mentions the tag, so an earlier rule naming `ion-input`
    // would be checked instead.
    const field = theme.rules.find((r) => r.includes('ion-input'))!;
    expect(field).toContain('--border-color: var(--entravo-edge)');
    // White at 0.7 comes out as 0.702 because alpha is held in one byte: 0.7 × 255 rounds to 179,
    // and 179 / 255 ≈ 0.702.
    expect(theme.variables['--entravo-edge']).toBe('rgba(255, 255, 255, 0.702)');
    expect(field).toContain('--border-width: 1px');
    expect(field).toContain('--highlight-color-focused: #fb7f62');
    expect(field).toContain('--highlight-height: 2px');
    expect(field).toContain('--border-radius: 20px');
  });

  it('colours only the on state of a switch', () => {
    const toggle = theme.rules.find((r) => r.includes('ion-toggle'))!;
    expect(toggle).toContain('--track-background-checked: #e5533a');
    expect(toggle).toContain('--handle-background-checked: #ffffff');
    // The colon after each name keeps the `-checked` properties from matching.
    expect(toggle).not.toMatch(/--track-background:|--handle-background:/);
  });

  it('draws the night look with the same rules over its own values, on the root class alone', () => {
    // The system's setting reaches the page only through the saved choice (look.ts).
    expect(css).not.toContain('prefers-color-scheme');
    expect(css).toContain(':root { color-scheme: light; }');
    expect(css).toContain(':root.look-dark { color-scheme: dark; }');
    expect(css).toMatch(/html\.look-dark, html\.look-dark\.md, html\.look-dark\.ios \{/);
    for (const name of Object.keys(theme.night)) {
      // A night value needs a day counterpart, or it would stay unset by day; one equal to it
      // would be a needless override.
      expect(theme.variables[name], name).toBeDefined();
      expect(theme.night[name], name).not.toBe(theme.variables[name]);
    }
    // The coral fills and the state colours keep their meaning at night.
    for (const name of ['--ion-color-primary', '--ion-color-success', '--entravo-coral-fill']) {
      // With no night entry, the day value stays in force through the cascade.
      expect(theme.night[name]).toBeUndefined();
    }
  });

  it('pushes every page with the transition it is given', () => {
    const push: NonNullable<typeof theme.ionic.navAnimation> = () => {
      throw new Error('not run here');
    };
    // `toBe` compares identity: the function must be handed on unwrapped and uncalled, since
    // calling it throws.
    expect(buildTheme({ navAnimation: push }).ionic.navAnimation).toBe(push);
    expect(theme.ionic.mode).toBe('md');
  });
});
