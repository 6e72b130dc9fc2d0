/** One square of the picture: x, y, side and corner radius on the 512-unit grid. */
type Square = readonly [x: number, y: number, side: number, radius: number];

// Ionicons' "qr-code-outline", drawn in place: the icon element would make the first render
// define and start a component of its own, and fetch and parse its picture, for one still image.
// Nor is it taken from the icon set as SvgIcon takes its icons: one import of the set from the
// start-up code moves the app's whole shared chunk of icons (some 22 kB) into it.
const DOTS: readonly Square[] = [
  [336, 336, 80, 8],
  [272, 272, 64, 8],
  [416, 416, 64, 8],
  [432, 272, 48, 8],
  [272, 432, 48, 8],
  [336, 96, 80, 8],
  [96, 96, 80, 8],
  [96, 336, 80, 8],
];
const FRAMES: readonly Square[] = [
  [288, 48, 176, 16],
  [48, 48, 176, 16],
  [48, 288, 176, 16],
];

const square = ([x, y, side, radius]: Square) => ({
  x,
  y,
  width: side,
  height: side,
  rx: radius,
  ry: radius,
});

/** A QR code's outline in the current text colour, sized by its class. */
export function QrCodeIcon({ className }: { readonly className: string }) {
  return (
    <svg
      className={className}
      viewBox="0 0 512 512"
      fill="currentColor"
      stroke="currentColor"
      aria-hidden="true"
    >
      {DOTS.map((s) => (
        <rect key={`${s[0]},${s[1]}`} {...square(s)} />
      ))}
      {FRAMES.map((s) => (
        <rect
          key={`${s[0]},${s[1]}`}
          {...square(s)}
          fill="none"
          strokeWidth={32}
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      ))}
    </svg>
  );
}
