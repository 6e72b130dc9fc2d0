import {
  STARTING,
  STOPPED,
  canSwitchCamera,
  oppositeFacing,
  type BarcodeFormat,
  type BarcodeScanner,
  type CameraFacing,
  type CameraProblem,
  type ScannedBarcode,
} from './barcodeScanner.ts';
import { createBarcodeDecoder, DecoderNotLoaded, type BarcodeDecoder } from './barcodeDecoder.ts';
import { cameraProblemOf, describeError } from './cameraProblem.ts';
import { createFrameLoop, type FrameLoop } from './frameLoop.ts';
import { ScannerEvents } from './scannerEvents.ts';

export interface WebBarcodeScannerOptions {
  /** Formats to look for; every format when left out. Fewer formats decode faster. */
  formats?: readonly BarcodeFormat[];
  /** Camera to open first. Default 'back'. */
  facing?: CameraFacing;
  /** Picture size to ask for (a wish, not a demand). Default 1280×720. */
  resolution?: { width: number; height: number };
  /** Least time between the starts of two frame analyses. Default 250 ms. */
  minFrameIntervalMs?: number;
}

/** Torch support is not in the DOM typings yet. */
interface TorchCapabilities extends MediaTrackCapabilities {
  torch?: boolean;
}
interface TorchConstraintSet extends MediaTrackConstraintSet {
  torch?: boolean;
}

/**
 * The camera through `getUserMedia`, barcodes through the Barcode Detection API (native where the
 * browser reads the formats, ZXing in WebAssembly otherwise). Works the same in a browser and in
 * the Android WebView.
 */
export class WebBarcodeScanner extends ScannerEvents implements BarcodeScanner {
  readonly #formats: readonly BarcodeFormat[] | undefined;
  readonly #resolution: { width: number; height: number };
  readonly #loop: FrameLoop;
  #facing: CameraFacing;
  #host: HTMLElement | undefined;
  #video: HTMLVideoElement | undefined;
  #stream: MediaStream | undefined;
  #decoder: Promise<BarcodeDecoder> | undefined;
  #decoderKind: BarcodeDecoder['kind'] | undefined;
  #opening: Promise<void> | undefined;
  #torchChanges: Promise<void> = Promise.resolve();
  // Bumped by every start and stop: work begun under an older session drops its results.
  #session = 0;

