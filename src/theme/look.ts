// The look the app is drawn in: the light look by day or the night look, chosen by the user or
// left to the system. The choice is kept in the page's local storage, which a page reads at once:
// the app's own preferences live in IndexedDB, which answers only after the first frame, and a
// night look applied then would flash the light one first. index.html reads the same key in its
// first script (keep the two in step).
import { NIGHT_CLASS } from './buildTheme.ts';
import { cssColor, nightBar, coral } from './palette.ts';

export type LookChoice = 'light' | 'dark' | 'system';
export type Look = 'light' | 'dark';

export const LOOK_CHOICES: readonly { readonly value: LookChoice; readonly label: string }[] = [
  { value: 'light', label: 'Light' },
  { value: 'dark', label: 'Dark' },
  { value: 'system', label: 'System' },
];

/** The local-storage key of the choice; index.html reads it too. */
export const LOOK_KEY = 'entravo.look';

/** The colour of the system's bars over the app in each look. */
export const BAR_COLOR: Readonly<Record<Look, string>> = {
  light: cssColor(coral),
  dark: cssColor(nightBar),
};

const DARK_QUERY = '(prefers-color-scheme: dark)';

/** What a stored value means: anything but a known choice is the default, the light look. */
export function readLookChoice(stored: string | null | undefined): LookChoice {
  return stored === 'dark' || stored === 'system' ? stored : 'light';
}

export function resolveLook(choice: LookChoice, systemDark: boolean): Look {
  if (choice === 'system') return systemDark ? 'dark' : 'light';
  return choice;
}

function storage(win: Window): Storage | undefined {
  try {
    return win.localStorage;
  } catch {
    // A page whose storage is shut off (a privacy setting) keeps the light look.
    return undefined;
  }
}

/** Puts `look` on the document: the root's class, and what the browser draws itself. */
export function applyLook(doc: Document, look: Look): void {
  doc.documentElement.classList.toggle(NIGHT_CLASS, look === 'dark');
  doc.querySelector('meta[name="color-scheme"]')?.setAttribute('content', look);
  doc.querySelector('meta[name="theme-color"]')?.setAttribute('content', BAR_COLOR[look]);
}

type Listener = (choice: LookChoice) => void;

/**
 * The look of one page: the saved choice, applied now and again whenever the choice or (for
 * "system") the system's setting changes.
 */
export class LookSetting {
  private readonly listeners = new Set<Listener>();
  private readonly media: MediaQueryList | undefined;
  private current: LookChoice;

  constructor(
    private readonly doc: Document = document,
    private readonly win: Window = window,
  ) {
    this.current = readLookChoice(storage(win)?.getItem(LOOK_KEY));
    this.media = typeof win.matchMedia === 'function' ? win.matchMedia(DARK_QUERY) : undefined;
    this.media?.addEventListener('change', () => this.apply());
    this.apply();
  }

  get choice(): LookChoice {
    return this.current;
  }

  get look(): Look {
    return resolveLook(this.current, this.media?.matches ?? false);
  }

  /** Applies and saves the choice; a choice that cannot be saved still holds for this run. */
  choose(choice: LookChoice): void {
    this.current = choice;
    try {
      storage(this.win)?.setItem(LOOK_KEY, choice);
    } catch {
      // A full or refused storage: the look still changes now.
    }
    this.apply();
    for (const listener of this.listeners) listener(choice);
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private apply(): void {
    applyLook(this.doc, this.look);
  }
}

let pageLook: LookSetting | undefined;

/** The page's one look setting, made (and applied) on first use. */
export function lookSetting(): LookSetting {
  pageLook ??= new LookSetting();
  return pageLook;
}
