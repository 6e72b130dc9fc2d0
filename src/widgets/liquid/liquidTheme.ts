import { buildTheme, type Theme } from '../../theme/buildTheme.ts';
import { LiquidPageTransitionsBuilder } from './pageTransition.ts';

/** The app's theme with the drop transition for every page pushed on a nav. */
export function buildLiquidTheme(): Theme {
  return buildTheme({ navAnimation: LiquidPageTransitionsBuilder });
}
