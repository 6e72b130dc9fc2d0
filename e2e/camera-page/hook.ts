import type {
  BarcodeFormat,
  ReaderState,
  ScannerStatus,
} from '../../src/platform/barcodeScanner.ts';

export interface DecodeTimes {
  width: number;
  height: number;
  /** Barcodes found in the frame. */
  found: number;
  /** Each decode from handing over the frame to the answer, in ms. */
  times: number[];
  /** The longest the main thread went without running a timer during the decodes, in ms. */
  longestStallMs: number;
}

/** What the camera test page offers the browser test, as `window.cameraTest`. */
export interface CameraTestHook {
  /** The raw text of the first barcode of every report, in order. */
  reads: string[];
  errors: string[];
  status(): ScannerStatus;
  reader(): ReaderState;
  decoderKind(): string | undefined;
  /** readyState of every camera track the page has seen, oldest first. */
  trackStates(): MediaStreamTrackState[];
  /** The picture element's fit and size against the view's box. */
  picture(): {
    fit: string;
    transform: string;
    box: [number, number];
    view: [number, number];
  } | null;
  start(): Promise<void>;
  stop(): Promise<void>;
  release(): Promise<void>;
  toggleTorch(): Promise<void>;
  switchCamera(): Promise<void>;
  setPaused(paused: boolean): void;
  setMounted(mounted: boolean): void;
  remount(): void;
  /**
   * Disposes a fresh decoder while it decodes the frame on show, then asks it again; gives what
   * the two decodes answered.
   */
  disposeWhileDecoding(): Promise<[number, number]>;
  /** For the decoder benchmark: times decodes of the frame on show, in a worker or not. */
  timeDecode(
    runs: number,
    where: 'worker' | 'main thread',
    formats?: BarcodeFormat[],
  ): Promise<DecodeTimes>;
}

declare global {
  interface Window {
    cameraTest: CameraTestHook;
  }
}
