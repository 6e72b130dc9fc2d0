// What ZXing looks for in each camera frame. Reading every format with ZXing's full effort costs
// about 190 ms on a 1280×720 frame that holds no code (ten times a QR code alone), and a door
// camera sees no code most of the time. So, when every format is wanted, QR codes (the tickets)
// get the full effort on every frame, and the other formats take turns, one group a frame, each
// with settings that keep its cost low but lose none of the reads of real tickets that the full
// effort makes (bench/decodeRobustness.ts measures both). A caller that names its formats gets
// just those, with the full effort, on every frame.
import type { ReaderOptions } from 'zxing-wasm/reader';
import type { BarcodeFormat, ScannedBarcode } from './barcodeScanner.ts';

/** ZXing's names for the formats of the Barcode Detection API. */
const ZXING_NAMES: Record<BarcodeFormat, ZxingFormat> = {
  aztec: 'Aztec',
  codabar: 'Codabar',
  code_39: 'Code39',
  code_93: 'Code93',
  code_128: 'Code128',
  data_matrix: 'DataMatrix',
  ean_8: 'EAN8',
  ean_13: 'EAN13',
  itf: 'ITF',
  pdf417: 'PDF417',
  qr_code: 'QRCode',
  upc_a: 'UPCA',
  upc_e: 'UPCE',
};
type ZxingFormat = NonNullable<ReaderOptions['formats']>[number];

export const EVERY_FORMAT: readonly BarcodeFormat[] = Object.keys(ZXING_NAMES) as BarcodeFormat[];

/** The bar code formats (one-dimensional), as ZXing names them. */
export const LINEAR: readonly ZxingFormat[] = [
  'Codabar',
  'Code39',
  'Code93',
  'Code128',
  'EAN8',
  'EAN13',
  'ITF',
  'UPCA',
  'UPCE',
];

// Options every pass shares: text as the symbol holds it, as the Barcode Detection API gives it.
const BASE: ReaderOptions = { textMode: 'Plain' };

/** One ZXing pass over a frame: its options, and whether it reads the frame turned a quarter. */
export interface Pass {
  readonly options: ReaderOptions;
  readonly turned?: boolean;
}

/** The full effort: ZXing's defaults (harder, rotated, inverted and downscaled attempts). */
const QR_EVERY_FRAME: Pass = { options: { ...BASE, formats: ['QRCode'] } };

/**
 * The other formats, one group a frame after the QR pass, so each is looked for once in a second
 * and a quarter at four frames a second. Every pass copies the frame into ZXing (some 4 ms at
 * 1280×720), so the quick searches share one pass; each group was measured on a frame of noise
 * (ZXing's worst case) to keep every frame within a few milliseconds of what it cost when the
 * groups were DataMatrix, the bar codes, Aztec and PDF417, each at its cheapest.
 * - The matrix codes and a quick look for every bar code: without "try harder" the readers skip
 *   their slow second search. Aztec codes are looked for light on dark too (a phone in dark mode).
 * - The bar codes of tickets, EAN-13 and Code 128, each over every line of the frame ("try
 *   harder"): a stub held tilted or away from the middle crosses none of the few middle lines the
 *   quick look reads. Neither turned nor inverted (the quick look does those), nor downscaled.
 *   An EAN-13 has one check digit: read blurred, a few lines can agree on the wrong number, so it
 *   needs six that agree; Code 128's check character guards it at ZXing's own two.
 * - PDF417 upright (and upside down), and PDF417 in the frame turned a quarter: a pass held
 *   sideways. ZXing's own rotation would search both ways in one pass, at twice the cost.
 */
const HARDER_LINEAR: ReaderOptions = {
  ...BASE,
  tryRotate: false,
  tryInvert: false,
  tryDownscale: false,
};
const TAKING_TURNS: readonly Pass[] = [
  { options: { ...BASE, formats: ['DataMatrix', 'Aztec', ...LINEAR], tryHarder: false } },
  { options: { ...HARDER_LINEAR, formats: ['EAN13'], minLineCount: 6 } },
  { options: { ...HARDER_LINEAR, formats: ['Code128'] } },
  { options: { ...BASE, formats: ['PDF417'], tryHarder: false, tryRotate: false } },
  { options: { ...BASE, formats: ['PDF417'], tryHarder: false, tryRotate: false }, turned: true },
];

