// Generates the video that Chromium's fake camera plays: a raw YUV4MPEG2 (.y4m) file showing QR codes
// one after another. Chromium loops the file for as long as the camera is open.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import QRCode from 'qrcode';

export interface FakeCameraOptions {
  /** Frame size in pixels; both even (4:2:0 halves the chroma planes). Default 640×480. */
  width?: number;
  height?: number;
  /** Frames per second written in the header; Chromium plays the file at this rate. Default 5. */
  fps?: number;
  /** How many frames each code stays in view. Default 6 (1.2 s at 5 fps). */
  framesPerCode?: number;
  /** White frames between two codes, so that a code can be told from its own repeat. Default 0. */
  blankFrames?: number;
  /** Share of the shorter side the code covers, quiet zone included. Default 0.7. */
  coverage?: number;
  /**
   * What the camera shows, scene after scene, in place of `texts` one after the other: a code
   * (or, with `code` null, an empty white picture) for so many seconds.
   */
  scenes?: readonly FakeCameraScene[];
}

/** A code held in front of the camera (or none) for a time. */
export interface FakeCameraScene {
  readonly code: string | null;
  readonly seconds: number;
}

export interface FakeCameraVideo {
  /** The .y4m file. */
  path: string;
  /** Chromium switches that make this file the camera and grant camera access without a prompt. */
  args: string[];
  /** Same, but leaving the permission to the browser context (grant or deny per test). */
  deviceArgs: string[];
  /** Deletes the file and its folder. */
  remove(): Promise<void>;
}

const QUIET_ZONE_MODULES = 4;
const WHITE = 255;
const BLACK = 0;
// Neutral chroma: the picture is grey-scale.
const NEUTRAL_CHROMA = 128;

/** Writes the video for `texts` to a fresh temporary folder. */
export async function writeFakeCameraVideo(
  texts: readonly string[],
  options: FakeCameraOptions = {},
): Promise<FakeCameraVideo> {
  return writeFakeCameraFile(renderFakeCameraVideo(texts, options));
}

/** Writes a ready .y4m file (see `encodeY4m`) to a fresh temporary folder. */
export async function writeFakeCameraFile(y4m: Buffer): Promise<FakeCameraVideo> {
  const dir = await mkdtemp(join(tmpdir(), 'entravo-fake-camera-'));
  const path = join(dir, 'camera.y4m');
  await writeFile(path, y4m);
  const deviceArgs = [
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-video-capture=${path}`,
  ];
  return {
    path,
    deviceArgs,
    args: [...deviceArgs, '--use-fake-ui-for-media-stream'],
    remove: () => rm(dir, { recursive: true, force: true }),
  };
}

/** The whole .y4m file in memory. */
export function renderFakeCameraVideo(
  texts: readonly string[],
  options: FakeCameraOptions = {},
): Buffer {
  const { width = 640, height = 480, framesPerCode = 6, blankFrames = 0, coverage = 0.7 } = options;
  const blank = Buffer.alloc(width * height, WHITE);
  const frames: Buffer[] = [];
  if (options.scenes) {
    const fps = options.fps ?? 5;
    const drawn = new Map<string, Buffer>();
    for (const { code, seconds } of options.scenes) {
      let frame: Buffer = blank;
      if (code !== null) {
        frame = drawn.get(code) ?? drawQrLuma(code, width, height, coverage);
        drawn.set(code, frame);
      }
      for (let i = 0; i < Math.round(seconds * fps); i++) frames.push(frame);
    }
    if (frames.length === 0) throw new RangeError('The fake camera needs a scene to show');
    return encodeY4m(frames, options);
  }
  if (texts.length === 0) throw new RangeError('The fake camera needs at least one code to show');
  for (const text of texts) {
    const code = drawQrLuma(text, width, height, coverage);
    for (let i = 0; i < framesPerCode; i++) frames.push(code);
    for (let i = 0; i < blankFrames; i++) frames.push(blank);
  }
  return encodeY4m(frames, options);
}

/**
 * A grey-scale .y4m file from luma planes (one byte a pixel, rows top to bottom). Planes may repeat:
 * the same buffer is written once for every place it stands in.
 */
export function encodeY4m(
  lumaFrames: readonly Buffer[],
  { width = 640, height = 480, fps = 5 }: FakeCameraOptions = {},
): Buffer {
  if (width % 2 !== 0 || height % 2 !== 0) {
    throw new RangeError(`4:2:0 video needs an even width and height, not ${width}×${height}`);
  }
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`);
  const frameMark = Buffer.from('FRAME\n');
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, NEUTRAL_CHROMA);
  const parts: Buffer[] = [header];
  for (const luma of lumaFrames) {
    if (luma.length !== width * height) {
      throw new RangeError(
        `A ${width}×${height} frame has ${width * height} luma bytes, not ${luma.length}`,
      );
    }
    parts.push(frameMark, luma, chroma);
  }
  return Buffer.concat(parts);
}

/** The luma plane of one frame: a white picture with the code centred in it. */
function drawQrLuma(text: string, width: number, height: number, coverage: number): Buffer {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const span = modules.size + 2 * QUIET_ZONE_MODULES;
  const modulePx = Math.floor((Math.min(width, height) * coverage) / span);
  if (modulePx < 1) {
    throw new RangeError(`"${text}" needs ${span} modules, more than a ${width}×${height} frame`);
  }
  const luma = Buffer.alloc(width * height, WHITE);
  const left = Math.floor((width - modules.size * modulePx) / 2);
  const top = Math.floor((height - modules.size * modulePx) / 2);
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (!modules.get(row, col)) continue;
      for (let y = 0; y < modulePx; y++) {
        const start = (top + row * modulePx + y) * width + left + col * modulePx;
        luma.fill(BLACK, start, start + modulePx);
      }
    }
  }
  return luma;
}

/** A symbol as ZXing's writer draws it: one byte a module, 0 for a dark module, row by row. */
export interface DrawnSymbol {
  readonly width: number;
  readonly height: number;
  readonly data: ArrayLike<number>;
}

/**
 * The luma plane of one frame showing `symbol`, `modulePx` pixels a module, its top-left corner
 * at (`left`, `top`) of the frame, turned a quarter clockwise or drawn light on dark if asked.
 */
export function drawSymbolLuma(
  symbol: DrawnSymbol,
  {
    width = 640,
    height = 480,
    modulePx,
    left,
    top,
    turned = false,
    inverted = false,
  }: {
    width?: number;
    height?: number;
    modulePx: number;
    left: number;
    top: number;
    turned?: boolean;
    inverted?: boolean;
  },
): Buffer {
  const [light, dark] = inverted ? [20, 230] : [WHITE, BLACK];
  const luma = Buffer.alloc(width * height, light);
  const [cols, rows] = turned ? [symbol.height, symbol.width] : [symbol.width, symbol.height];
  if (left + cols * modulePx > width || top + rows * modulePx > height) {
    throw new RangeError(`The symbol does not fit in a ${width}×${height} frame there`);
  }
  for (let row = 0; row < rows; row++) {
    for (let col = 0; col < cols; col++) {
      // Turned clockwise, the symbol's last row is the frame's first column.
      const [r, c] = turned ? [symbol.height - 1 - col, row] : [row, col];
      if (symbol.data[r * symbol.width + c] !== 0) continue;
      for (let y = 0; y < modulePx; y++) {
        const start = (top + row * modulePx + y) * width + left + col * modulePx;
        luma.fill(dark, start, start + modulePx);
      }
    }
  }
  return luma;
}
