import { ScanFeedback, ScanOutcome } from '../../models/index.ts';
import type { ClickSound } from '../../platform/clickSound.ts';
import type { Haptics } from '../../platform/haptics.ts';
import type { ScanTones, ToneKind } from '../../platform/scanTones.ts';
import { LINK_PREFIX } from '../../store/session.ts';
import { verdictGroup, type VerdictGroup } from './verdict.ts';

/** What the handler needs of the store: the scan and the two feedback settings. */
export interface ScanningStore {
  scan(code: string): Promise<ScanFeedback>;
  readonly vibrate: boolean;
  readonly sound: boolean;
  /** A tone per kind of outcome in place of the click. */
  readonly distinctSounds: boolean;
}

/**
 * Where a code came from. The camera reads a ticket over and over while it is in view; a typed
 * code and a handheld reader's code come once per press.
 */
export type CodeSource = 'camera' | 'typed' | 'wedge';

export interface CodeHandlerOptions {
  store: ScanningStore;
  haptics: Haptics;
  clickSound: ClickSound;
  /** The distinct tones; without them the click plays whatever the setting says. */
  tones?: ScanTones;
  /** How long a card stays up, after its outcome or after its ticket left the view. Default 4 s. */
  cardMs?: number;
  /** A clock in milliseconds that never runs backwards. Default `performance.now`. */
  now?: () => number;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

/** What shows the handler's results: the card of an outcome, and a passing line of its own. */
export interface HandlerView {
  /** The card of an outcome; undefined hides it. */
  show(feedback: ScanFeedback | undefined): void;
  /** A line that is no verdict (a code that is not a ticket); undefined hides it. */
  notice?(text: string | undefined): void;
}

export const CARD_MS = 4000;
/** The card's line when the server answered something the app cannot read. */
export const UNREADABLE_ANSWER = "The server's answer could not be read. Scan again.";
/** A code repeated within this many whole seconds of its acceptance is the same ticket held up. */
export const REPEAT_WHOLE_SECONDS = 3;
/**
 * The camera reads a ticket in view every quarter of a second or so, and misses one now and then
 * (a hand moving, glare). A pause longer than this between two reads of a code means the code
 * left the view: shown again after it, it is a new presentation and decided again.
 */
export const PRESENCE_GAP_MS = 1500;
/** How long the line about a sign-in code stays, after the code was last read. */
export const NOTICE_MS = 3000;
export const SIGN_IN_NOTICE = 'That is a sign-in code, not a ticket';

/** The tone of an outcome: admitted, already in or not in, or refused. */
export function toneFor(result: ScanOutcome): ToneKind {
  return TONES[verdictGroup(result)];
}

const TONES: Record<VerdictGroup, ToneKind> = { go: 'admit', look: 'caution', stop: 'refuse' };

/**
 * Whether `code` read at `now` is the last accepted code still held in front of the camera: the
 * same text, exactly, with fewer than three whole seconds since it was accepted.
 */
export function isRepeat(code: string, lastCode: string, lastAt: number, now: number): boolean {
  return code === lastCode && Math.floor((now - lastAt) / 1000) < REPEAT_WHOLE_SECONDS;
}

/**
 * A sign-in link (the app's own scheme, as the organiser's sign-in QR code carries it), which is
 * never a ticket: the door's camera may still see the code it has just signed in with.
 */
export function isSignInLink(code: string): boolean {
  return code.trim().toLowerCase().startsWith(LINK_PREFIX);
}

/**
 * The scan screen's one entry for a code, camera-read or typed: one code decided at a time, a
 * ticket held in front of the camera decided once for as long as it stays in view, a typed code
 * or a reader's once per three seconds, feedback as the settings allow, and the card shown for
 * four seconds after the latest outcome, or after its ticket left the view. Lives as long as its
 * screen; `attach` connects it to what shows the card.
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
  #view: HandlerView | undefined;
  #hideTimer: unknown;
  #noticeTimer: unknown;
  /** The code whose outcome the card shows, while it shows one. */
  #cardCode: string | undefined;
  /** The sign-in code the line is about, while it shows. */
  #noticeCode: string | undefined;
  #busy = false;
  #lastCode = '';
  // Long before any first read, so the first code after the screen is made always passes.
  #lastAt = Number.NEGATIVE_INFINITY;
  /** The codes in view: each accepted code and when the camera last read it. */
  readonly #inView = new Map<string, number>();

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
   * Starts showing outcomes through `view` (a function alone shows the cards); the returned
   * function stops it and cancels the timers, as when the screen goes.
   */
  attach(view: HandlerView | HandlerView['show']): () => void {
    const attached = typeof view === 'function' ? { show: view } : view;
    this.#view = attached;
    return () => {
      if (this.#view !== attached) return;
      this.#view = undefined;
      this.#cancelHide();
      this.#cancelNotice();
      this.#cardCode = undefined;
      this.#noticeCode = undefined;
    };
  }

  /** Decides `code` unless it must be dropped; resolves with the feedback, or undefined if dropped. */
  async _handle(code: string, source: CodeSource = 'typed'): Promise<ScanFeedback | undefined> {
    const now = this.#now();
    // The drops come before any other work: reads arrive four times a second while a ticket is up.
    if (source === 'camera' && this.#stillInView(code, now)) return undefined;
    if (isSignInLink(code)) {
      this.#noticeSignIn(code, now);
      return undefined;
    }
    if (this.#busy) return undefined;
    // The camera's own rule is the view: a ticket shown again after leaving it is decided again.
    if (source !== 'camera' && isRepeat(code, this.#lastCode, this.#lastAt, now)) return undefined;
    this.#busy = true;
    this.#lastCode = code;
    this.#lastAt = now;
    this.#seen(code, now);
    try {
      const feedback = await this.#decide(code);
      if (this.#store.vibrate) this.#haptics.verdict(verdictGroup(feedback.result));
      if (this.#store.sound) {
        // Both only schedule their sound and return: the card is not held up.
        if (this.#store.distinctSounds && this.#tones) this.#tones.play(toneFor(feedback.result));
        else this.#clickSound.play();
      }
      const view = this.#view;
      if (!view) return feedback;
      view.show(feedback);
      this.#cardCode = code;
      this.#startHide();
      return feedback;
    } finally {
      this.#busy = false;
    }
  }

  /**
   * Whether a camera read of `code` belongs to a presentation that is still going on; if so the
   * read counts as a sighting, and the card or line about the code stays while it is in view.
   */
  #stillInView(code: string, now: number): boolean {
    const last = this.#inView.get(code);
    if (last === undefined || now - last > PRESENCE_GAP_MS) return false;
    this.#inView.set(code, now);
    if (this.#cardCode === code) this.#startHide();
    if (this.#noticeCode === code) this.#startNotice();
    return true;
  }

  /** Notes `code` as read at `now`, and forgets the codes that left the view. */
  #seen(code: string, now: number): void {
    for (const [known, at] of this.#inView) {
      if (now - at > PRESENCE_GAP_MS) this.#inView.delete(known);
    }
    this.#inView.set(code, now);
  }

  /** A sign-in code: no verdict, no request, no pulse; a neutral line says what it is. */
  #noticeSignIn(code: string, now: number): void {
    this.#seen(code, now);
    const view = this.#view;
    if (!view?.notice) return;
    view.notice(SIGN_IN_NOTICE);
    this.#noticeCode = code;
    this.#startNotice();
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

  /**
   * The camera stopped (the app went to the background): nothing it saw is known to be in view
   * any more, so a ticket it reads once it runs again is a new presentation.
   */
  cameraStopped(): void {
    this.#inView.clear();
  }

  /** The card was tapped away: it stays hidden until the next outcome. */
  dismiss(): void {
    this.#cancelHide();
    this.#cardCode = undefined;
    this.#view?.show(undefined);
  }

  #startHide(): void {
    this.#cancelHide();
    this.#hideTimer = this.#setTimer(() => {
      this.#hideTimer = undefined;
      this.#cardCode = undefined;
      this.#view?.show(undefined);
    }, this.#cardMs);
  }

  #cancelHide(): void {
    if (this.#hideTimer !== undefined) this.#clearTimer(this.#hideTimer);
    this.#hideTimer = undefined;
  }

  #startNotice(): void {
    this.#cancelNotice();
    this.#noticeTimer = this.#setTimer(() => {
      this.#noticeTimer = undefined;
      this.#noticeCode = undefined;
      this.#view?.notice?.(undefined);
    }, NOTICE_MS);
  }

  #cancelNotice(): void {
    if (this.#noticeTimer !== undefined) this.#clearTimer(this.#noticeTimer);
    this.#noticeTimer = undefined;
  }
}
