import { describe, expect, it } from 'vitest';
import { installDialogHistory } from './dialogHistory.ts';

/** A window's session history as the browser keeps it: entries, a current one, popstate on back. */
class SessionHistory extends EventTarget {
  readonly entries: unknown[] = [null];
  index = 0;
  readonly history = {
    pushState: (state: unknown) => {
      // A push drops the entries ahead of the current one, as in a browser: pushing at index 0 of
      // three entries leaves two.
      this.entries.splice(this.index + 1, Infinity, state);
      this.index++;
    },
    back: () => {
      if (this.index === 0) return;
      this.index--;
      this.dispatchEvent(new Event('popstate'));
    },
    get state(): unknown {
      return undefined;
    },
  };
  constructor() {
    super();
    // Replaces the literal's placeholder getter, whose `this` would be the inner object and not
    // the session that holds entries and index.
    Object.defineProperty(this.history, 'state', { get: () => this.entries[this.index] });
  }
}

class FakeDialog extends EventTarget {
  dismissedAs: string | undefined;
  constructor(private readonly doc: EventTarget) {
    super();
  }
  present() {
    this.dispatchEvent(new Event('ionAlertWillPresent', { bubbles: true }));
  }
  async dismiss(_data?: unknown, role?: string) {
    this.dismissedAs = role;
    this.dispatchEvent(new Event('ionAlertDidDismiss', { bubbles: true }));
    return true;
  }
  /**
   * The own `target` property shadows the one dispatching would set to doc; the installer keys its
   * map of open dialogs by it.
   */
  override dispatchEvent(event: Event): boolean {
    // Ionic's overlay events bubble up to the document.
    return this.doc.dispatchEvent(Object.defineProperty(event, 'target', { value: this }));
  }
}

function setUp() {
  const doc = new EventTarget();
  const session = new SessionHistory();
  const uninstall = installDialogHistory(
    doc as unknown as Document,
    Object.assign(session, { history: session.history }) as unknown as Window,
  );
  return { doc, session, uninstall };
}

describe('the history entry of an open dialog', () => {
  it('is added when the dialog opens, and a back closes the dialog as its cancel would', async () => {
    const { doc, session } = setUp();
    const dialog = new FakeDialog(doc);
    dialog.present();
    expect(session.index).toBe(1);
    session.history.back();
    await Promise.resolve();
    expect(dialog.dismissedAs).toBe('cancel');
    expect(session.index).toBe(0);
  });

  it('is taken out again when the dialog closes by its own buttons', async () => {
    const { doc, session } = setUp();
    const dialog = new FakeDialog(doc);
    dialog.present();
    // The installer forgets the dialog before it goes back, so the resulting popstate finds none
    // open and the role stays 'confirm'.
    await dialog.dismiss(undefined, 'confirm');
    expect(session.index).toBe(0);
    expect(dialog.dismissedAs).toBe('confirm');
  });

  it('keeps what the entry held before, and closes only the dialog whose entry went', () => {
    const { doc, session } = setUp();
    session.history.pushState({ entravoPage: 'p1' });
    const below = new FakeDialog(doc);
    const above = new FakeDialog(doc);
    below.present();
    above.present();
    expect(session.history.state).toMatchObject({ entravoPage: 'p1' });
    // From index 3 to 2, where the entry of `below` is current, so the newest-first loop stops
    // there.
    session.history.back();
    expect(above.dismissedAs).toBe('cancel');
    expect(below.dismissedAs).toBeUndefined();
  });

  it('does nothing once uninstalled', () => {
    const { doc, session, uninstall } = setUp();
    uninstall();
    new FakeDialog(doc).present();
    expect(session.index).toBe(0);
  });
});
