export * from './palette.ts';
export * from './gradients.ts';
export { buildTheme, themeCss, LIGHT_EDGE, type Theme } from './buildTheme.ts';
export { installTheme } from './installTheme.ts';
