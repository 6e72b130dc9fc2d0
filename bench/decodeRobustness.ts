// How well the camera decoder, as the app configures it, reads tickets under a door's conditions:
// generated QR tickets rotated, tilted, blurred, noisy, faint, inverted, on a phone screen with
// glare, and small at a distance; and the other symbols of real tickets the ways they go wrong: a
// PDF417 held sideways, an Aztec code light on dark, an EAN-13 or a Code 128 tilted or blurred
// (bench/_ticketPhotos.ts). Each frame is read for one round of the frame schedule, as a ticket
// held up for a second is (every format looked for once); the share read correctly is given per
// kind for the schedule as configured, for the schedule before the formats of real tickets were
// looked for this way, and for ZXing with every format at its full effort, once. A read of any
// other text than the code holds is a false read, counted on every kind and on damaged codes.
// Last, ZXing's own time per frame (no browser around it) for each, on a frame of noise and on a
// clean ticket, and each frame of the round on noise; the time in the browser, with the worker's
// copying, is in cameraDecode.ts.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { prepareZXingModule, readBarcodes, type ReaderOptions } from 'zxing-wasm/reader';
import {
  createFrameReader,
  FRAMES_PER_ROUND,
  LINEAR,
  type Pass,
} from '../src/platform/zxingPasses.ts';
import {
  damaged,
  HEIGHT,
  KINDS,
  seededRandom,
  type Random,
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

/** The groups that took turns before: Aztec not light on dark, PDF417 not sideways. */
const BEFORE: readonly Pass[] = [
  { options: { textMode: 'Plain', formats: ['DataMatrix'], tryHarder: false } },
  { options: { textMode: 'Plain', formats: [...LINEAR], tryHarder: false } },
  { options: { textMode: 'Plain', formats: ['Aztec'], tryHarder: false, tryInvert: false } },
  { options: { textMode: 'Plain', formats: ['PDF417'], tryHarder: false, tryRotate: false } },
];

/** Reads one camera frame; a fresh one starts its frame count at the first group. */
type Reader = (image: ImageData) => Promise<string[]>;
const schedule =
  (turns?: readonly Pass[]): (() => Reader) =>
  () => {
    const read = createFrameReader(readBarcodes, undefined, turns);
    return async (image) => (await read(image)).map((b) => b.rawValue);
  };
const readers: [string, () => Reader, number][] = [
  ['as configured', schedule(), FRAMES_PER_ROUND],
  ['before', schedule(BEFORE), BEFORE.length],
  [
    'every format at full effort',
    () => async (image) => (await readBarcodes(image, EVERYTHING)).map((r) => r.text),
    1,
  ],
];

const totals = new Map<string, { read: number; seen: number; falseReads: number }>();
const damagedPhoto = (random: Random) => {
  const text = ticketText(random);
  return Promise.resolve({ text, luma: damaged(text, random) });
};
for (const [kind, make] of [...Object.entries(KINDS), ['damaged', damagedPhoto] as const]) {
  const random = seededRandom(kind.length * 7919 + kind.charCodeAt(0));
  const photos: { text: string; image: ImageData }[] = [];
  for (let i = 0; i < PER_KIND; i++) {
    const { text, luma } = await make(random);
    photos.push({ text, image: toImageData(luma) });
  }
  for (const [label, makeReader, frames] of readers) {
    let read = 0;
    let falseReads = 0;
    for (const { text, image } of photos) {
      // A fresh reader per ticket: the round starts with the first group, as for a new camera.
      const reader = makeReader();
      const texts = new Set<string>();
      for (let frame = 0; frame < frames; frame++)
        for (const t of await reader(image)) texts.add(t);
      if (texts.has(text)) read++;
      falseReads += [...texts].filter((t) => t !== text).length;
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
// The readers take turns frame by frame, so a busy machine slows each of them alike.
const scenes: [string, ImageData][] = [
  ['noise', toImageData(Uint8Array.from(randomBytes(WIDTH * HEIGHT)))],
  ['ticket', toImageData((await KINDS['clean']!(seededRandom(1))).luma)],
];
const FRAMES = 80;
for (const [scene, image] of scenes) {
  const running = readers.map(([label, makeReader, round]) => ({
    label,
    round,
    read: makeReader(),
    times: [] as number[],
  }));
  for (let i = 0; i < FRAMES; i++) {
    for (const r of running) {
      const start = performance.now();
      await r.read(image);
      r.times.push(performance.now() - start);
    }
  }
  for (const { label, round, times } of running) {
    const sorted = [...times].sort((a, b) => a - b);
    const at = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]!;
    console.log(`zxing ${WIDTH}x${HEIGHT} ${scene} ${label}: ${at(0.5).toFixed(1)} ms median`);
    console.log(`zxing ${WIDTH}x${HEIGHT} ${scene} ${label}: ${at(0.95).toFixed(1)} ms p95`);
    if (scene !== 'noise' || round === 1) continue;
    // Each frame of the round: the costliest is the one a slow phone feels.
    for (let f = 0; f < round; f++) {
      const own = times.filter((_, i) => i % round === f).sort((a, b) => a - b);
      const median = own[Math.floor(own.length / 2)]!;
      console.log(
        `zxing ${WIDTH}x${HEIGHT} noise ${label} frame ${f + 1}: ${median.toFixed(1)} ms median`,
      );
    }
  }
}
