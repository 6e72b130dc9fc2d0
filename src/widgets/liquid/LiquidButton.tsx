import { IonRippleEffect } from '@ionic/react';
import type { CSSProperties, ReactNode } from 'react';
import { gradientCss, gradientCssFluid, type LinearGradient } from '../../theme/gradients.ts';
import { coral, cssColor, white, withOpacity } from '../../theme/palette.ts';
import { shadowBlurCss } from './shadow.ts';
import './liquid.css';

export interface LiquidButtonProps {
  /** Run on tap; absent or null, the button is disabled: half opacity, no taps, no ripple. */
  readonly onPressed?: (() => void) | null;
  /** The label, usually an icon and a text; white, 16, weight 800 unless it says otherwise. */
  readonly children?: ReactNode;
  readonly gradient: LinearGradient;
  /** Logical pixels; the corner radius and the sheen follow from it. */
  readonly height?: number;
  readonly 'aria-label'?: string;
}

/** The glow is coral whatever the gradient. */
const GLOW = `0 10px ${shadowBlurCss(22)} 0 ${cssColor(withOpacity(coral, 0.45))}`;
const SHEEN = `linear-gradient(180deg, ${cssColor(withOpacity(white, 0.35))}, ${cssColor(withOpacity(white, 0))})`;

export const buttonRadius = (height: number): number => height / 2.6;

/** A pill-shaped gradient button with a glossy top sheen and a coral glow. */
export function LiquidButton({
  onPressed,
  children,
  gradient,
  height = 56,
  'aria-label': ariaLabel,
}: LiquidButtonProps) {
  const enabled = typeof onPressed === 'function';
  return (
    <div className="liquid-button" style={{ opacity: enabled ? 1 : 0.5 }}>
      <button
        type="button"
        className={enabled ? 'liquid-button-box ion-activatable' : 'liquid-button-box'}
        style={{ height, borderRadius: buttonRadius(height), boxShadow: GLOW }}
        disabled={!enabled}
        aria-label={ariaLabel}
        onClick={enabled ? () => onPressed() : undefined}
      >
        <span
          className="liquid-button-fill"
          style={
            {
              '--liquid-button-fallback': gradientCss(gradient),
              backgroundImage: gradientCssFluid(gradient),
            } as CSSProperties
          }
        />
        {enabled && <IonRippleEffect />}
        <span
          className="liquid-button-sheen"
          style={{ height: 0.42 * height, backgroundImage: SHEEN }}
        />
        <span className="liquid-button-label">{children}</span>
      </button>
    </div>
  );
}
