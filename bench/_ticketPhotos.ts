// Camera frames of tickets as a door phone sees them, made from QR codes drawn by the project's QR
// writer (the `qrcode` package) and then rotated, tilted, blurred, made noisy or faint, inverted,
// shown on a phone screen with glare, or held far away; and the other symbols real tickets carry
// (PDF417 on airline-style passes, Aztec in phone wallets, EAN-13 and Code 128 on printed stubs),
// drawn by ZXing's writer and shown the ways those go wrong: a PDF417 held sideways, an Aztec code
// light on dark (a phone in dark mode), a bar code tilted or out of focus. Grey-scale, one byte a
// pixel, with a seeded random source so that every run sees the same frames.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import QRCode from 'qrcode';
import * as writer from 'zxing-wasm/writer';
import { prng } from '../server/seed.ts';

export const WIDTH = 1280;
export const HEIGHT = 720;

export type Random = () => number;

/** mulberry32, as the demo data uses: the same photos everywhere. */
export const seededRandom: (seed: number) => Random = prng;

const ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** A ticket text: mostly 8-character codes as the reference server makes, some ticket addresses. */
export function ticketText(random: Random): string {
  const code = Array.from({ length: 8 }, () => ALPHABET[Math.floor(random() * 32)]).join('');
  return random() < 0.25 ? `https://tickets.example/t/${code.toLowerCase()}.png` : code;
}

/** A symbol's modules, quiet zone included: `dark` is true for a dark module, row by row. */
interface Symbol {
  readonly cols: number;
  readonly rows: number;
  dark(row: number, col: number): boolean;
}

/** A QR code's modules, with its quiet zone of four. */
function qrSymbol(text: string): Symbol {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const quiet = 4;
  const size = modules.size + 2 * quiet;
  return {
    cols: size,
    rows: size,
    dark: (row, col) => {
      const r = row - quiet;
      const c = col - quiet;
      return r >= 0 && c >= 0 && r < modules.size && c < modules.size && !!modules.get(r, c);
    },
  };
}

let writerReady: Promise<unknown> | undefined;

/** A symbol of another format, drawn by ZXing's writer, with the quiet zone its format asks. */
async function zxingSymbol(format: writer.WriterOptions['format'], text: string): Promise<Symbol> {
  writerReady ??= writer.prepareZXingModule({
    overrides: {
      wasmBinary: readFileSync(
        createRequire(import.meta.url).resolve('zxing-wasm/writer/zxing_writer.wasm'),
      ).buffer as ArrayBuffer,
    },
    fireImmediately: true,
  });
  await writerReady;
  const { symbol, error } = await writer.writeBarcode(text, { format });
  if (!symbol) throw new Error(`${format} "${text}": ${error}`);
  // Bar codes want ten modules clear either side; the 2D symbols a few all round.
  const linear = format === 'EAN13' || format === 'Code128';
  const [qx, qy] = linear ? [10, 3] : [3, 3];
  const { width, height, data } = symbol;
  return {
    cols: width + 2 * qx,
    rows: height + 2 * qy,
    dark: (row, col) => {
      const r = row - qy;
      const c = col - qx;
      return r >= 0 && c >= 0 && r < height && c < width && data[r * width + c] === 0;
    },
  };
}

/**
 * Where each frame pixel comes from on the ticket: maps a frame point to code coordinates in
 * modules (0..cols, 0..rows), or undefined outside the ticket's paper.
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
function render(symbol: Symbol, map: Mapping, scene: Scene): Uint8Array {
  const { cols, rows, dark } = symbol;
  const out = new Uint8Array(WIDTH * HEIGHT);
  const offsets = [-1 / 3, 0, 1 / 3];
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      let sum = 0;
      for (const dy of offsets) {
        for (const dx of offsets) {
          const p = map(x + 0.5 + dx, y + 0.5 + dy);
          if (!p || p[0] < 0 || p[1] < 0 || p[0] >= cols || p[1] >= rows) {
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
function onPaper(u: number, v: number, symbol: Symbol): [number, number] | undefined {
  return u >= -1 && v >= -1 && u < symbol.cols + 1 && v < symbol.rows + 1 ? [u, v] : undefined;
}

/** A code `side` pixels wide centred at (cx, cy), turned by `angle` radians. */
function placed(symbol: Symbol, side: number, cx: number, cy: number, angle: number): Mapping {
  const scale = symbol.cols / side;
  const cos = Math.cos(-angle);
  const sin = Math.sin(-angle);
  return (x, y) => {
    const dx = x - cx;
    const dy = y - cy;
    const u = (dx * cos - dy * sin) * scale + symbol.cols / 2;
    const v = (dx * sin + dy * cos) * scale + symbol.rows / 2;
    return onPaper(u, v, symbol);
  };
}

