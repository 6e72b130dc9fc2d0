/*
 * Checks which ZXing passes a frame gets, how a frame is turned, how format names map back and how
 * the results of several passes merge, first on small hand-made inputs without a decoder. The last
 * suite loads the real reader and writer modules, draws a written symbol into a frame and gives
 * that same frame to a frame reader for one whole round. What the round reads must equal what a
 * single full-effort read finds. Its turned frames are made with quarterTurn, so a fault there
 * shows up in both suites.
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
  FRAMES_PER_ROUND,
  passesFor,
  quarterTurn,
  type ReadBarcodes,
} from './zxingPasses.ts';

describe('passesFor', () => {
  it('gives QR codes the full effort on every frame when every format is wanted', () => {
    // Six frames run one past a round of five, so the wrap back to the first group (5 % 5 = 0) is
    // covered too.
    for (let frame = 0; frame < 6; frame++) {
      const [first] = passesFor(undefined, frame);
      expect(first).toEqual({ options: { textMode: 'Plain', formats: ['QRCode'] } });
    }
  });

  it('looks for every other format within a round of five frames', () => {
    // Pinned because the loop below spells out its round as frames 10 to 14, which pick groups 0
    // to 4 by remainder.
    expect(FRAMES_PER_ROUND).toBe(5);
    const seen = new Set<string>();
    for (let frame = 10; frame < 15; frame++) {
      for (const pass of passesFor(undefined, frame))
        for (const f of pass.options.formats ?? []) seen.add(f);
    }
    // The set folds formats that two passes share, such as EAN13 in the quick look and in its own
    // pass. Both sides are sorted because passes and names come in different orders.
    expect([...seen].map(apiFormatOf).sort()).toEqual([...EVERY_FORMAT].sort());
  });

  it('reads PDF417 both upright and turned a quarter, and Aztec light on dark, within a round', () => {
    // Index 1 is the group whose turn it is; index 0 holds the QR pass.
    const round = Array.from({ length: FRAMES_PER_ROUND }, (_, f) => passesFor(undefined, f)[1]!);
    const pdf = round.filter((p) => p.options.formats?.includes('PDF417'));
    // An upright pass leaves `turned` out, so `!!` makes it false; the default sort compares as
    // text and puts "false" before "true".
    expect(pdf.map((p) => !!p.turned).sort()).toEqual([false, true]);
    const aztec = round.find((p) => p.options.formats?.includes('Aztec'));
    expect(aztec?.options.tryInvert).not.toBe(false);
  });

  it('treats a list of every format as every format', () => {
    // Formats are compared by membership, not order. Frame 4 picks the turned PDF417 group,
    // whereas a list taken as a caller's own choice would give one pass naming all 13 formats.
    expect(passesFor([...EVERY_FORMAT].reverse(), 4)).toEqual(passesFor(undefined, 4));
  });

  it.each([
    { formats: ['qr_code'], zxing: ['QRCode'] },
    { formats: ['ean_13', 'code_128'], zxing: ['EAN13', 'Code128'] },
  ] as const)('reads just $formats, at full effort, on every frame', ({ formats, zxing }) => {
    for (const frame of [0, 1, 2]) {
      // Comparing the whole array also shows that no second, turn-taking pass is added, and that
      // the caller's order of formats is kept.
      expect(passesFor(formats, frame)).toEqual([
        { options: { textMode: 'Plain', formats: zxing } },
      ]);
    }
  });
});

describe('quarterTurn', () => {
  it('turns the frame a quarter clockwise: the first row becomes the last column', () => {
    // A 3×2 frame whose pixels are numbered in their red channel, row by row.
    const data = new Uint8ClampedArray(3 * 2 * 4);
    for (let i = 0; i < 6; i++) data.set([i, 0, 0, 255], i * 4);
    // A plain object stands in for ImageData, which Node does not provide; quarterTurn reads just
    // its data, width and height.
    const turned = quarterTurn({ data, width: 3, height: 2, colorSpace: 'srgb' } as ImageData);
    expect([turned.width, turned.height]).toEqual([2, 3]);
    // Takes the red byte of each pixel. Pixel 5 (x 2, y 1) lands at 2 * 2 + (2 - 1 - 1) = 4, so 5
    // is fifth in the list.
    const reds = Array.from({ length: 6 }, (_, i) => turned.data[i * 4]);
    // 0 1 2      3 0
    // 3 4 5  ->  4 1
    //            5 2
    expect(reds).toEqual([3, 0, 4, 1, 5, 2]);
  });

  it('turns a frame larger than its tiles, whatever its sides', () => {
    // With tiles of 32, 70 splits into 32 + 32 + 6 and 45 into 32 + 13, so both sides end in a
    // partial tile.
    const [width, height] = [70, 45];
    const data = new Uint8ClampedArray(width * height * 4);
    // 3150 pixels do not fit in one byte, so the number is split over red and green: the last,
    // 3149, is 77 in red and 12 in green.
    for (let i = 0; i < width * height; i++) data.set([i & 255, i >> 8, 0, 255], i * 4);
    const turned = quarterTurn({ data, width, height, colorSpace: 'srgb' } as ImageData);
    const at = (img: { data: Uint8ClampedArray; width: number }, x: number, y: number) => {
      const i = (y * img.width + x) * 4;
      return (img.data[i] as number) + ((img.data[i + 1] as number) << 8);
    };
    // The four corners, and a point in the second tile across on the last row of the first tile
    // down.
    for (const [x, y] of [
      [0, 0],
      [69, 0],
      [0, 44],
      [69, 44],
      [33, 31],
    ] as const) {
      expect(at(turned, height - 1 - y, x)).toBe(at({ data, width }, x, y));
    }
  });
});

describe('apiFormatOf', () => {
  // The first four names are found in the table, the Code39 and ITF variants by their prefix, and
  // a name that fits neither becomes 'unknown'.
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
    // The return value can be dropped: mergeResults pushes into the array it is given. A1 as
    // DataMatrix stays, since a duplicate must match in both text and format.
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

  // Reader and writer are separate modules with a binary each. Handing them over here, before the
  // first use, keeps zxing-wasm from fetching its own over the network.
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

  async function frameWith(
    format: string,
    text: string,
    { inverted = false, turned = false } = {},
  ): Promise<ImageData> {
    const { symbol, error } = await writer.writeBarcode(text, {
      format: format as writer.WriterOptions['format'],
    });
    if (error) throw new Error(`${format}: ${error}`);
    // As large as fits in the middle of the frame, a whole number of pixels a module.
    const px = Math.max(1, Math.min(8, Math.floor(1000 / symbol.width)));
    // Rows are scaled apart from columns, within 500 pixels so that a margin stays above and
    // below: 100 rows get 5 pixels each, 21 rows the cap of 8.
    const rowPx = Math.max(1, Math.min(8, Math.floor(500 / symbol.height)));
    const [light, dark] = inverted ? [30, 225] : [255, 0];
    const data = new Uint8ClampedArray(WIDTH * HEIGHT * 4).fill(light);
    const left = Math.floor((WIDTH - symbol.width * px) / 2);
    const top = Math.floor((HEIGHT - symbol.height * rowPx) / 2);
    for (let row = 0; row < symbol.height; row++) {
      for (let col = 0; col < symbol.width; col++) {
        // A zero sample is a dark module; the others already have the background's value.
        if (symbol.data[row * symbol.width + col] !== 0) continue;
        for (let y = 0; y < rowPx; y++) {
          for (let x = 0; x < px; x++) {
            const i = ((top + row * rowPx + y) * WIDTH + left + col * px + x) * 4;
            data[i] = data[i + 1] = data[i + 2] = dark;
          }
        }
      }
    }
    // The fill above also wrote the background value into alpha, which would leave an inverted
    // frame at 30.
    for (let i = 3; i < data.length; i += 4) data[i] = 255;
    const frame = { data, width: WIDTH, height: HEIGHT, colorSpace: 'srgb' } as ImageData;
    return turned ? quarterTurn(frame) : frame;
  }

  // API name, the writer's name and the text. The writer's names can differ from the reader's:
  // 'AztecCode' here is 'Aztec' in the passes.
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

  it.each([
    ...CODES.map(([api, zxing, text]) => [api, zxing, text, {}] as const),
    ['pdf417', 'PDF417', 'TKT-7Q2M9XK4', { turned: true }] as const,
    ['aztec', 'AztecCode', 'TKT-7Q2M9XK4', { inverted: true }] as const,
  ])(
    'reads %s (%s "%s", drawn %j) within a round, as ZXing reads it at full effort',
    async (api, zxing, text, how) => {
      const image = await frameWith(zxing, text, how);
      // A new reader for each case starts its counter at 0, so the loop below goes through each
      // group once.
      const readFrame = createFrameReader(reader.readBarcodes as ReadBarcodes, undefined);
      const reads = new Set<string>();
      for (let frame = 0; frame < FRAMES_PER_ROUND; frame++) {
        for (const b of await readFrame(image)) reads.add(`${b.format} ${b.rawValue}`);
      }
      const full = await reader.readBarcodes(image, { textMode: 'Plain', formats: [] });
      // Also keeps the next check from passing with nothing read on either side.
      expect(full).toHaveLength(1);
      expect(reads).toEqual(new Set(full.map((r) => `${apiFormatOf(r.format)} ${r.text}`)));
      // ZXing reads a UPC-A as the EAN-13 it is a part of, and gives a UPC-E expanded.
      if (api !== 'upc_a' && api !== 'upc_e') expect(reads).toEqual(new Set([`${api} ${text}`]));
    },
    20_000,
  );
});
