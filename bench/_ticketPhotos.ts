// Camera frames of tickets as a door phone sees them, made from QR codes drawn by the project's QR
// writer (the `qrcode` package) and then rotated, tilted, blurred, made noisy or faint, inverted,
// shown on a phone screen with glare, or held far away. Grey-scale, one byte a pixel, with a
// seeded random source so that every run sees the same frames.
import QRCode from 'qrcode';
import { prng } from '../server/seed.ts';

export const WIDTH = 1280;
export const HEIGHT = 720;

export interface Photo {
  kind: string;
  /** The text the code holds. */
  text: string;
  luma: Uint8Array;
}

export type Random = () => number;

/** mulberry32, as the demo data uses: the same photos everywhere. */
export const seededRandom: (seed: number) => Random = prng;

const ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** A ticket text: mostly 8-character codes as the reference server makes, some ticket addresses. */
export function ticketText(random: Random): string {
  const code = Array.from({ length: 8 }, () => ALPHABET[Math.floor(random() * 32)]).join('');
  return random() < 0.25 ? `https://tickets.example/t/${code.toLowerCase()}.png` : code;
}

/** The code's modules: true for dark, row by row, with the quiet zone around them. */
function modulesOf(text: string): { size: number; dark: (row: number, col: number) => boolean } {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const quiet = 4;
  const size = modules.size + 2 * quiet;
  return {
    size,
    dark: (row, col) => {
      const r = row - quiet;
      const c = col - quiet;
      return r >= 0 && c >= 0 && r < modules.size && c < modules.size && !!modules.get(r, c);
    },
  };
}

/**
 * Where each frame pixel comes from on the ticket: maps a frame point to code coordinates in
 * modules (0..size), or undefined outside the ticket's paper.
 */
type Mapping = (x: number, y: number) => [number, number] | undefined;

interface Scene {
  /** Light and dark levels of the paper and the modules. */
  light: number;
  dark: number;
  /** Level of the scene behind the ticket. */
  background: number;
}

/** Renders the code through `map` with 3×3 supersampling, so edges are antialiased as a lens does. */
function render(text: string, map: Mapping, scene: Scene): Uint8Array {
  const { size, dark } = modulesOf(text);
  const out = new Uint8Array(WIDTH * HEIGHT);
  const offsets = [-1 / 3, 0, 1 / 3];
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      let sum = 0;
      for (const dy of offsets) {
        for (const dx of offsets) {
          const p = map(x + 0.5 + dx, y + 0.5 + dy);
          if (!p || p[0] < 0 || p[1] < 0 || p[0] >= size || p[1] >= size) {
            sum += p ? scene.light : scene.background;
          } else {
            sum += dark(Math.floor(p[1]), Math.floor(p[0])) ? scene.dark : scene.light;
          }
        }
      }
      out[y * WIDTH + x] = Math.round(sum / 9);
    }
  }
  return out;
}

/** The paper around the code: one module's width on every side beyond the quiet zone. */
function onPaper(u: number, v: number, size: number): [number, number] | undefined {
  return u >= -1 && v >= -1 && u < size + 1 && v < size + 1 ? [u, v] : undefined;
}

/** A square code of `side` pixels centred at (cx, cy), turned by `angle` radians. */
function placed(text: string, side: number, cx: number, cy: number, angle: number): Mapping {
  const { size } = modulesOf(text);
  const scale = size / side;
  const cos = Math.cos(-angle);
  const sin = Math.sin(-angle);
  return (x, y) => {
    const dx = x - cx;
    const dy = y - cy;
    const u = (dx * cos - dy * sin) * scale + size / 2;
    const v = (dx * sin + dy * cos) * scale + size / 2;
    return onPaper(u, v, size);
  };
}

/** The code on a plane tipped back by `tilt` radians about a horizontal axis, seen in perspective. */
function tilted(text: string, side: number, tilt: number, turn: number): Mapping {
  const { size } = modulesOf(text);
  const focal = 900;
  const distance = 900;
  const cx = WIDTH / 2;
  const cy = HEIGHT / 2;
  const cos = Math.cos(tilt);
  const sin = Math.sin(tilt);
  const turnCos = Math.cos(-turn);
  const turnSin = Math.sin(-turn);
  return (x, y) => {
    // The ray through the pixel meets the tipped plane; solve for the plane's coordinates.
    const rx = (x - cx) / focal;
    const ry = (y - cy) / focal;
    // Plane point (a, b) sits at (a, b·cos, distance + b·sin) in camera space.
    const b = (ry * distance) / (cos - ry * sin);
    const z = distance + b * sin;
    const a = rx * z;
    const scale = size / side;
    const ua = a * turnCos - b * turnSin;
    const vb = a * turnSin + b * turnCos;
    return onPaper(ua * scale + size / 2, vb * scale + size / 2, size);
  };
}

function boxBlur(luma: Uint8Array, radius: number, passes = 3): Uint8Array {
  let src = Float32Array.from(luma);
  let dst = new Float32Array(src.length);
  const r = Math.max(1, Math.round(radius));
  for (let pass = 0; pass < passes; pass++) {
    for (const horizontal of [true, false]) {
      const [outer, inner] = horizontal ? [HEIGHT, WIDTH] : [WIDTH, HEIGHT];
      for (let o = 0; o < outer; o++) {
        let sum = 0;
        const at = (i: number) => {
          const c = Math.min(inner - 1, Math.max(0, i));
          return horizontal ? src[o * WIDTH + c]! : src[c * WIDTH + o]!;
        };
        for (let i = -r; i <= r; i++) sum += at(i);
        for (let i = 0; i < inner; i++) {
          if (horizontal) dst[o * WIDTH + i] = sum / (2 * r + 1);
          else dst[i * WIDTH + o] = sum / (2 * r + 1);
          sum += at(i + r + 1) - at(i - r);
        }
      }
      [src, dst] = [dst, src];
    }
  }
  return Uint8Array.from(src, (v) => Math.round(v));
}

