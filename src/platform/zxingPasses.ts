// What ZXing looks for in each camera frame. Reading every format with ZXing's full effort costs
// about 190 ms on a 1280×720 frame that holds no code (ten times a QR code alone), and a door
// camera sees no code most of the time. So, when every format is wanted, QR codes (the tickets)
// get the full effort on every frame, and the other formats take turns, one group a frame, each
// with settings that keep its cost low. A caller that names its formats gets just those, with
// the full effort, on every frame.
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

const LINEAR: readonly ZxingFormat[] = [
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

/** The full effort: ZXing's defaults (harder, rotated, inverted and downscaled attempts). */
const QR_EVERY_FRAME: ReaderOptions = { ...BASE, formats: ['QRCode'] };

/**
 * The other formats, one group a frame after the QR pass, so each is looked for once a second at
 * four frames a second. Every pass copies the frame into ZXing (some 4 ms at 1280×720), and each
 * group's settings were measured on a frame of noise (ZXing's worst case) to keep the group near
 * that again: without "try harder" the readers skip their slow second search; Aztec codes are
 * not looked for light on dark, nor PDF417 codes turned a quarter (upright and upside-down ones
 * are read).
 */
const TAKING_TURNS: readonly ReaderOptions[] = [
  { ...BASE, formats: ['DataMatrix'], tryHarder: false },
  { ...BASE, formats: [...LINEAR], tryHarder: false },
  { ...BASE, formats: ['Aztec'], tryHarder: false, tryInvert: false },
  { ...BASE, formats: ['PDF417'], tryHarder: false, tryRotate: false },
];

/**
 * The ZXing passes for the frame numbered `frame` (counted from 0 by the caller), in order; their
 * results together are the frame's barcodes. `formats` undefined means every format.
 */
export function passesFor(
  formats: readonly BarcodeFormat[] | undefined,
  frame: number,
): ReaderOptions[] {
  if (formats === undefined || EVERY_FORMAT.every((f) => formats.includes(f))) {
    const turn = TAKING_TURNS[frame % TAKING_TURNS.length] as ReaderOptions;
    return [QR_EVERY_FRAME, turn];
  }
  return [{ ...BASE, formats: formats.map((f) => ZXING_NAMES[f]) }];
}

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
): (image: ImageData) => Promise<ScannedBarcode[]> {
  let frame = 0;
  return async (image) => {
    const found: ScannedBarcode[] = [];
    for (const pass of passesFor(formats, frame++)) mergeResults(found, await read(image, pass));
    return found;
  };
}
