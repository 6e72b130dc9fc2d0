import { IonContent, IonRefresher, IonRefresherContent } from '@ionic/react';
import { useEffect, useState } from 'react';
import { useStoreRead, useStoreSelect } from './context/store.tsx';
import type { AppStore } from '../store/AppStore.ts';
import { StatsCards } from './stats/StatsCards.tsx';
import { lastGoodStats, sameStatsShown, type StatsShown } from './stats/statsView.ts';
import './stats/stats.css';

export const STATS_PERIOD_MS = 20_000;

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
  const shown = useStoreSelect((s): StatsShown => {
    const view = read(s.stats);
    return view
      ? { kind: 'cards', view }
      : { kind: 'fallback', checkedIn: s.localCheckedIn, total: s.localTotal };
  }, sameStatsShown);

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
