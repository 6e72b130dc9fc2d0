import { musicalNotes } from 'ionicons/icons';
import { useStoreRead, useStoreSelect } from '../context/store.tsx';
import { ToggleRow } from './ToggleRow.tsx';

/**
 * The switch between the one click after every scan and a tone per kind of outcome. It only
 * chooses the sound: with "Sound on scan" off nothing plays either way.
 */
export function DistinctSoundsRow({ report }: { readonly report: (failure: unknown) => void }) {
  const store = useStoreRead();
  const on = useStoreSelect((s) => s.distinctSounds);
  return (
    <ToggleRow
      icon={musicalNotes}
      title="Distinct sounds"
      on={on}
      onChange={(checked) => store.setDistinctSounds(checked).catch(report)}
    />
  );
}
