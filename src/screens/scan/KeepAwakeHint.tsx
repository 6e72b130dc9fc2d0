import { useCallback, useSyncExternalStore } from 'react';
import { cannotKeepAwake, type KeepAwake } from '../../platform/keepAwake.ts';
import './keepAwakeHint.css';

/** The screen-on state of `keepAwake`, followed as it changes. */
export function useKeepAwakeState(keepAwake: KeepAwake) {
  const subscribe = useCallback(
    (listener: () => void) => keepAwake.subscribe(listener),
    [keepAwake],
  );
  return useSyncExternalStore(subscribe, () => keepAwake.state);
}

/**
 * One line over the camera while the screen cannot be kept on (the browser refused, or has no
 * wake lock): the door's phone would dim mid-shift unless its own setting keeps it lit.
 */
export function KeepAwakeHint({ keepAwake }: { keepAwake: KeepAwake }) {
  const state = useKeepAwakeState(keepAwake);
  if (!cannotKeepAwake(state)) return null;
  return (
    <p className="scan-awake-hint" role="note">
      Keep the screen on in the phone&apos;s settings
    </p>
  );
}
