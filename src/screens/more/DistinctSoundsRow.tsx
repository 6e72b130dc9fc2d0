import { musicalNotes } from 'ionicons/icons';
import { usePart, useStoreRead } from '../context/store.tsx';
import { ToggleRow } from './ToggleRow.tsx';

/**
 * The switch between the one click after every scan and a tone per kind of outcome. It only
 * chooses the sound: with "Sound on scan" off nothing plays either way.
 */
export function DistinctSoundsRow({ report }: { readonly report: (failure: unknown) => void }) {
  const { settings } = useStoreRead().parts;
  const on = usePart(settings, (s) => s.distinctSounds);
  return (
    <ToggleRow
      icon={musicalNotes}
      title="Distinct sounds"
      on={on}
      onChange={(checked) => settings.setDistinctSounds(checked).catch(report)}
    />
  );
}
