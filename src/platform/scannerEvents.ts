/*
 * Holds a scanner's status and reader state and passes changes, detections and errors on to
 * subscribers. Subclasses drive it through the protected methods, while other code reads the
 * getters and subscribes. Status listeners are called without a value, so they read the getters
 * themselves.
 */
import {
  STOPPED,
  type ReaderState,
  type ScannedBarcode,
  type ScannerStatus,
} from './barcodeScanner.ts';
import { Listeners, type Unsubscribe } from './listeners.ts';

/** The status and the three kinds of listener that every barcode scanner keeps. */
export class ScannerEvents {
  readonly #statusListeners = new Listeners<void>();
  readonly #detections = new Listeners<readonly ScannedBarcode[]>();
  readonly #errors = new Listeners<unknown>();
  #status: ScannerStatus = STOPPED;
  #reader: ReaderState = 'loading';

  get status(): ScannerStatus {
    return this.#status;
  }

  get reader(): ReaderState {
    return this.#reader;
  }

  onStatus(listener: () => void): Unsubscribe {
    return this.#statusListeners.add(listener);
  }

  onDetections(listener: (barcodes: readonly ScannedBarcode[]) => void): Unsubscribe {
    return this.#detections.add(listener);
  }

  onError(listener: (error: unknown) => void): Unsubscribe {
    return this.#errors.add(listener);
  }

  /** Listeners of all three kinds together. */
  get listenerCount(): number {
    return this.#statusListeners.size + this.#detections.size + this.#errors.size;
  }

  protected setStatus(status: ScannerStatus): void {
    // Compared by identity: setting the same `STOPPED` object twice notifies once, but a new
    // object with equal fields notifies again.
    if (status === this.#status) return;
    // Stored before the emit, so that a listener reading `status` finds the new value.
    this.#status = status;
    this.#statusListeners.emit();
  }

  protected setReader(reader: ReaderState): void {
    if (reader === this.#reader) return;
    this.#reader = reader;
    // Shares the status listeners, which therefore also run when only the reader has changed.
    this.#statusListeners.emit();
  }

  protected reportDetections(barcodes: readonly ScannedBarcode[]): void {
    this.#detections.emit(barcodes);
  }

  protected reportError(error: unknown): void {
    this.#errors.emit(error);
  }
}
