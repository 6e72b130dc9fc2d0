import type { CSSProperties, ReactNode } from 'react';
import { cssColor, plum, white, withOpacity, type Argb } from '../../theme/palette.ts';
import { gradientCssFluid } from '../../theme/gradients.ts';
import { shadowBlurCss } from './shadow.ts';
import './liquid.css';

/** Space on each side, in logical pixels; a single number is the same on every side. */
export type Insets =
  | number
  | {
      readonly top: number;
      readonly right: number;
      readonly bottom: number;
      readonly left: number;
    };

export interface GlassProps {
  readonly children?: ReactNode;
  /** Corner radius, logical pixels. */
  readonly radius: number;
  /** Between the panel's edge and the content. */
  readonly padding: Insets;
  /** Base opacity of the white tint, kept by callers within 0.1 to 0.8. */
  readonly opacity: number;
  readonly className?: string;
  readonly style?: CSSProperties;
}

const EDGE_WIDTH = 1.2;
const EDGE_COLOR = cssColor(withOpacity(white, 0.7));
// The night look tints with the dark plum of its ground instead of white (liquid.css picks).
const NIGHT_TINT = 0xff2b2027;
const SHADOW = `10000px 12px ${shadowBlurCss(30)} 0 ${cssColor(withOpacity(plum, 0.12))}`;
// White at 0.45 at the top-left corner, clear from 60 % across and 70 % down.
const SHEEN = gradientCssFluid({
  colors: [withOpacity(white, 0.45), withOpacity(white, 0)],
  begin: { x: 0, y: 0 },
  end: { x: 0.6, y: 0.7 },
});

export function glassFill(opacity: number, tint: Argb = white): string {
  return gradientCssFluid({
    colors: [withOpacity(tint, opacity + 0.2), withOpacity(tint, opacity - 0.1)],
    begin: { x: 0, y: 0 },
    end: { x: 1, y: 1 },
  });
}

const px = (n: number): string => `${n + EDGE_WIDTH}px`;

/** The content's padding: the given insets plus the edge, which takes its own room. */
export function glassPadding(padding: Insets): string {
  const p =
    typeof padding === 'number'
      ? { top: padding, right: padding, bottom: padding, left: padding }
      : padding;
  return `${px(p.top)} ${px(p.right)} ${px(p.bottom)} ${px(p.left)}`;
}

/**
 * A frosted panel: blurs what lies behind it (sigma 18), tints it with a diagonal white gradient,
 * outlines it with a light edge, darkens it faintly towards the bottom with a plum shadow and
 * lays a glossy sheen over the top-left, under the content.
 */
export function Glass({ children, radius, padding, opacity, className, style }: GlassProps) {
  return (
    <div
      className={className ? `glass ${className}` : 'glass'}
      style={{ ...style, borderRadius: radius }}
    >
      <div className="glass-layer glass-sized" aria-hidden="true">
        <div className="glass-shadow" style={{ boxShadow: SHADOW }} />
        <div
          className="glass-layer glass-fill"
          style={
            {
              '--glass-fill': glassFill(opacity),
              '--glass-fill-night': glassFill(opacity, NIGHT_TINT),
            } as CSSProperties
          }
        />
        <div
          className="glass-layer glass-edge"
          style={{ '--glass-edge': EDGE_COLOR } as CSSProperties}
        />
        <div className="glass-layer glass-sized glass-sheen-box">
          <div className="glass-layer glass-sheen" style={{ backgroundImage: SHEEN }} />
        </div>
      </div>
      <div className="glass-content" style={{ padding: glassPadding(padding) }}>
        {children}
      </div>
    </div>
  );
}
