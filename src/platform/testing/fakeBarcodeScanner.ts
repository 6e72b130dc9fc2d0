import {
  STARTING,
  STOPPED,
  canSwitchCamera,
  oppositeFacing,
  type BarcodeScanner,
  type CameraFacing,
  type CameraProblem,
  type ScannedBarcode,
} from '../barcodeScanner.ts';
import { ScannerEvents } from '../scannerEvents.ts';

export interface FakeBarcodeScannerOptions {
  /** Make every start end in this problem instead of a running camera. */
  problem?: CameraProblem;
  hasTorch?: boolean;
  /** What the device reports; undefined for "does not say". Default 2. */
  cameraCount?: number | undefined;
  facing?: CameraFacing;
}

export type FakeScannerCall = 'start' | 'stop' | 'toggleTorch' | 'switchCamera' | 'release';

/**
 * The scanner twin for tests: no camera, detections fed by the test through `detect`. It keeps the
 * real scanner's rules: reports only while running, torch only where there is one, switching only
 * with more than one camera.
 */
export class FakeBarcodeScanner extends ScannerEvents implements BarcodeScanner {
  /** Every operation called, in order. */
  readonly calls: FakeScannerCall[] = [];
  readonly #options: FakeBarcodeScannerOptions;
  #facing: CameraFacing;
  #attachedTo: HTMLElement | undefined;

  constructor(options: FakeBarcodeScannerOptions = {}) {
    super();
    this.#options = { cameraCount: 2, ...options };
    this.#facing = options.facing ?? 'back';
    // Detections come from the test, with no decoder to load.
    this.setReader('ready');
  }

  /** The element the picture is attached to, if any. */
  get attachedTo(): HTMLElement | undefined {
    return this.#attachedTo;
  }

  attach(host: HTMLElement): () => void {
    this.#attachedTo = host;
    return () => {
      if (this.#attachedTo === host) this.#attachedTo = undefined;
    };
  }

  async start(): Promise<void> {
    this.calls.push('start');
    if (this.status.phase === 'running' || this.status.phase === 'starting') return;
    await this.#open();
  }

  /** What later starts end in: a problem, or a running camera when undefined. */
  setProblem(problem: CameraProblem | undefined): void {
    this.#options.problem = problem;
  }

  async #open(): Promise<void> {
    this.setStatus(STARTING);
    await Promise.resolve();
    if (this.status !== STARTING) return;
    const { problem, hasTorch = false, cameraCount } = this.#options;
    this.setStatus(
      problem
        ? { phase: 'unavailable', problem, detail: `fake camera: ${problem}` }
        : {
            phase: 'running',
            facing: this.#facing,
            torch: hasTorch ? 'off' : 'unavailable',
            cameraCount,
          },
    );
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    this.setStatus(STOPPED);
  }

  async release(): Promise<void> {
    this.calls.push('release');
    this.setStatus(STOPPED);
  }

  async toggleTorch(): Promise<void> {
    this.calls.push('toggleTorch');
    const status = this.status;
    if (status.phase !== 'running' || status.torch === 'unavailable') return;
    this.setStatus({ ...status, torch: status.torch === 'on' ? 'off' : 'on' });
  }

  async switchCamera(): Promise<void> {
    this.calls.push('switchCamera');
    const status = this.status;
    if (status.phase !== 'running' || !canSwitchCamera(status)) return;
    this.#facing = oppositeFacing(status.facing);
    this.setStatus(STOPPED);
    await this.#open();
  }

  /**
   * Reports one analysed frame holding these barcodes (texts become QR codes). Returns whether it
   * was reported: only a running camera reports.
   */
  detect(...barcodes: (string | ScannedBarcode)[]): boolean {
    if (this.status.phase !== 'running') return false;
    this.reportDetections(
      barcodes.map((b) => (typeof b === 'string' ? { rawValue: b, format: 'qr_code' } : b)),
    );
    return true;
  }

  /** Reports a failed frame analysis. */
  fail(error: unknown): void {
    this.reportError(error);
  }
}
