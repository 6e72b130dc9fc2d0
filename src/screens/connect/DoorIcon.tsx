/** A closed door on its threshold, drawn in the current text colour. */
export function DoorIcon({ size }: { readonly size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M6.5 20.5V4.5a1.5 1.5 0 0 1 1.5-1.5h8a1.5 1.5 0 0 1 1.5 1.5v16M3.5 20.75h17"
        fill="none"
        stroke="currentColor"
        strokeWidth={2}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
      <circle cx={14.5} cy={12.25} r={1.35} fill="currentColor" />
    </svg>
  );
}