  constructor(options: WebBarcodeScannerOptions = {}) {
    super();
    this.#formats = options.formats;
    this.#facing = options.facing ?? 'back';
    this.#resolution = options.resolution ?? { width: 1280, height: 720 };
    this.#loop = createFrameLoop({
      minIntervalMs: options.minFrameIntervalMs ?? 250,
      analyse: () => this.#analyse(),
      onError: (error) => this.reportError(error),
    });
  }

  /** Which detector analyses the frames, once it has been loaded. */
  get decoderKind(): BarcodeDecoder['kind'] | undefined {
    return this.#decoderKind;
  }

  attach(host: HTMLElement): () => void {
    this.#host = host;
    host.append(this.#ensureVideo());
    return () => {
      if (this.#host !== host) return;
      this.#host = undefined;
      this.#video?.remove();
    };
  }

  start(): Promise<void> {
    if (this.status.phase === 'running') return Promise.resolve();
    if (this.#opening) return this.#opening;
    const session = ++this.#session;
    const opening = this.#open(session).finally(() => {
      if (this.#opening === opening) this.#opening = undefined;
    });
    this.#opening = opening;
    return opening;
  }

  // Synchronous inside: a component that unmounts and mounts again in one go (React's strict
  // mode does) must find the scanner stopped before its next start.
  stop(): Promise<void> {
    this.#close();
    this.setStatus(STOPPED);
    return Promise.resolve();
  }

  release(): Promise<void> {
    this.#close();
    this.#video?.remove();
    this.#video = undefined;
    void this.#decoder?.then(
      (decoder) => decoder.dispose(),
      () => {},
    );
    this.#decoder = undefined;
    this.setReader('loading');
    this.setStatus(STOPPED);
    return Promise.resolve();
  }

  toggleTorch(): Promise<void> {
    // One change at a time, so that two quick taps turn it on and off again.
    this.#torchChanges = this.#torchChanges.then(() => this.#toggleTorchNow());
    return this.#torchChanges;
  }

  async switchCamera(): Promise<void> {
    const status = this.status;
    if (status.phase !== 'running' || !canSwitchCamera(status)) return;
    this.#facing = oppositeFacing(status.facing);
    await this.stop();
    await this.start();
  }

  async #open(session: number): Promise<void> {
    this.setStatus(STARTING);
    if (!globalThis.isSecureContext) {
      return this.#unavailable('insecureContext', 'The page is not a secure context');
    }
    const media = globalThis.navigator?.mediaDevices;
    if (typeof media?.getUserMedia !== 'function') {
      return this.#unavailable('unsupported', 'navigator.mediaDevices.getUserMedia is missing');
    }
    // Loaded while the camera opens.
    this.#ensureDecoder();

    let stream: MediaStream;
    try {
      stream = await media.getUserMedia(this.#constraints());
    } catch (error) {
      if (session === this.#session)
        this.#unavailable(cameraProblemOf(error), describeError(error));
      return;
    }
    if (session !== this.#session) return stopTracks(stream);
    const track = stream.getVideoTracks()[0];
    if (!track) {
      stopTracks(stream);
      return this.#unavailable('noCamera', 'The stream has no video track');
    }
    this.#stream = stream;
    track.addEventListener('ended', () => this.#onTrackEnded(session));

    const video = this.#ensureVideo();
    video.srcObject = stream;
    try {
      await video.play();
    } catch (error) {
      if (session !== this.#session) return;
      this.#close();
      return this.#unavailable('failed', describeError(error));
    }
    const cameraCount = await countCameras(media);
    if (session !== this.#session) return;

    const facing = facingOf(track) ?? this.#facing;
    video.style.transform = facing === 'front' ? 'scaleX(-1)' : '';
    this.setStatus({
      phase: 'running',
      facing,
      torch: (track.getCapabilities?.() as TorchCapabilities | undefined)?.torch
        ? 'off'
        : 'unavailable',
      cameraCount,
    });
    this.#loop.start();
  }

  /** The decoder, made now unless there is one (a failed one is dropped, so the next is new). */
  #ensureDecoder(): Promise<BarcodeDecoder> {
    if (this.#decoder) return this.#decoder;
    const decoder = createBarcodeDecoder(this.#formats).catch((error: unknown) => {
      throw new DecoderNotLoaded(`The barcode decoder was not made: ${String(error)}`, true);
    });
    this.#decoder = decoder;
    decoder.then(
      ({ kind }) => (this.#decoderKind = kind),
      () => {
        if (this.#decoder === decoder) this.#decoder = undefined;
        this.setReader('notLoaded');
      },
    );
    return decoder;
  }

  async #analyse(): Promise<void> {
    const session = this.#session;
    const video = this.#video;
    if (!video || video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) return;
    const decoder = this.#ensureDecoder();
    let found: ScannedBarcode[];
    try {
      found = await (await decoder).detect(video);
    } catch (error) {
      // Not a frame that failed: the decoder could not load. The next frame tries again (with a
      // new decoder where this one is gone), and the view says why no code is read meanwhile.
      if (!(error instanceof DecoderNotLoaded)) throw error;
      if (error.decoderGone && this.#decoder === decoder) {
        this.#decoder = undefined;
        decoder.then(
          (gone) => gone.dispose(),
          () => {},
        );
      }
      this.setReader('notLoaded');
      return;
    }
    this.setReader('ready');
    if (session === this.#session && found.length > 0) this.reportDetections(found);
  }

  async #toggleTorchNow(): Promise<void> {
    const status = this.status;
    const track = this.#stream?.getVideoTracks()[0];
    if (status.phase !== 'running' || status.torch === 'unavailable' || !track) return;
    const on = status.torch === 'off';
    const session = this.#session;
    try {
      await track.applyConstraints({ advanced: [{ torch: on } as TorchConstraintSet] });
    } catch {
      // A torch the camera cannot switch leaves the picture as it was.
      return;
    }
    const now = this.status;
    if (session === this.#session && now.phase === 'running') {
      this.setStatus({ ...now, torch: on ? 'on' : 'off' });
    }
  }

  #onTrackEnded(session: number): void {
    // Ended by the platform (camera unplugged, access revoked), not by us: we bump the session first.
    if (session !== this.#session) return;
    this.#close();
    this.#unavailable('failed', 'The camera stopped delivering pictures');
  }

  #close(): void {
    this.#session++;
    this.#opening = undefined;
    this.#loop.stop();
    if (this.#stream) stopTracks(this.#stream);
    this.#stream = undefined;
    if (this.#video) this.#video.srcObject = null;
  }

  #constraints(): MediaStreamConstraints {
    // `ideal` throughout: a demand (`exact`) fails outright on cameras that cannot meet it.
    return {
      audio: false,
      video: {
        facingMode: { ideal: this.#facing === 'back' ? 'environment' : 'user' },
        width: { ideal: this.#resolution.width },
        height: { ideal: this.#resolution.height },
      },
    };
  }

  #ensureVideo(): HTMLVideoElement {
    if (this.#video) return this.#video;
    const video = document.createElement('video');
    video.muted = true;
    video.autoplay = true;
    video.playsInline = true;
    video.disablePictureInPicture = true;
    Object.assign(video.style, {
      position: 'absolute',
      inset: '0',
      width: '100%',
      height: '100%',
      objectFit: 'cover',
      display: 'block',
    });
    this.#video = video;
    if (this.#host) this.#host.append(video);
    return video;
  }

  #unavailable(problem: CameraProblem, detail: string): void {
    this.setStatus({ phase: 'unavailable', problem, detail });
  }
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

function facingOf(track: MediaStreamTrack): CameraFacing | undefined {
  const mode = track.getSettings().facingMode;
  if (mode === 'environment') return 'back';
  if (mode === 'user') return 'front';
  return undefined;
}

async function countCameras(media: MediaDevices): Promise<number | undefined> {
  try {
    const devices = await media.enumerateDevices();
    const cameras = devices.filter((device) => device.kind === 'videoinput').length;
    return cameras > 0 ? cameras : undefined;
  } catch {
    return undefined;
  }
}
