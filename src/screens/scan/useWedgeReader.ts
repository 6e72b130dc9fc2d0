import { useEffect, useEffectEvent, type RefObject } from 'react';
import { WedgeBurst } from './wedgeBurst.ts';

/** How long after the last key a held run that never ended is handed back as typing. */
const SETTLE_MS = 100;

/** What a text field held before the first key of a run reached it. */
interface FieldBefore {
  readonly input: HTMLInputElement | HTMLTextAreaElement;
  readonly value: string;
  readonly start: number;
  readonly end: number;
}

/**
 * Reads codes from a handheld reader in keyboard mode while `root` is on show: a quick run of keys
 * ended by Enter or Tab goes to `onRead`, wherever the focus is, and none of its keys stays in a
 * field of `root` that happened to have focus. Anything slower is left to the page, so a person
 * typing in the field sees no difference.
 */
export function useWedgeReader(
  root: RefObject<HTMLElement | null>,
  onRead: (code: string) => void,
): void {
  const read = useEffectEvent(onRead);

  useEffect(() => {
    const wedge = new WedgeBurst();
    let before: FieldBefore | undefined;
    let settleTimer: ReturnType<typeof setTimeout> | undefined;

    const giveBack = (text: string | undefined) => {
      if (text === undefined || !before) return;
      // Where the keys would have gone: the field as it was, at its caret.
      const { input, start, end } = before;
      input.setRangeText(text, start, end, 'end');
      input.dispatchEvent(new Event('input', { bubbles: true }));
    };

    const onKeyDown = (event: KeyboardEvent) => {
      clearTimeout(settleTimer);
      const element = root.current;
      const focused = document.activeElement;
      // A hidden tab, or focus in a text field of something else (a dialog over the tab), is not
      // the door's to read from.
      const standAside =
        !element?.checkVisibility() ||
        event.isComposing ||
        (isTextEntry(focused) && !element.contains(focused));
      if (standAside) {
        giveBack(wedge.settle());
        return;
      }
      const verdict = wedge.key({
        key: event.key,
        time: event.timeStamp,
        repeat: event.repeat,
        command: event.ctrlKey || event.altKey || event.metaKey,
        shift: event.shiftKey,
      });
      switch (verdict.kind) {
        case 'pass':
          giveBack(verdict.giveBack);
          if (verdict.startsRun) before = fieldBefore(focused);
          return;
        case 'hold':
          event.preventDefault();
          event.stopPropagation();
          if (verdict.retract && before) {
            before.input.value = before.value;
            before.input.setSelectionRange(before.start, before.end);
            before.input.dispatchEvent(new Event('input', { bubbles: true }));
          }
          settleTimer = setTimeout(() => giveBack(wedge.settle()), SETTLE_MS);
          return;
        case 'read':
          // Neither a submit of the field nor a move of the focus.
          event.preventDefault();
          event.stopPropagation();
          before = undefined;
          read(verdict.code);
          return;
      }
    };

    // Ahead of every handler of the page, so a held key reaches none of them.
    window.addEventListener('keydown', onKeyDown, { capture: true });
    return () => {
      window.removeEventListener('keydown', onKeyDown, { capture: true });
      clearTimeout(settleTimer);
    };
  }, [root]);
}

function isTextEntry(element: Element | null): element is HTMLElement {
  return (
    element instanceof HTMLInputElement ||
    element instanceof HTMLTextAreaElement ||
    (element instanceof HTMLElement && element.isContentEditable)
  );
}

function fieldBefore(element: Element | null): FieldBefore | undefined {
  if (!(element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement)) {
    return undefined;
  }
  // Inputs without a caret (checkboxes, buttons) have no text for a key to land in.
  if (element.selectionStart === null || element.selectionEnd === null) return undefined;
  return {
    input: element,
    value: element.value,
    start: element.selectionStart,
    end: element.selectionEnd,
  };
}
