/**
 * Tells a handheld reader's keystrokes from a person's. A reader in keyboard mode "types" a whole
 * code in a few milliseconds a key and ends it with Enter or Tab; nobody types that fast. The rule
 * sees only keys and their times; what a key does to the page is the caller's (see the verdicts).
 */

/** The longest pause between two keys of one read. */
export const WEDGE_GAP_MS = 30;
/**
 * A run of this many quick keys is taken for a reader and held back from then on. Two keys a few
 * milliseconds apart happen when a person rolls over a pair; three in a row do not.
 */
export const WEDGE_MIN_LENGTH = 3;

export interface WedgeKey {
  /** `KeyboardEvent.key`. */
  readonly key: string;
  /** When the key went down, in milliseconds (`KeyboardEvent.timeStamp`). */
  readonly time: number;
  /** Held down and repeating by itself. */
  readonly repeat?: boolean;
  /** Control, Alt or Meta was down: a shortcut, never part of a code. */
  readonly command?: boolean;
  /** Shift was down. */
  readonly shift?: boolean;
}

export type WedgeVerdict =
  /**
   * The key does what it always does. `giveBack`: a held run turned out not to be a read, and its
   * text goes where those keys would have gone, before this key. `startsRun`: this key may be the
   * first of a read, so remember what the field held before it.
   */
  | { readonly kind: 'pass'; readonly startsRun: boolean; readonly giveBack?: string }
  /**
   * The key belongs to a reader's run and must not reach the page. `retract`: the run has just
   * been recognised, and its earlier keys, which reached the page, come back out.
   */
  | { readonly kind: 'hold'; readonly retract: boolean }
  /** The run ended with Enter or Tab: `code` is a read; the ending key must not reach the page. */
  | { readonly kind: 'read'; readonly code: string };

const MODIFIERS = new Set(['Shift', 'Control', 'Alt', 'AltGraph', 'Meta', 'CapsLock', 'Fn']);

export class WedgeBurst {
  readonly #gapMs: number;
  readonly #minLength: number;
  #text = '';
  #lastAt = Number.NEGATIVE_INFINITY;
  #held = false;

  constructor(options: { gapMs?: number; minLength?: number } = {}) {
    this.#gapMs = options.gapMs ?? WEDGE_GAP_MS;
    this.#minLength = options.minLength ?? WEDGE_MIN_LENGTH;
  }

  /** Keys of a recognised run are being held back. */
  get holding(): boolean {
    return this.#held;
  }

  key(k: WedgeKey): WedgeVerdict {
    // A reader sends Shift around each capital; it neither counts nor breaks the run.
    if (MODIFIERS.has(k.key)) return { kind: 'pass', startsRun: false };
    const quick =
      this.#text !== '' && !k.repeat && !k.command && k.time - this.#lastAt <= this.#gapMs;
    if ((k.key === 'Enter' || k.key === 'Tab') && !k.shift) {
      if (quick && this.#text.length >= this.#minLength) {
        const code = this.#text;
        this.#clear();
        return { kind: 'read', code };
      }
      return this.#pass(false);
    }
    if (!isCharacter(k)) return this.#pass(false);
    if (quick) {
      this.#text += k.key;
      this.#lastAt = k.time;
      if (this.#held) return { kind: 'hold', retract: false };
      if ([...this.#text].length < this.#minLength) return { kind: 'pass', startsRun: false };
      this.#held = true;
      return { kind: 'hold', retract: true };
    }
    const verdict = this.#pass(true);
    this.#text = k.key;
    this.#lastAt = k.time;
    return verdict;
  }

  /**
   * No key came for a while: a held run was not a read after all, and its text is given back.
   * Gives undefined when nothing was held.
   */
  settle(): string | undefined {
    const text = this.#held ? this.#text : undefined;
    this.#clear();
    return text;
  }

  #pass(startsRun: boolean): WedgeVerdict {
    const giveBack = this.settle();
    return giveBack === undefined
      ? { kind: 'pass', startsRun }
      : { kind: 'pass', startsRun, giveBack };
  }

  #clear(): void {
    this.#text = '';
    this.#lastAt = Number.NEGATIVE_INFINITY;
    this.#held = false;
  }
}

function isCharacter(k: WedgeKey): boolean {
  return !k.repeat && !k.command && [...k.key].length === 1;
}
