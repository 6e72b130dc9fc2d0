/**
 * The short click the system plays on a key press. Returns at once; where sound cannot play (no
 * audio output, not yet allowed by the browser) nothing is heard and nothing fails.
 */
export interface ClickSound {
  play(): void;
}

const CLICK_MS = 12;
const CLICK_HZ = 2200;
const DECAY_MS = 2;
const VOLUME = 0.35;

/**
 * A click made with WebAudio: the app has no way to ask Android for its own, and a sound file would
 * be one more asset to ship. A browser lets a page start audio only after the person has touched
 * it, so the audio context is made (or woken) on the first touch or key press, not on the first
 * click, which usually follows a camera read rather than a touch.
 */
export class WebClickSound implements ClickSound {
  readonly #createContext: () => AudioContext;
  #context: AudioContext | undefined;
  #buffer: AudioBuffer | undefined;
  #removeUnlock: (() => void) | undefined;

  /**
   * `target` receives the first touch (the window); `createContext` makes the audio context, where
   * the browser has one.
   */
  constructor(
    options: {
      target?: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;
      createContext?: () => AudioContext;
    } = {},
  ) {
    const { target = globalThis, createContext = () => new AudioContext() } = options;
    this.#createContext = createContext;
    const unlock = () => {
      this.#ensureContext();
      if (this.#context?.state === 'running') this.#removeUnlock?.();
    };
    const events = ['pointerdown', 'keydown'] as const;
    for (const event of events) target.addEventListener(event, unlock, { capture: true });
    this.#removeUnlock = () => {
      for (const event of events) target.removeEventListener(event, unlock, { capture: true });
      this.#removeUnlock = undefined;
    };
  }

  play(): void {
    const context = this.runningContext();
    if (!context) return;
    const source = context.createBufferSource();
    source.buffer = this.#buffer ??= makeClick(context);
    source.connect(context.destination);
    source.start();
  }

  /** The audio context once the page may play sound, for the app's other sounds to share. */
  runningContext(): AudioContext | undefined {
    const context = this.#ensureContext();
    return context?.state === 'running' ? context : undefined;
  }

  /** Stops listening for the first touch and closes the audio context. */
  dispose(): void {
    this.#removeUnlock?.();
    void this.#context?.close().catch(() => {});
    this.#context = undefined;
  }

  #ensureContext(): AudioContext | undefined {
    if (!this.#context) {
      try {
        this.#context = this.#createContext();
      } catch {
        return undefined;
      }
    }
    if (this.#context.state === 'suspended') void this.#context.resume().catch(() => {});
    return this.#context;
  }
}

/** A decaying sine burst: the tick of a key, a dozen milliseconds long. */
export function makeClick(context: BaseAudioContext): AudioBuffer {
  const rate = context.sampleRate;
  const buffer = context.createBuffer(1, Math.ceil((rate * CLICK_MS) / 1000), rate);
  const samples = buffer.getChannelData(0);
  for (let i = 0; i < samples.length; i++) {
    const t = i / rate;
    samples[i] = VOLUME * Math.sin(2 * Math.PI * CLICK_HZ * t) * Math.exp(-(t * 1000) / DECAY_MS);
  }
  return buffer;
}
