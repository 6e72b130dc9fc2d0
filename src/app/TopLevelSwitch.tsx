import { useCallback, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { prefersReducedMotion } from '../widgets/liquid/reducedMotion.ts';
import { reducedSwitchAnimation, switchAnimation, type ScreenKind } from './screenSwitch.ts';

interface Entry {
  readonly id: number;
  readonly kind: ScreenKind;
  /** 'still' is a screen shown without a switch (the first one, or one whose switch ended). */
  readonly phase: 'still' | 'in' | 'out';
}

export interface TopLevelSwitchProps {
  readonly kind: ScreenKind;
  readonly render: (kind: ScreenKind) => ReactNode;
}

/**
 * Shows the screen of `kind`. When the kind changes, the old screen fades and shrinks away while
 * the new one fades and grows in, at the same time. The first screen comes without a switch, and
 * a render with the same kind keeps the screen (and its state) as it is. A kind that comes back
 * while its old screen is still leaving gets a new screen: the leaving one belongs to the past.
 */
export function TopLevelSwitch({ kind, render }: TopLevelSwitchProps) {
  const [state, setState] = useState<{ kind: ScreenKind; next: number; entries: Entry[] }>(() => ({
    kind,
    next: 1,
    entries: [{ id: 0, kind, phase: 'still' }],
  }));

  let current = state;
  if (state.kind !== kind) {
    // Adjusting state during render: the switch starts in the same commit as the new kind.
    current = {
      kind,
      next: state.next + 1,
      entries: [
        ...state.entries.map((e): Entry => (e.phase === 'out' ? e : { ...e, phase: 'out' })),
        { id: state.next, kind, phase: 'in' },
      ],
    };
    setState(current);
  }

  // One function for the switch's whole life, so a slot's animation is not started again when
  // the switch renders.
  const settle = useCallback(
    (id: number, phase: Entry['phase']) =>
      setState((s) => ({
        ...s,
        entries:
          phase === 'out'
            ? s.entries.filter((e) => e.id !== id)
            : s.entries.map((e) =>
                e.id === id && e.phase === 'in' ? { ...e, phase: 'still' } : e,
              ),
      })),
    [],
  );

  return (
    <div className="top-level">
      {current.entries.map((entry) => (
        <Slot key={entry.id} entry={entry} onSettled={settle}>
          {render(entry.kind)}
        </Slot>
      ))}
    </div>
  );
}

function Slot({
  entry,
  onSettled,
  children,
}: {
  entry: Entry;
  onSettled: (id: number, phase: Entry['phase']) => void;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const running = useRef<Animation | undefined>(undefined);
  const { id, phase } = entry;

  // Before the first paint, so an incoming screen is never seen whole before it fades in.
  useLayoutEffect(() => {
    const el = ref.current;
    if (phase === 'still') return;
    if (!el || typeof el.animate !== 'function') {
      onSettled(id, phase);
      return;
    }
    let animation = running.current;
    if (phase === 'out' && animation?.playState === 'running') {
      // Sent away while still coming in: it goes back the way it came, from where it is.
      animation.reverse();
    } else {
      const { keyframes, options } = (
        prefersReducedMotion() ? reducedSwitchAnimation : switchAnimation
      )(phase);
      animation = el.animate(keyframes, options);
    }
    running.current = animation;
    const done = animation;
    done.onfinish = () => {
      // A screen that has come in carries no opacity or transform of the switch.
      if (phase === 'in') done.cancel();
      onSettled(id, phase);
    };
    return () => {
      done.onfinish = null;
    };
  }, [id, phase, onSettled]);

  // Removed mid-switch (the app frame went away): nothing is left running on a detached node.
  useLayoutEffect(() => () => running.current?.cancel(), []);

  return (
    <div
      ref={ref}
      className="top-level-screen"
      data-screen={entry.kind}
      data-phase={entry.phase}
      // A leaving screen takes no touches and is not read out.
      inert={entry.phase === 'out'}
    >
      {children}
    </div>
  );
}
