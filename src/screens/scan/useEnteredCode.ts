import { useState, type KeyboardEvent } from 'react';

/**
 * A field for a typed ticket code: its text is its own state (a keystroke draws the field alone),
 * and Enter hands on the trimmed code and clears the field, dropped code or not.
 */
export function useEnteredCode(onCode: (code: string) => void) {
  const [typed, setTyped] = useState('');
  const onKeyDown = (event: KeyboardEvent<HTMLIonInputElement>) => {
    if (event.key !== 'Enter') return;
    // The field's own value: the last keystroke may not have reached the state yet.
    const code = String(event.currentTarget.value ?? '').trim();
    if (code !== '') onCode(code);
    event.currentTarget.value = '';
    setTyped('');
  };
  return {
    value: typed,
    onIonInput: (e: { detail: { value?: string | null } }) =>
      setTyped(String(e.detail.value ?? '')),
    onKeyDown,
  };
}
