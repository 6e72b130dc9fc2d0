import { IonContent, IonRefresher, IonRefresherContent } from '@ionic/react';
import { useCallback, useEffect } from 'react';
import { usePart, useStoreRead } from '../context/store.tsx';
import { useDevices } from '../context/devices.tsx';
import { AsOf, useFiguresAge } from '../figuresAge.tsx';
import { TallyCard } from './TallyCard.tsx';
import { sameTallyRows, tallyRows, type TallyRow } from './tallyRows.ts';
import './tallies.css';

/**
 * The tallies tab of the home screen; it lives as long as the home screen. It loads the tallies
 * once, when the home screen comes, and again on a pull; it does not poll. A step shows at once
 * and never waits for the server, so quick repeated taps each count.
 */
export function TalliesScreen() {
  const store = useStoreRead();
  const { haptics } = useDevices();
  const rows = usePart(store.parts.statsTallies, (s) => tallyRows(s.tallies), sameTallyRows);

  // A failed load leaves the cards as they were; offline, a line over them says from when.
  const age = useFiguresAge();
  const { track } = age;
  const load = useCallback(
    () =>
      track(
        () => store.loadTallies(),
        () => store.tallies,
      ),
    [store, track],
  );
  useEffect(() => void load(), [load]);

  const step = useCallback(
    (row: TallyRow, delta: 1 | -1) => {
      if (delta === 1) haptics.selectionClick();
      // A refused step is undone by the store, without a message.
      store.changeTally(row.tally, delta).catch(() => undefined);
    },
    [store, haptics],
  );

  return (
    <IonContent className="tallies-screen">
      <IonRefresher
        slot="fixed"
        onIonRefresh={(e) => {
          // The spinner stays until the list (or the failure) is in.
          void load().then(() => e.detail.complete());
        }}
      >
        <IonRefresherContent />
      </IonRefresher>
      {rows.length > 0 && <AsOf line={age.line} />}
      {rows.length === 0 ? (
        <p className="tallies-empty">
          No tallies for this event.
          <br />
          Admins can add them in the dashboard.
        </p>
      ) : (
        <div className="tallies-list" role="list" data-stale={age.line !== undefined}>
          {rows.map((row) => (
            <div key={row.tally.id} role="listitem">
              <TallyCard row={row} onStep={step} />
            </div>
          ))}
        </div>
      )}
    </IonContent>
  );
}
