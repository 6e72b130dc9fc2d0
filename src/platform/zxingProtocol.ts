import type { BarcodeFormat, ScannedBarcode } from './barcodeScanner.ts';

/** Messages to the decoder worker: its formats once, then one frame at a time. */
export type DecoderRequest =
  | { type: 'init'; formats: readonly BarcodeFormat[] | undefined }
  | { type: 'detect'; id: number; frame: ImageBitmap | VideoFrame };

/**
 * The worker's answer to one frame. `notLoaded`: ZXing's code could not be loaded (the network,
 * a busy device); the worker loads it again for the next frame.
 */
export type DecoderReply =
  { id: number; barcodes: ScannedBarcode[] } | { id: number; error: string; notLoaded?: true };

/**
 * Emscripten overrides that load ZXing's .wasm from our own bundle. Left alone, zxing-wasm fetches
 * it from a CDN, which the door's network may not reach and which we never load code from.
 */
export function zxingOverrides(wasmUrl: string) {
  return {
    locateFile: (path: string, prefix: string) =>
      path.endsWith('.wasm') ? wasmUrl : prefix + path,
  };
}
