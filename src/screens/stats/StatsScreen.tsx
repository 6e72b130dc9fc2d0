import { IonContent, IonRefresher, IonRefresherContent } from '@ionic/react';
import { useEffect, useState } from 'react';
import { shallowEqual, usePart, useStoreRead } from '../context/store.tsx';
import type { AppStore } from '../../store/AppStore.ts';
import { StatsCards } from './StatsCards.tsx';
import { lastGoodStats, sameStatsView, type StatsShown, type StatsView } from './statsView.ts';
import './stats.css';

export const STATS_PERIOD_MS = 20_000;

const sameView = (a: StatsView | undefined, b: StatsView | undefined) =>
  a === b || (a !== undefined && b !== undefined && sameStatsView(a, b));

/** A load whose failure is not shown: the last figures stay, and the next tick tries again. */
function load(store: AppStore): Promise<void> {
  return store.loadStats().catch(() => undefined);
}

/**
 * The stats tab of the home screen; it lives as long as the home screen, and loads the figures at
 * once and every 20 seconds whichever tab is on show. Until an answer has arrived it shows the
 * device's own count from its guest cache.
 */
export function StatsScreen() {
  const store = useStoreRead();
  const [read] = useState(lastGoodStats);
  const { statsTallies, guestCache } = store.parts;
  const view = usePart(statsTallies, (s) => read(s.stats), sameView);
  // The device's own count, watched only while no answer has been read.
  const counted = usePart(
    guestCache,
    (s) => (view ? undefined : { checkedIn: s.checkedIn, total: s.total }),
    shallowEqual,
  );
  const shown: StatsShown = counted
    ? { kind: 'fallback', ...counted }
    : { kind: 'cards', view: view as StatsView };

  useEffect(() => {
    void load(store);
    const timer = setInterval(() => void load(store), STATS_PERIOD_MS);
    return () => clearInterval(timer);
  }, [store]);

  if (shown.kind === 'fallback') {
    return (
      <div className="stats-fallback">
        <div className="stats-fallback-figure">
          {shown.checkedIn} / {shown.total}
        </div>
        <div className="stats-fallback-line">checked in (from this device&apos;s cache)</div>
      </div>
    );
  }
  return (
    <IonContent className="stats-screen">
      <IonRefresher
        slot="fixed"
        onIonRefresh={(e) => {
          // The spinner stays until the answer (or the failure) is in.
          void load(store).then(() => e.detail.complete());
        }}
      >
        <IonRefresherContent />
      </IonRefresher>
      <StatsCards view={shown.view} />
    </IonContent>
  );
}