/**
 * The ZXing passes for the frame numbered `frame` (counted from 0 by the caller), in order; their
 * results together are the frame's barcodes. `formats` undefined means every format; `turns`, the
 * groups that take turns, is for comparing one schedule with another.
 */
export function passesFor(
  formats: readonly BarcodeFormat[] | undefined,
  frame: number,
  turns: readonly Pass[] = TAKING_TURNS,
): Pass[] {
  if (formats === undefined || EVERY_FORMAT.every((f) => formats.includes(f))) {
    const turn = turns[frame % turns.length] as Pass;
    return [QR_EVERY_FRAME, turn];
  }
  return [{ options: { ...BASE, formats: formats.map((f) => ZXING_NAMES[f]) } }];
}

/** How many frames it takes every format to be looked for once. */
export const FRAMES_PER_ROUND = TAKING_TURNS.length;

/** ZXing's name of a format read, as the Barcode Detection API names it. */
export function apiFormatOf(zxing: string): string {
  for (const [api, name] of Object.entries(ZXING_NAMES)) if (name === zxing) return api;
  // Variants ZXing reports by their own names: Code39Std, Code39Ext, EAN/UPC subtypes.
  if (zxing.startsWith('Code39')) return 'code_39';
  if (zxing.startsWith('ITF')) return 'itf';
  return 'unknown';
}

/** The barcodes of one pass's results, without duplicates of those found by an earlier pass. */
export function mergeResults(
  into: ScannedBarcode[],
  results: readonly { text: string; format: string; isValid: boolean }[],
): ScannedBarcode[] {
  for (const r of results) {
    if (!r.isValid) continue;
    const format = apiFormatOf(r.format);
    if (into.some((b) => b.rawValue === r.text && b.format === format)) continue;
    into.push({ rawValue: r.text, format });
  }
  return into;
}

/** ZXing's reader, as zxing-wasm's `readBarcodes` is called. */
export type ReadBarcodes = (
  image: ImageData,
  options: ReaderOptions,
) => Promise<readonly { text: string; format: string; isValid: boolean }[]>;

/**
 * Reads one frame's barcodes through the passes of its number: one frame counter per camera, so
 * that each group of formats comes round in turn.
 */
export function createFrameReader(
  read: ReadBarcodes,
  formats: readonly BarcodeFormat[] | undefined,
  turns?: readonly Pass[],
): (image: ImageData) => Promise<ScannedBarcode[]> {
  let frame = 0;
  return async (image) => {
    const found: ScannedBarcode[] = [];
    let turned: ImageData | undefined;
    for (const pass of passesFor(formats, frame++, turns)) {
      const input = pass.turned ? (turned ??= quarterTurn(image)) : image;
      mergeResults(found, await read(input, pass.options));
    }
    return found;
  };
}

// A block of pixels small enough for both its rows and its columns to stay in the cache: turning
// a 1280×720 frame row by row writes every pixel a whole column apart, and takes twice as long.
const TILE = 32;

/** The frame turned a quarter clockwise: its first row becomes its last column. */
export function quarterTurn(image: ImageData): ImageData {
  const { width, height, data } = image;
  const from = new Uint32Array(data.buffer, data.byteOffset, width * height);
  const out = new Uint8ClampedArray(width * height * 4);
  const to = new Uint32Array(out.buffer);
  for (let y0 = 0; y0 < height; y0 += TILE) {
    const y1 = Math.min(height, y0 + TILE);
    for (let x0 = 0; x0 < width; x0 += TILE) {
      const x1 = Math.min(width, x0 + TILE);
      for (let y = y0; y < y1; y++) {
        const row = y * width;
        const column = height - 1 - y;
        for (let x = x0; x < x1; x++) to[x * height + column] = from[row + x] as number;
      }
    }
  }
  return { data: out, width: height, height: width, colorSpace: 'srgb' } as ImageData;
}
