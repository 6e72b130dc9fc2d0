/*
 * Checks that the built theme carries the drop transition as its nav animation, since pages pushed
 * on a nav take it from there.
 */
import { describe, expect, it } from 'vitest';
import { buildLiquidTheme } from './liquidTheme.ts';
import { LiquidPageTransitionsBuilder } from './pageTransition.ts';

describe('the liquid theme', () => {
  it('pushes every page with the drop transition, in the Material look', () => {
    const theme = buildLiquidTheme();
    expect(theme.ionic.navAnimation).toBe(LiquidPageTransitionsBuilder);
    expect(theme.ionic.mode).toBe('md');
  });
});