function gaussian(random: Random): number {
  const u = Math.max(1e-9, random());
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * random());
}

function addNoise(luma: Uint8Array, sigma: number, random: Random): Uint8Array {
  return luma.map((v) => Math.max(0, Math.min(255, Math.round(v + gaussian(random) * sigma))));
}

const PAPER: Scene = { light: 235, dark: 25, background: 90 };

const between = (random: Random, low: number, high: number) => low + random() * (high - low);

/** The kinds of frame, each with how it is made from a ticket text. */
export const KINDS: Record<string, (text: string, random: Random) => Uint8Array> = {
  clean: (text, random) =>
    render(
      text,
      placed(text, between(random, 260, 420), 640, 360, between(random, -0.05, 0.05)),
      PAPER,
    ),
  rotated: (text, random) =>
    render(
      text,
      placed(text, between(random, 280, 400), 640, 360, between(random, 0.2, 6.1)),
      PAPER,
    ),
  tilted: (text, random) =>
    render(
      text,
      tilted(
        text,
        between(random, 300, 420),
        between(random, 0.7, 1.2),
        between(random, -0.3, 0.3),
      ),
      PAPER,
    ),
  blurred: (text, random) =>
    boxBlur(
      render(text, placed(text, between(random, 300, 400), 640, 360, 0.1), PAPER),
      between(random, 3, 6),
    ),
  noisy: (text, random) =>
    addNoise(
      render(text, placed(text, between(random, 280, 400), 640, 360, 0.3), PAPER),
      between(random, 50, 95),
      random,
    ),
  'low contrast': (text, random) => {
    const mid = between(random, 90, 170);
    const spread = between(random, 5, 14);
    const frame = render(text, placed(text, between(random, 280, 400), 640, 360, -0.2), {
      light: mid + spread,
      dark: mid - spread,
      background: mid - 2 * spread,
    });
    return addNoise(frame, 4, random);
  },
  inverted: (text, random) =>
    render(text, placed(text, between(random, 280, 400), 640, 360, 0.15), {
      light: 25,
      dark: 225,
      background: 120,
    }),
  'phone screen with glare': (text, random) => {
    // A lit screen shows the code light on its own glow; a reflection washes over part of it, and
    // the screen's pixel grid beats against the camera's.
    const side = between(random, 300, 380);
    const frame = render(text, placed(text, side, 640, 360, between(random, -0.3, 0.3)), {
      light: 205,
      dark: 45,
      background: 20,
    });
    const gx = 640 + between(random, -0.4, 0.4) * side;
    const gy = 360 + between(random, -0.4, 0.4) * side;
    const radius = side * between(random, 0.3, 0.5);
    const strength = between(random, 150, 230);
    const period = between(random, 2.5, 3.5);
    const out = new Uint8Array(frame.length);
    for (let y = 0; y < HEIGHT; y++) {
      for (let x = 0; x < WIDTH; x++) {
        const d2 = ((x - gx) ** 2 + (y - gy) ** 2) / (radius * radius);
        const glare = strength * Math.exp(-d2);
        const grid =
          10 * Math.sin((2 * Math.PI * x) / period) * Math.sin((2 * Math.PI * y) / period);
        out[y * WIDTH + x] = Math.max(
          0,
          Math.min(255, Math.round(frame[y * WIDTH + x]! + glare + grid)),
        );
      }
    }
    return boxBlur(out, 1, 1);
  },
  'small at a distance': (text, random) => {
    const { size } = modulesOf(text);
    // One and a half to two and a half pixels a module: a ticket held at arm's length across a lobby.
    const side = size * between(random, 1.4, 2.6);
    const frame = render(
      text,
      placed(
        text,
        side,
        between(random, 300, 980),
        between(random, 200, 520),
        between(random, -0.4, 0.4),
      ),
      PAPER,
    );
    return addNoise(boxBlur(frame, 1, 1), 6, random);
  },
};

/**
 * Damaged codes: a blot over part of the symbol. Reading back the true text is fine (the error
 * correction may mend it); reading any other text is a false read.
 */
export function damaged(text: string, random: Random): Uint8Array {
  const side = between(random, 300, 400);
  const frame = render(text, placed(text, side, 640, 360, between(random, -0.3, 0.3)), PAPER);
  const w = side * between(random, 0.12, 0.35);
  const h = side * between(random, 0.12, 0.35);
  const x0 = 640 - side / 2 + random() * (side - w);
  const y0 = 360 - side / 2 + random() * (side - h);
  const level = random() < 0.5 ? 25 : 235;
  for (let y = Math.floor(y0); y < y0 + h; y++) {
    for (let x = Math.floor(x0); x < x0 + w; x++) frame[y * WIDTH + x] = level;
  }
  return frame;
}

/** The frame as RGBA pixels, the form a canvas gives the decoder. */
export function toImageData(luma: Uint8Array): ImageData {
  const data = new Uint8ClampedArray(luma.length * 4);
  for (let i = 0; i < luma.length; i++) {
    const v = luma[i]!;
    data[i * 4] = v;
    data[i * 4 + 1] = v;
    data[i * 4 + 2] = v;
    data[i * 4 + 3] = 255;
  }
  return { data, width: WIDTH, height: HEIGHT, colorSpace: 'srgb' } as ImageData;
}
