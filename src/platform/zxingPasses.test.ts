/*
 * Checks how the passes for a frame are chosen and how their results are merged, first on plain
 * values and then against ZXing itself. The plain tests call passesFor, apiFormatOf and
 * mergeResults directly. The last group loads both WebAssembly modules once, writes a code, paints
 * it into an RGBA frame and feeds that frame four times to a new frame reader. What the turns find
 * together must equal what a single read for all formats finds in the same image.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { beforeAll, describe, expect, it } from 'vitest';
import * as reader from 'zxing-wasm/reader';
import * as writer from 'zxing-wasm/writer';
import type { BarcodeFormat } from './barcodeScanner.ts';
import {
  apiFormatOf,
  createFrameReader,
  EVERY_FORMAT,
  mergeResults,
  passesFor,
  type ReadBarcodes,
} from './zxingPasses.ts';

describe('passesFor', () => {
  it('gives QR codes the full effort on every frame when every format is wanted', () => {
    // Six frames go past one round of the four turns, so frames 4 and 5 repeat the turns of 0 and
    // 1. The second pass differs by frame, hence the check on the first alone.
    for (let frame = 0; frame < 6; frame++) {
      const [first] = passesFor(undefined, frame);
      expect(first).toEqual({ textMode: 'Plain', formats: ['QRCode'] });
    }
  });

  it('looks for every other format within four frames', () => {
    const seen = new Set<string>();
    // Starting at 10 enters the round in the middle: 10 % 4 is 2, so the turns run 2, 3, 0, 1. Any
    // four frames in a row must do, not just the first four.
    for (let frame = 10; frame < 14; frame++) {
      for (const pass of passesFor(undefined, frame))
        for (const f of pass.formats ?? []) seen.add(f);
    }
    // Both sides are sorted because the set holds formats in the order the turns reach them. A
    // ZXing name missing from the table would show up here as 'unknown'.
    expect([...seen].map(apiFormatOf).sort()).toEqual([...EVERY_FORMAT].sort());
  });

  it('treats a list of every format as every format', () => {
    // The spread makes a copy, as reverse works in place and would reorder the shared list.
    expect(passesFor([...EVERY_FORMAT].reverse(), 4)).toEqual(passesFor(undefined, 4));
  });

  it.each([
    { formats: ['qr_code'], zxing: ['QRCode'] },
    { formats: ['ean_13', 'code_128'], zxing: ['EAN13', 'Code128'] },
  ] as const)('reads just $formats, at full effort, on every frame', ({ formats, zxing }) => {
    for (const frame of [0, 1, 2]) {
      expect(passesFor(formats, frame)).toEqual([{ textMode: 'Plain', formats: zxing }]);
    }
  });
});

describe('apiFormatOf', () => {
  it.each([
    ['QRCode', 'qr_code'],
    ['DataMatrix', 'data_matrix'],
    ['EAN13', 'ean_13'],
    ['UPCE', 'upc_e'],
    ['Code39Std', 'code_39'],
    ['Code39Ext', 'code_39'],
    ['ITF14', 'itf'],
    ['MaxiCode', 'unknown'],
  ])('%s is %s', (zxing, api) => {
    expect(apiFormatOf(zxing)).toBe(api);
  });
});

describe('mergeResults', () => {
  it('keeps valid reads in order and drops one a later pass finds again', () => {
    const found = mergeResults(
      [],
      [
        { text: 'A1', format: 'QRCode', isValid: true },
        { text: 'broken', format: 'QRCode', isValid: false },
      ],
    );
    // The return value can be ignored: mergeResults adds to the array it is given and returns that
    // same array.
    mergeResults(found, [
      { text: 'A1', format: 'QRCode', isValid: true },
      { text: 'A1', format: 'DataMatrix', isValid: true },
    ]);
    expect(found).toEqual([
      { rawValue: 'A1', format: 'qr_code' },
      { rawValue: 'A1', format: 'data_matrix' },
    ]);
  });
});

// Real ZXing in WebAssembly: codes of every format written by ZXing's writer, drawn into a camera
// sized frame, and read back through the passes, frame after frame as a camera would give them.
describe('reading every format through the passes', () => {
  const wasm = (name: string) =>
    readFileSync(createRequire(import.meta.url).resolve(`zxing-wasm/${name}`))
      .buffer as ArrayBuffer;

  beforeAll(async () => {
    await reader.prepareZXingModule({
      overrides: { wasmBinary: wasm('reader/zxing_reader.wasm') },
      fireImmediately: true,
    });
    await writer.prepareZXingModule({
      overrides: { wasmBinary: wasm('writer/zxing_writer.wasm') },
      fireImmediately: true,
    });
  });

  const WIDTH = 1280;
  const HEIGHT = 720;

  async function frameWith(format: string, text: string): Promise<ImageData> {
    const { symbol, error } = await writer.writeBarcode(text, {
      format: format as writer.WriterOptions['format'],
    });
    if (error) throw new Error(`${format}: ${error}`);
    // As large as fits in the middle of the frame, a whole number of pixels a module.
    const px = Math.max(1, Math.min(8, Math.floor(1000 / symbol.width)));
    const rowPx = Math.max(1, Math.min(8, Math.floor(500 / symbol.height)));
    // Filling with 255 gives opaque white, so painting a dark module sets red, green and blue and
    // leaves alpha alone.
    const data = new Uint8ClampedArray(WIDTH * HEIGHT * 4).fill(255);
    const left = Math.floor((WIDTH - symbol.width * px) / 2);
    const top = Math.floor((HEIGHT - symbol.height * rowPx) / 2);
    for (let row = 0; row < symbol.height; row++) {
      for (let col = 0; col < symbol.width; col++) {
        if (symbol.data[row * symbol.width + col] !== 0) continue;
        for (let y = 0; y < rowPx; y++) {
          for (let x = 0; x < px; x++) {
            // Four bytes a pixel, row by row: the pixel at x 3, y 2 starts at (2 × 1280 + 3) × 4 =
            // 10252.
            const i = ((top + row * rowPx + y) * WIDTH + left + col * px + x) * 4;
            data[i] = data[i + 1] = data[i + 2] = 0;
          }
        }
      }
    }
    return { data, width: WIDTH, height: HEIGHT, colorSpace: 'srgb' } as ImageData;
  }

  const CODES: [BarcodeFormat, string, string][] = [
    ['qr_code', 'QRCode', 'TKT-7Q2M9XK4'],
    ['data_matrix', 'DataMatrix', 'TKT-7Q2M9XK4'],
    ['aztec', 'AztecCode', 'TKT-7Q2M9XK4'],
    ['pdf417', 'PDF417', 'TKT-7Q2M9XK4'],
    ['code_128', 'Code128', 'TKT-7Q2M9XK4'],
    ['code_39', 'Code39', 'TKT-42'],
    ['code_93', 'Code93', 'TKT93'],
    ['codabar', 'Codabar', 'A123456A'],
    ['ean_13', 'EAN13', '4006381333931'],
    ['ean_8', 'EAN8', '96385074'],
    ['upc_a', 'UPCA', '036000291452'],
    ['upc_e', 'UPCE', '01234565'],
    ['itf', 'ITF', '12345678'],
  ];

  it.each(CODES)(
    'reads %s within four frames, as ZXing reads it with every format at full effort',
    async (api, zxing, text) => {
      const image = await frameWith(zxing, text);
      // A new reader for each code starts its counter at 0, so four frames take each turn once.
      const readFrame = createFrameReader(reader.readBarcodes as ReadBarcodes, undefined);
      const reads = new Set<string>();
      for (let frame = 0; frame < 4; frame++) {
        for (const b of await readFrame(image)) reads.add(`${b.format} ${b.rawValue}`);
      }
      const full = await reader.readBarcodes(image, { textMode: 'Plain', formats: [] });
      // Without this, a code that neither side could read would pass, as two empty sets are equal.
      expect(full).toHaveLength(1);
      expect(reads).toEqual(new Set(full.map((r) => `${apiFormatOf(r.format)} ${r.text}`)));
      // ZXing reads a UPC-A as the EAN-13 it is a part of, and gives a UPC-E expanded.
      if (api !== 'upc_a' && api !== 'upc_e') expect(reads).toEqual(new Set([`${api} ${text}`]));
    },
    20_000,
  );
});
