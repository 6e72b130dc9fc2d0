import type * as Ponyfill from 'barcode-detector/ponyfill';
import type { BarcodeFormat, ScannedBarcode } from './barcodeScanner.ts';

/** What we use of a Barcode Detection API detector, native or polyfilled. */
export interface BarcodeDecoder {
  readonly kind: 'native' | 'zxing';
  detect(source: HTMLVideoElement | ImageData | HTMLCanvasElement): Promise<ScannedBarcode[]>;
}

interface DetectorLike {
  detect(source: CanvasImageSource | ImageData): Promise<{ rawValue: string; format: string }[]>;
}

interface DetectorClass {
  new (options?: { formats: string[] }): DetectorLike;
  getSupportedFormats(): Promise<string[]>;
}

/**
 * The browser's own BarcodeDetector when it reads every format asked for, else ZXing compiled to
 * WebAssembly. `formats` undefined means every format the detector knows.
 */
export async function createBarcodeDecoder(
  formats?: readonly BarcodeFormat[],
): Promise<BarcodeDecoder> {
  const options = formats ? { formats: [...formats] } : undefined;
  const native = await nativeDetectorFor(formats);
  if (native) return wrap('native', new native(options));
  const { BarcodeDetector } = await loadZXing();
  return wrap('zxing', new BarcodeDetector(options));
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

let zxing: Promise<typeof Ponyfill> | undefined;

/**
 * Loads the polyfill and its WebAssembly from our own bundle. Left alone, the polyfill fetches the
 * .wasm from a CDN, which the door's network may not reach and which we never load code from.
 */
export function loadZXing(): Promise<typeof Ponyfill> {
  zxing ??= (async () => {
    const [ponyfill, { default: wasmUrl }] = await Promise.all([
      import('barcode-detector/ponyfill'),
      import('zxing-wasm/reader/zxing_reader.wasm?url'),
    ]);
    // The overrides must be in place before the first detector is made: it loads the module with
    // whatever overrides are set by then.
    await ponyfill.prepareZXingModule({
      overrides: {
        locateFile: (path: string, prefix: string) =>
          path.endsWith('.wasm') ? wasmUrl : prefix + path,
      },
      fireImmediately: true,
    });
    return ponyfill;
  })();
  return zxing;
}

function wrap(kind: BarcodeDecoder['kind'], detector: DetectorLike): BarcodeDecoder {
  return {
    kind,
    async detect(source) {
      const found = await detector.detect(source);
      return found.map(({ rawValue, format }) => ({ rawValue, format }));
    },
  };
}
