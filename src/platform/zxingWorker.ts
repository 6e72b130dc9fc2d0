// Decodes camera frames with ZXing off the main thread. A frame of busy picture with every format
// enabled takes ZXing a tenth of a second at 640×480 and a third at 1280×720; on the main thread
// that would freeze the screen several times a second whenever no code is in view.
import { BarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { DecoderReply, DecoderRequest } from './zxingProtocol.ts';
import { zxingOverrides } from './zxingProtocol.ts';

// The overrides must be in place before the detector is made: it loads the module with whatever
// overrides are set by then.
const ready = prepareZXingModule({ overrides: zxingOverrides(wasmUrl), fireImmediately: true });
let detector: BarcodeDetector | undefined;
let canvas: OffscreenCanvas | undefined;
let context: OffscreenCanvasRenderingContext2D | null = null;

self.addEventListener('message', (event: MessageEvent<DecoderRequest>) => {
  const request = event.data;
  if (request.type === 'init') {
    detector = new BarcodeDetector(request.formats ? { formats: [...request.formats] } : undefined);
    return;
  }
  void decode(request.id, request.frame);
});

async function decode(id: number, frame: ImageBitmap): Promise<void> {
  let reply: DecoderReply;
  try {
    await ready;
    if (!detector) throw new Error('The decoder was not told its formats');
    const found = await detector.detect(pixelsOf(frame));
    reply = { id, barcodes: found.map(({ rawValue, format }) => ({ rawValue, format })) };
  } catch (error) {
    reply = {
      id,
      error: error instanceof Error ? `${error.name}: ${error.message}` : String(error),
    };
  } finally {
    frame.close();
  }
  self.postMessage(reply);
}

/** The frame's pixels, drawn into one canvas kept for every frame of the same size. */
function pixelsOf(frame: ImageBitmap): ImageData {
  const { width, height } = frame;
  if (!canvas || canvas.width !== width || canvas.height !== height) {
    canvas = new OffscreenCanvas(width, height);
    context = canvas.getContext('2d', { willReadFrequently: true });
  }
  if (!context) throw new Error('No 2D canvas in the decoder worker');
  context.drawImage(frame, 0, 0);
  return context.getImageData(0, 0, width, height);
}
