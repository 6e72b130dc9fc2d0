// Decodes camera frames with ZXing off the main thread. Even with the formats taking turns (see
// zxingPasses.ts) a frame costs ZXing tens of milliseconds at 1280×720; on the main thread that
// would stall the screen several times a second whenever no code is in view.
import { prepareZXingModule, purgeZXingModule, readBarcodes } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { ScannedBarcode } from './barcodeScanner.ts';
import type { DecoderReply, DecoderRequest } from './zxingProtocol.ts';
import { zxingOverrides } from './zxingProtocol.ts';
import { createFrameReader } from './zxingPasses.ts';

// The overrides must be in place before the first read: the module is loaded with whatever
// overrides are set by then. Loaded at once, so that the first frame finds it ready.
let ready: Promise<unknown> | undefined;

/**
 * ZXing's module, loading. A load that fails is forgotten, so the next frame loads it afresh:
 * zxing-wasm would otherwise keep the failed one, and the camera would never read a code again.
 */
function load(): Promise<unknown> {
  ready ??= prepareZXingModule({ overrides: zxingOverrides(wasmUrl), fireImmediately: true }).catch(
    (error: unknown) => {
      purgeZXingModule();
      ready = undefined;
      throw new NotLoaded(error);
    },
  );
  return ready;
}

class NotLoaded extends Error {
  constructor(cause: unknown) {
    super(`ZXing did not load: ${cause instanceof Error ? cause.message : String(cause)}`, {
      cause,
    });
  }
}

load().catch(() => undefined);

let readFrame: ((image: ImageData) => Promise<ScannedBarcode[]>) | undefined;
let canvas: OffscreenCanvas | undefined;
let context: OffscreenCanvasRenderingContext2D | null = null;

self.addEventListener('message', (event: MessageEvent<DecoderRequest>) => {
  const request = event.data;
  if (request.type === 'init') {
    readFrame = createFrameReader(readBarcodes, request.formats);
    return;
  }
  void decode(request.id, request.frame);
});

async function decode(id: number, frame: ImageBitmap | VideoFrame): Promise<void> {
  let reply: DecoderReply;
  try {
    await load();
    if (!readFrame) throw new Error('The decoder was not told its formats');
    reply = { id, barcodes: await readFrame(await pixelsOf(frame)) };
  } catch (error) {
    reply = {
      id,
      error: error instanceof Error ? `${error.name}: ${error.message}` : String(error),
      ...(error instanceof NotLoaded ? { notLoaded: true as const } : {}),
    };
  } finally {
    frame.close();
  }
  self.postMessage(reply);
}

/**
 * The frame's pixels: a VideoFrame converts its own (half the time of drawing it into a canvas and
 * reading the canvas back); a bitmap, or a VideoFrame that cannot convert, goes through the canvas.
 */
async function pixelsOf(frame: ImageBitmap | VideoFrame): Promise<ImageData> {
  if (typeof VideoFrame === 'function' && frame instanceof VideoFrame) {
    const rect = frame.visibleRect;
    try {
      if (!rect) throw new Error('A closed frame');
      const data = new Uint8ClampedArray(rect.width * rect.height * 4);
      await frame.copyTo(data, { format: 'RGBA', rect });
      return { data, width: rect.width, height: rect.height, colorSpace: 'srgb' } as ImageData;
    } catch {
      // Conversion on copy is newer than VideoFrame itself.
    }
  }
  return drawn(frame);
}

/** The frame drawn into one canvas kept for every frame of the same size, and read back. */
function drawn(frame: ImageBitmap | VideoFrame): ImageData {
  const width = 'displayWidth' in frame ? frame.displayWidth : frame.width;
  const height = 'displayHeight' in frame ? frame.displayHeight : frame.height;
  if (!canvas || canvas.width !== width || canvas.height !== height) {
    canvas = new OffscreenCanvas(width, height);
    context = canvas.getContext('2d', { willReadFrequently: true });
  }
  if (!context) throw new Error('No 2D canvas in the decoder worker');
  context.drawImage(frame, 0, 0);
  return context.getImageData(0, 0, width, height);
}
