export { LiquidBackground } from './LiquidBackground.tsx';
export { Landscape, type LandscapeProps } from './Landscape.tsx';
export { Glass, type GlassProps, type Insets } from './Glass.tsx';
export { LiquidButton, type LiquidButtonProps } from './LiquidButton.tsx';
export { FlowIn, type FlowInProps } from './FlowIn.tsx';
export { flowInTiming, flowInValue } from './flowIn.ts';
export {
  LiquidPageTransitionsBuilder,
  _DropClipper,
  PAGE_TRANSITION_MS,
  type DropCircle,
} from './pageTransition.ts';
export { easeInCubic, easeOutCubic } from './curves.ts';
