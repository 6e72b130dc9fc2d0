import { IonContent, IonRefresher, IonRefresherContent } from '@ionic/react';
import { useCallback, useEffect, useState } from 'react';
import { useStoreRead, useStoreSelect } from './context/store.tsx';
import { count } from './counts.ts';
import { AsOf, useFiguresAge } from './figuresAge.tsx';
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
 * device's own count from its guest cache. Offline, or when a load brought nothing, the last
 * figures stay, muted, under a line that says how old they are.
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
  // The header counts the same guests from this device's list, which a refresh brings up to date.
  const listedInside = useStoreSelect((s) => s.localCheckedIn);
  const age = useFiguresAge();
  const { track } = age;
  const loadNow = useCallback(
    () =>
      track(
        () => load(store),
        () => store.stats,
      ),
    [track, store],
  );

  useEffect(() => {
    void loadNow();
    const timer = setInterval(() => void loadNow(), STATS_PERIOD_MS);
    return () => clearInterval(timer);
  }, [loadNow]);

  if (shown.kind === 'fallback') {
    return (
      <div className="stats-fallback">
        <div className="stats-fallback-figure">
          {count(shown.checkedIn)} / {count(shown.total)}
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
          void loadNow().then(() => e.detail.complete());
        }}
      >
        <IonRefresherContent />
      </IonRefresher>
      <AsOf line={age.line} />
      <StatsCards view={shown.view} stale={age.line !== undefined} listedInside={listedInside} />
    </IonContent>
  );
}