/** The code on a plane tipped back by `tilt` radians about a horizontal axis, seen in perspective. */
function tilted(
  symbol: Symbol,
  side: number,
  tilt: number,
  turn: number,
  cx = WIDTH / 2,
  cy = HEIGHT / 2,
): Mapping {
  const focal = 900;
  const distance = 900;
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
    const scale = symbol.cols / side;
    const ua = a * turnCos - b * turnSin;
    const vb = a * turnSin + b * turnCos;
    return onPaper(ua * scale + symbol.cols / 2, vb * scale + symbol.rows / 2, symbol);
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

/** A frame of a ticket and the text its code holds. */
export interface TicketPhoto {
  /** The text the code holds. */
  text: string;
  luma: Uint8Array;
}

type QrPhoto = (text: string, random: Random) => Uint8Array;

/** The QR kinds of frame, each with how it is made from a ticket text. */
const QR_KINDS: Record<string, QrPhoto> = {
  clean: (text, random) =>
    render(
      qrSymbol(text),
      placed(qrSymbol(text), between(random, 260, 420), 640, 360, between(random, -0.05, 0.05)),
      PAPER,
    ),
  rotated: (text, random) =>
    render(
      qrSymbol(text),
      placed(qrSymbol(text), between(random, 280, 400), 640, 360, between(random, 0.2, 6.1)),
      PAPER,
    ),
  tilted: (text, random) =>
    render(
      qrSymbol(text),
      tilted(
        qrSymbol(text),
        between(random, 300, 420),
        between(random, 0.7, 1.2),
        between(random, -0.3, 0.3),
      ),
      PAPER,
    ),
  blurred: (text, random) =>
    boxBlur(
      render(
        qrSymbol(text),
        placed(qrSymbol(text), between(random, 300, 400), 640, 360, 0.1),
        PAPER,
      ),
      between(random, 3, 6),
    ),
  noisy: (text, random) =>
    addNoise(
      render(
        qrSymbol(text),
        placed(qrSymbol(text), between(random, 280, 400), 640, 360, 0.3),
        PAPER,
      ),
      between(random, 50, 95),
      random,
    ),
  'low contrast': (text, random) => {
    const mid = between(random, 90, 170);
    const spread = between(random, 5, 14);
    const frame = render(
      qrSymbol(text),
      placed(qrSymbol(text), between(random, 280, 400), 640, 360, -0.2),
      {
        light: mid + spread,
        dark: mid - spread,
        background: mid - 2 * spread,
      },
    );
    return addNoise(frame, 4, random);
  },
  inverted: (text, random) =>
    render(qrSymbol(text), placed(qrSymbol(text), between(random, 280, 400), 640, 360, 0.15), {
      light: 25,
      dark: 225,
      background: 120,
    }),
  'phone screen with glare': (text, random) => {
    // A lit screen shows the code light on its own glow; a reflection washes over part of it, and
    // the screen's pixel grid beats against the camera's.
    const side = between(random, 300, 380);
    const frame = render(
      qrSymbol(text),
      placed(qrSymbol(text), side, 640, 360, between(random, -0.3, 0.3)),
      {
        light: 205,
        dark: 45,
        background: 20,
      },
    );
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
    const { cols: size } = qrSymbol(text);
    // One and a half to two and a half pixels a module: a ticket held at arm's length across a lobby.
    const side = size * between(random, 1.4, 2.6);
    const frame = render(
      qrSymbol(text),
      placed(
        qrSymbol(text),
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

/** Twelve digits and their check digit: an EAN-13 as a ticket stub prints it. */
export function eanText(random: Random): string {
  const digits = Array.from({ length: 12 }, () => Math.floor(random() * 10));
  const sum = digits.reduce((acc, d, i) => acc + d * (i % 2 === 0 ? 1 : 3), 0);
  return [...digits, (10 - (sum % 10)) % 10].join('');
}

/** A Code 128 stub: the ticket code with the event's prefix. */
const code128Text = (random: Random): string =>
  `TKT-${ticketText(random)
    .replace(/^https:.*\/(\w+)\.png$/, '$1')
    .toUpperCase()}`;

/** A wallet pass or stub text that is not a ticket address: the 2D symbols hold the code itself. */
const plainTicket = (random: Random): string => {
  const text = ticketText(random);
  return text.startsWith('https:') ? text.replace(/^.*\/(\w+)\.png$/, '$1').toUpperCase() : text;
};

type MakePhoto = (random: Random) => Promise<TicketPhoto>;

const qrPhoto =
  (make: QrPhoto): MakePhoto =>
  (random) => {
    const text = ticketText(random);
    return Promise.resolve({ text, luma: make(text, random) });
  };

/**
 * A bar code on a stub as a hand holds it: somewhere in the picture rather than in its middle,
 * turned a little and tipped back ("tilted"), or square on and out of focus ("blurred").
 */
async function barPhoto(
  format: 'EAN13' | 'Code128',
  text: string,
  random: Random,
  how: 'tilted' | 'blurred',
): Promise<TicketPhoto> {
  const code = await zxingSymbol(format, text);
  // Three to six pixels a module, as a stub at a hand's length gives.
  const side = code.cols * between(random, 3, 5);
  const cx = between(random, 360, 920);
  const cy = between(random, 90, 630);
  if (how === 'blurred') {
    const frame = render(code, placed(code, side, cx, cy, between(random, -0.08, 0.08)), PAPER);
    return { text, luma: addNoise(boxBlur(frame, between(random, 0.8, 1.8)), 3, random) };
  }
  const turn = (random() < 0.5 ? 1 : -1) * between(random, 0.15, 0.5);
  const map = tilted(code, side, between(random, 0.3, 0.8), turn, cx, cy);
  return { text, luma: addNoise(render(code, map, PAPER), 4, random) };
}

/** A phone screen: its glow behind the code, the room dark around it. */
const SCREEN: Scene = { light: 215, dark: 35, background: 20 };

/**
 * Every kind of frame, each with how it is made. The QR kinds come first, as they always were;
 * then the formats of real tickets the frame schedule must not lose.
 */
export const KINDS: Record<string, MakePhoto> = {
  ...Object.fromEntries(Object.entries(QR_KINDS).map(([kind, make]) => [kind, qrPhoto(make)])),
  'PDF417 upright': async (random) => {
    const text = plainTicket(random);
    const code = await zxingSymbol('PDF417', text);
    const angle = between(random, -0.15, 0.15) + (random() < 0.5 ? 0 : Math.PI);
    return {
      text,
      luma: render(code, placed(code, between(random, 560, 760), 640, 360, angle), PAPER),
    };
  },
  'PDF417 turned 90°': async (random) => {
    const text = plainTicket(random);
    const code = await zxingSymbol('PDF417', text);
    // Held sideways, either way round: a pass on a phone the guest did not turn.
    const angle = ((random() < 0.5 ? 1 : -1) * Math.PI) / 2 + between(random, -0.15, 0.15);
    return {
      text,
      luma: render(code, placed(code, between(random, 520, 660), 640, 360, angle), PAPER),
    };
  },
  'Aztec light on dark': async (random) => {
    const text = plainTicket(random);
    const code = await zxingSymbol('Aztec', text);
    const side = between(random, 240, 360);
    // A wallet in dark mode: light modules on the dark screen.
    const inverted = { light: SCREEN.dark, dark: SCREEN.light, background: 15 };
    const frame = render(code, placed(code, side, 640, 360, between(random, -0.4, 0.4)), inverted);
    return { text, luma: addNoise(frame, 5, random) };
  },
  'EAN-13 tilted': (random) => barPhoto('EAN13', eanText(random), random, 'tilted'),
  'EAN-13 blurred': (random) => barPhoto('EAN13', eanText(random), random, 'blurred'),
  'Code 128 tilted': (random) => barPhoto('Code128', code128Text(random), random, 'tilted'),
  'Code 128 blurred': (random) => barPhoto('Code128', code128Text(random), random, 'blurred'),
};

/**
 * Damaged codes: a blot over part of the symbol. Reading back the true text is fine (the error
 * correction may mend it); reading any other text is a false read.
 */
export function damaged(text: string, random: Random): Uint8Array {
  const side = between(random, 300, 400);
  const code = qrSymbol(text);
  const frame = render(code, placed(code, side, 640, 360, between(random, -0.3, 0.3)), PAPER);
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
