/** Marks the history entry of an open dialog, beside whatever else the entry holds. */
const STATE_KEY = 'entravoDialog';
const LOAD = Math.random().toString(36).slice(2, 8);

// Dialogs and the small menus that stand in for them; sheets keep their own entries where their
// screens want the back to close them.
const OVERLAYS = ['Alert', 'ActionSheet', 'Popover'] as const;

type Overlay = HTMLElement & { dismiss(data?: unknown, role?: string): Promise<boolean> };

/**
 * Gives every open dialog an entry in the browser's history, so that the browser's back (and a
 * phone's) closes the dialog, as its cancel would, before it goes back any further. A dialog that
 * closes by its own buttons takes the entry back out. Returns the uninstaller.
 */
export function installDialogHistory(doc: Document = document, win: Window = window): () => void {
  const entryNow = (): unknown =>
    (win.history.state as Record<string, unknown> | null)?.[STATE_KEY];
  const open = new Map<Overlay, string>();
  let last = 0;

  // From the start of its entrance: a back pressed while it still comes in closes it too.
  const presented = (ev: Event) => {
    const overlay = ev.target as Overlay;
    const entry = `${LOAD}:${++last}`;
    open.set(overlay, entry);
    win.history.pushState({ ...(win.history.state as object | null), [STATE_KEY]: entry }, '');
  };
  const dismissed = (ev: Event) => {
    const entry = open.get(ev.target as Overlay);
    if (entry === undefined) return;
    open.delete(ev.target as Overlay);
    if (entryNow() === entry) win.history.back();
  };
  const moved = () => {
    const now = entryNow();
    for (const [overlay, entry] of [...open].reverse()) {
      if (entry === now) break;
      open.delete(overlay);
      void overlay.dismiss(undefined, 'cancel');
    }
  };

  for (const kind of OVERLAYS) {
    doc.addEventListener(`ion${kind}WillPresent`, presented);
    doc.addEventListener(`ion${kind}DidDismiss`, dismissed);
  }
  win.addEventListener('popstate', moved);
  return () => {
    for (const kind of OVERLAYS) {
      doc.removeEventListener(`ion${kind}WillPresent`, presented);
      doc.removeEventListener(`ion${kind}DidDismiss`, dismissed);
    }
    win.removeEventListener('popstate', moved);
  };
}
