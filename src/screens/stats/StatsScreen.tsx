import { IonContent, IonRefresher, IonRefresherContent } from '@ionic/react';
import { useCallback, useEffect, useState } from 'react';
import { shallowEqual, usePart, useStoreRead } from '../context/store.tsx';
import { count } from '../counts.ts';
import { AsOf, useFiguresAge } from '../figuresAge.tsx';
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
 * device's own count from its guest cache. Offline, or when a load brought nothing, the last
 * figures stay, muted, under a line that says how old they are.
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
  // The header counts the same guests from this device's list, which a refresh brings up to date.
  const listedInside = usePart(guestCache, (s) => s.checkedIn);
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
