import { ScanFeedback, ScanOutcome } from '../../models/index.ts';
import type { ClickSound } from '../../platform/clickSound.ts';
import type { Haptics } from '../../platform/haptics.ts';
import type { ScanTones, ToneKind } from '../../platform/scanTones.ts';

/** What the handler needs of the store: the scan and the two feedback settings. */
export interface ScanningStore {
  scan(code: string): Promise<ScanFeedback>;
  readonly vibrate: boolean;
  readonly sound: boolean;
  /** A tone per kind of outcome in place of the click. */
  readonly distinctSounds?: boolean;
}

export interface CodeHandlerOptions {
  store: ScanningStore;
  haptics: Haptics;
  clickSound: ClickSound;
  /** The distinct tones; without them the click plays whatever the setting says. */
  tones?: ScanTones;
  /** How long a card stays up. Default 4 s. */
  cardMs?: number;
  /** A clock in milliseconds that never runs backwards. Default `performance.now`. */
  now?: () => number;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

export const CARD_MS = 4000;
/** The card's line when the server answered something the app cannot read. */
export const UNREADABLE_ANSWER = "The server's answer could not be read. Scan again.";
/** A code repeated within this many whole seconds of its acceptance is the same ticket held up. */
export const REPEAT_WHOLE_SECONDS = 3;

/** The tone of an outcome: admitted, already in or not in, or refused. */
export function toneFor(result: ScanOutcome): ToneKind {
  switch (result) {
    case ScanOutcome.ok:
      return 'admit';
    case ScanOutcome.alreadyIn:
    case ScanOutcome.notCheckedIn:
      return 'caution';
    default:
      return 'refuse';
  }
}

/**
 * Whether `code` read at `now` is the last accepted code still held in front of the camera: the
 * same text, exactly, with fewer than three whole seconds since it was accepted.
 */
export function isRepeat(code: string, lastCode: string, lastAt: number, now: number): boolean {
  return code === lastCode && Math.floor((now - lastAt) / 1000) < REPEAT_WHOLE_SECONDS;
}

/**
 * The scan screen's one entry for a code, camera-read or typed: one code decided at a time, a
 * ticket held in view decided once per three seconds, feedback as the settings allow, and the
 * card shown for four seconds after the latest outcome. Lives as long as its screen; `attach`
 * connects it to what shows the card.
 */
export class CodeHandler {
  readonly #store: ScanningStore;
  readonly #haptics: Haptics;
  readonly #clickSound: ClickSound;
  readonly #tones: ScanTones | undefined;
  readonly #cardMs: number;
  readonly #now: () => number;
  readonly #setTimer: (run: () => void, ms: number) => unknown;
  readonly #clearTimer: (timer: unknown) => void;
  #show: ((feedback: ScanFeedback | undefined) => void) | undefined;
  #hideTimer: unknown;
  #busy = false;
  #lastCode = '';
  // Long before any first read, so the first code after the screen is made always passes.
  #lastAt = Number.NEGATIVE_INFINITY;

  constructor(options: CodeHandlerOptions) {
    this.#store = options.store;
    this.#haptics = options.haptics;
    this.#clickSound = options.clickSound;
    this.#tones = options.tones;
    this.#cardMs = options.cardMs ?? CARD_MS;
    this.#now = options.now ?? (() => performance.now());
    this.#setTimer = options.setTimer ?? ((run, ms) => setTimeout(run, ms));
    this.#clearTimer =
      options.clearTimer ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>));
  }

  /** A code is being decided. */
  get busy(): boolean {
    return this.#busy;
  }

  /**
   * Starts showing outcomes through `show` (undefined hides the card); the returned function stops
   * it and cancels the card's timer, as when the screen goes.
   */
  attach(show: (feedback: ScanFeedback | undefined) => void): () => void {
    this.#show = show;
    return () => {
      if (this.#show !== show) return;
      this.#show = undefined;
      this.#cancelHide();
    };
  }

  /** Decides `code` unless it must be dropped; resolves with the feedback, or undefined if dropped. */
  async _handle(code: string): Promise<ScanFeedback | undefined> {
    const now = this.#now();
    // Both drops come before any other work: reads arrive four times a second while a ticket is up.
    if (this.#busy || isRepeat(code, this.#lastCode, this.#lastAt, now)) return undefined;
    this.#busy = true;
    this.#lastCode = code;
    this.#lastAt = now;
    try {
      const feedback = await this.#decide(code);
      if (this.#store.vibrate) {
        if (feedback.result === 'ok') this.#haptics.medium();
        else this.#haptics.heavy();
      }
      if (this.#store.sound) {
        // Both only schedule their sound and return: the card is not held up.
        if (this.#store.distinctSounds && this.#tones) this.#tones.play(toneFor(feedback.result));
        else this.#clickSound.play();
      }
      const show = this.#show;
      if (!show) return feedback;
      show(feedback);
      this.#cancelHide();
      this.#hideTimer = this.#setTimer(() => {
        this.#hideTimer = undefined;
        this.#show?.(undefined);
      }, this.#cardMs);
      return feedback;
    } finally {
      this.#busy = false;
    }
  }

  async #decide(code: string): Promise<ScanFeedback> {
    try {
      return await this.#store.scan(code);
    } catch {
      // The store gives every refusal and lost connection as an outcome; what reaches here is an
      // answer it could not read. The guest was not decided, and the door must see that.
      return new ScanFeedback(ScanOutcome.error, UNREADABLE_ANSWER);
    }
  }

  /** The card was tapped away: it stays hidden until the next outcome. */
  dismiss(): void {
    this.#cancelHide();
    this.#show?.(undefined);
  }

  #cancelHide(): void {
    if (this.#hideTimer !== undefined) this.#clearTimer(this.#hideTimer);
    this.#hideTimer = undefined;
  }
}
