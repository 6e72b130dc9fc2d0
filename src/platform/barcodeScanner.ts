import type { Unsubscribe } from './listeners.ts';

export type { Unsubscribe } from './listeners.ts';

/** The formats of the Barcode Detection API; every detector we use can read each of them. */
export type BarcodeFormat =
  | 'aztec'
  | 'codabar'
  | 'code_39'
  | 'code_93'
  | 'code_128'
  | 'data_matrix'
  | 'ean_8'
  | 'ean_13'
  | 'itf'
  | 'pdf417'
  | 'qr_code'
  | 'upc_a'
  | 'upc_e';

/** One barcode read from a camera frame. */
export interface ScannedBarcode {
  /** The decoded text exactly as read: not trimmed, not case-folded; may be empty. */
  readonly rawValue: string;
  /** The detector's name for the format ("qr_code", "ean_13", …). */
  readonly format: string;
}

export type CameraFacing = 'back' | 'front';

/** Why the camera cannot be used. */
export type CameraProblem =
  /** The user or the system refused camera access. */
  | 'permissionDenied'
  /** No camera that satisfies the request is present. */
  | 'noCamera'
  /** The page is not a secure context (plain http to a host other than this device). */
  | 'insecureContext'
  /** The platform has no camera capture at all. */
  | 'unsupported'
  /** The camera exists but could not be opened or stopped delivering (in use elsewhere, unplugged). */
  | 'failed';

export type TorchState = 'unavailable' | 'off' | 'on';

export type ScannerStatus =
  | { readonly phase: 'stopped' }
  | { readonly phase: 'starting' }
  | {
      readonly phase: 'running';
      readonly facing: CameraFacing;
      readonly torch: TorchState;
      /** Cameras on the device, when the platform tells. */
      readonly cameraCount: number | undefined;
    }
  | {
      readonly phase: 'unavailable';
      readonly problem: CameraProblem;
      /** The platform's own words for the failure, for logs; not meant for the user. */
      readonly detail: string;
    };

/**
 * Whether frames can be read: `loading` until the decoder has read its first frame; `notLoaded`
 * while its code failed to load (a network that dropped before the app was stored offline, a busy
 * device), which the next frame tries again; `ready` once a frame has been read.
 */
export type ReaderState = 'loading' | 'ready' | 'notLoaded';

/**
 * A camera with barcode detection and a live picture. Made stopped; `start` opens the camera and
 * starts analysing frames, `stop` closes it, `release` also frees the decoder and the picture. Each
 * operation resolves when done and never rejects: a camera that cannot be used shows in `status`.
 * After `release` the scanner may be started again (a component that mounts twice does so).
 */
export interface BarcodeScanner {
  /** The current status; a new object whenever it changes, so it can be compared by identity. */
  readonly status: ScannerStatus;
  /** Whether frames can be read; see `ReaderState`. */
  readonly reader: ReaderState;
  /** Called after every change of `status` or `reader`. */
  onStatus(listener: () => void): Unsubscribe;
  /**
   * Called with the barcodes of each analysed frame that holds at least one, in the detector's
   * order. Reports come only while the camera runs, at most one per analysed frame.
   */
  onDetections(listener: (barcodes: readonly ScannedBarcode[]) => void): Unsubscribe;
  /** Called when analysing a frame failed; the camera keeps running and analysing. */
  onError(listener: (error: unknown) => void): Unsubscribe;
  /** Shows the live picture inside `host`, covering it; the returned function takes it out again. */
  attach(host: HTMLElement): () => void;
  start(): Promise<void>;
  stop(): Promise<void>;
  /** Turns the torch on or off while the camera runs and has one; otherwise does nothing. */
  toggleTorch(): Promise<void>;
  /**
   * While the camera runs, and the device has more than one camera or does not say how many,
   * reopens it facing the other way; otherwise does nothing.
   */
  switchCamera(): Promise<void>;
  /** Stops the camera and frees everything the scanner holds. */
  release(): Promise<void>;
}

export const STOPPED: ScannerStatus = Object.freeze({ phase: 'stopped' });
export const STARTING: ScannerStatus = Object.freeze({ phase: 'starting' });

/** Whether `switchCamera` would do anything in this status. */
export function canSwitchCamera(status: ScannerStatus): boolean {
  return status.phase === 'running' && (status.cameraCount === undefined || status.cameraCount > 1);
}

export function oppositeFacing(facing: CameraFacing): CameraFacing {
  return facing === 'back' ? 'front' : 'back';
}
