import type { BarcodeFormat, ScannedBarcode } from './barcodeScanner.ts';
import type { DecoderReply, DecoderRequest } from './zxingProtocol.ts';
import { zxingOverrides } from './zxingProtocol.ts';
import { createFrameReader, type ReadBarcodes } from './zxingPasses.ts';

/** Reads the barcodes in the frame a video shows. */
export interface BarcodeDecoder {
  /** The browser's own detector, or ZXing in WebAssembly (in a worker where there are workers). */
  readonly kind: 'native' | 'zxing' | 'zxing-main-thread';
  detect(video: HTMLVideoElement): Promise<ScannedBarcode[]>;
  /** Frees the worker; decodes still waiting are answered with no barcodes. */
  dispose(): void;
}

/**
 * The decoder's code could not be loaded (a network that dropped, a busy device). A later decode
 * tries again, unless `decoderGone`: then the decoder is of no more use and a new one must be made.
 */
export class DecoderNotLoaded extends Error {
  override readonly name = 'DecoderNotLoaded';
  constructor(
    message: string,
    readonly decoderGone = false,
  ) {
    super(message);
  }
}

interface DetectorLike {
  detect(source: CanvasImageSource | ImageData): Promise<{ rawValue: string; format: string }[]>;
}

interface DetectorClass {
  new (options?: { formats: string[] }): DetectorLike;
  getSupportedFormats(): Promise<string[]>;
}

/**
 * The browser's own BarcodeDetector when it reads every format asked for, else ZXing. `formats`
 * undefined means every format the detector knows.
 */
export async function createBarcodeDecoder(
  formats?: readonly BarcodeFormat[],
): Promise<BarcodeDecoder> {
  const native = await nativeDetectorFor(formats);
  if (native) {
    const detector = new native(formats ? { formats: [...formats] } : undefined);
    return {
      kind: 'native',
      detect: async (video) => plain(await detector.detect(video)),
      dispose() {},
    };
  }
  return typeof Worker === 'function' ? workerDecoder(formats) : mainThreadDecoder(formats);
}

async function nativeDetectorFor(
  formats: readonly BarcodeFormat[] | undefined,
): Promise<DetectorClass | undefined> {
  const native = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (typeof native !== 'function') return undefined;
  try {
    // Desktop Chrome has the class on some systems but supports no format with it.
    const supported = await native.getSupportedFormats();
    const wanted = formats ?? ['qr_code'];
    return wanted.every((format) => supported.includes(format)) ? native : undefined;
  } catch {
    return undefined;
  }
}

function workerDecoder(formats: readonly BarcodeFormat[] | undefined): BarcodeDecoder {
  const worker = new Worker(new URL('./zxingWorker.ts', import.meta.url), {
    type: 'module',
    name: 'barcode decoder',
  });
  const waiting = new Map<
    number,
    { resolve: (b: ScannedBarcode[]) => void; reject: (e: Error) => void }
  >();
  let nextId = 0;
  // Set when the worker itself failed (its script did not load): no answer will ever come.
  let broken: Error | undefined;
  // A terminated worker answers nothing either; the frame loop must not wait for it.
  let disposed = false;

  worker.addEventListener('message', (event: MessageEvent<DecoderReply>) => {
    const reply = event.data;
    const entry = waiting.get(reply.id);
    if (!entry) return;
    waiting.delete(reply.id);
    if ('error' in reply) {
      entry.reject(reply.notLoaded ? new DecoderNotLoaded(reply.error) : new Error(reply.error));
    } else entry.resolve(reply.barcodes);
  });
  worker.addEventListener('error', (event) => {
    event.preventDefault();
    // Its script did not load, or it died: this worker will never answer.
    broken = new DecoderNotLoaded(
      `The barcode decoder worker failed: ${event.message || 'not loaded'}`,
      true,
    );
    for (const entry of waiting.values()) entry.reject(broken);
    waiting.clear();
  });
  const post = (request: DecoderRequest, transfer: Transferable[] = []) =>
    worker.postMessage(request, transfer);
  post({ type: 'init', formats });

  return {
    kind: 'zxing',
    async detect(video) {
      if (broken) throw broken;
      if (disposed) return [];
      const frame = await grabFrame(video);
      if (disposed) {
        frame.close();
        return [];
      }
      return new Promise((resolve, reject) => {
        const id = ++nextId;
        waiting.set(id, { resolve, reject });
        post({ type: 'detect', id, frame }, [frame]);
      });
    },
    dispose() {
      disposed = true;
      worker.terminate();
      for (const entry of waiting.values()) entry.resolve([]);
      waiting.clear();
    },
  };
}

/**
 * The frame the video shows, to hand to the worker. A VideoFrame costs nothing here and the worker
 * reads its pixels itself; an ImageBitmap (where there is no VideoFrame) is copied on this thread,
 * some 4 ms at 1280×720 without a GPU.
 */
async function grabFrame(video: HTMLVideoElement): Promise<ImageBitmap | VideoFrame> {
  if (typeof VideoFrame === 'function') {
    try {
      return new VideoFrame(video);
    } catch {
      // Not from this video (no frame decoded yet, or a source VideoFrame cannot wrap).
    }
  }
  return createImageBitmap(video);
}

/** ZXing on the calling thread, drawing each frame into one reused canvas. */
export function mainThreadDecoder(formats: readonly BarcodeFormat[] | undefined): BarcodeDecoder {
  const canvas = document.createElement('canvas');
  const context = canvas.getContext('2d', { willReadFrequently: true });
  // A load that failed is forgotten, so that the next frame loads afresh.
  let reading: Promise<(image: ImageData) => Promise<ScannedBarcode[]>> | undefined;
  const readFrame = () => {
    reading ??= loadMainThreadZXing().then(
      (read) => createFrameReader(read, formats),
      (error: unknown) => {
        reading = undefined;
        throw new DecoderNotLoaded(`ZXing did not load: ${String(error)}`);
      },
    );
    return reading;
  };
  // Loaded at once, so that the first frame finds it ready.
  readFrame().catch(() => undefined);
  return {
    kind: 'zxing-main-thread',
    async detect(video) {
      const { videoWidth: width, videoHeight: height } = video;
      if (!context || width === 0 || height === 0) return [];
      if (canvas.width !== width || canvas.height !== height) {
        canvas.width = width;
        canvas.height = height;
      }
      context.drawImage(video, 0, 0);
      return (await readFrame())(context.getImageData(0, 0, width, height));
    },
    dispose() {},
  };
}

async function loadMainThreadZXing(): Promise<ReadBarcodes> {
  const [reader, { default: wasmUrl }] = await Promise.all([
    import('zxing-wasm/reader'),
    import('zxing-wasm/reader/zxing_reader.wasm?url'),
  ]);
  try {
    await reader.prepareZXingModule({ overrides: zxingOverrides(wasmUrl), fireImmediately: true });
  } catch (error) {
    // zxing-wasm keeps a failed module; the next load must start afresh.
    reader.purgeZXingModule();
    throw error;
  }
  return reader.readBarcodes;
}

function plain(found: { rawValue: string; format: string }[]): ScannedBarcode[] {
  return found.map(({ rawValue, format }) => ({ rawValue, format }));
}
