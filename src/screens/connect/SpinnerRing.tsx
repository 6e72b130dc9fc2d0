import './connect.css';

export interface SpinnerRingProps {
  /** Outer size, logical pixels. */
  readonly size: number;
  /** Line width, logical pixels. */
  readonly stroke: number;
  readonly label: string;
}

/** An indeterminate progress ring in the current text colour: an arc that turns and breathes. */
export function SpinnerRing({ size, stroke, label }: SpinnerRingProps) {
  const r = (size - stroke) / 2;
  return (
    <svg
      className="spinner-ring"
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      role="progressbar"
      aria-label={label}
    >
      <circle
        className="spinner-ring-arc"
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke="currentColor"
        strokeWidth={stroke}
        strokeLinecap="square"
        pathLength={100}
      />
    </svg>
  );
}
