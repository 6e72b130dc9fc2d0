// How well the camera decoder, as the app configures it, reads tickets under a door's conditions:
// generated QR tickets rotated, tilted, blurred, noisy, faint, inverted, on a phone screen with
// glare, and small at a distance (bench/_ticketPhotos.ts). Each frame is read once, as one camera
// frame would be; the share read correctly is given per kind, beside ZXing with every format at
// its full effort (the decoder before the formats took turns). A read of any other text than the
// code holds is a false read, counted on every kind and on damaged codes. Last, ZXing's own time
// per frame (no browser around it) for both, on a frame of noise and on a clean ticket; the time
// in the browser, with the worker's copying, is in cameraDecode.ts.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { prepareZXingModule, readBarcodes, type ReaderOptions } from 'zxing-wasm/reader';
import { createFrameReader } from '../src/platform/zxingPasses.ts';
import {
  damaged,
  HEIGHT,
  KINDS,
  seededRandom,
  ticketText,
  toImageData,
  WIDTH,
} from './_ticketPhotos.ts';

const PER_KIND = Number(process.env.BENCH_PHOTOS ?? 30);

const wasm = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
await prepareZXingModule({
  overrides: { wasmBinary: readFileSync(wasm).buffer as ArrayBuffer },
  fireImmediately: true,
});

const EVERYTHING: ReaderOptions = { textMode: 'Plain', formats: [] };

type Reader = (image: ImageData) => Promise<string[]>;
const readers: [string, () => Reader][] = [
  [
    'as configured',
    () => {
      const read = createFrameReader(readBarcodes, undefined);
      return async (image) => (await read(image)).map((b) => b.rawValue);
    },
  ],
  [
    'every format at full effort',
    () => async (image) => (await readBarcodes(image, EVERYTHING)).map((r) => r.text),
  ],
];

const totals = new Map<string, { read: number; seen: number; falseReads: number }>();
for (const [kind, make] of [...Object.entries(KINDS), ['damaged', damaged] as const]) {
  const random = seededRandom(kind.length * 7919 + kind.charCodeAt(0));
  const photos = Array.from({ length: PER_KIND }, () => {
    const text = ticketText(random);
    return { text, image: toImageData(make(text, random)) };
  });
  for (const [label, makeReader] of readers) {
    let read = 0;
    let falseReads = 0;
    for (const { text, image } of photos) {
      // A fresh reader per frame: each frame is read as the first frame of a camera would be.
      const texts = await makeReader()(image);
      if (texts.includes(text)) read++;
      falseReads += texts.filter((t) => t !== text).length;
    }
    const total = totals.get(label) ?? { read: 0, seen: 0, falseReads: 0 };
    if (kind !== 'damaged') {
      total.read += read;
      total.seen += photos.length;
    }
    total.falseReads += falseReads;
    totals.set(label, total);
    const share = ((100 * read) / photos.length).toFixed(0);
    console.log(`read ${kind} ${label}: ${share} %`);
    console.log(`false reads ${kind} ${label}: ${falseReads} count`);
  }
}
for (const [label, { read, seen, falseReads }] of totals) {
  console.log(`read all kinds ${label}: ${((100 * read) / seen).toFixed(1)} %`);
  console.log(`false reads all kinds ${label}: ${falseReads} count`);
}

// One reader over many frames, as a running camera: the groups of formats take their turns.
const scenes: [string, ImageData][] = [
  ['noise', toImageData(Uint8Array.from(randomBytes(WIDTH * HEIGHT)))],
  ['ticket', toImageData(KINDS['clean']!('TKT-7Q2M9XK4', seededRandom(1)))],
];
for (const [scene, image] of scenes) {
  for (const [label, makeReader] of readers) {
    const read = makeReader();
    const times: number[] = [];
    for (let i = 0; i < 40; i++) {
      const start = performance.now();
      await read(image);
      times.push(performance.now() - start);
    }
    times.sort((a, b) => a - b);
    const at = (p: number) => times[Math.min(times.length - 1, Math.floor(p * times.length))]!;
    console.log(`zxing ${WIDTH}x${HEIGHT} ${scene} ${label}: ${at(0.5).toFixed(1)} ms median`);
    console.log(`zxing ${WIDTH}x${HEIGHT} ${scene} ${label}: ${at(0.95).toFixed(1)} ms p95`);
  }
}
