import {
  IonCard,
  IonContent,
  IonList,
  IonRefresher,
  IonRefresherContent,
  IonToast,
} from '@ionic/react';
import { useId, useState } from 'react';
import { useStoreRead } from './context/store.tsx';
import { failureText } from './failureText.ts';
import { Later } from './home/Later.tsx';
import { ChatRow } from './more/ChatRow.tsx';
import { CONTROL_ROOM, EVERYONE } from './more/moreText.ts';
import { RecentScans } from './more/RecentScans.tsx';
import { ReadyRow } from './ready/ReadyLine.tsx';
import { SettingsRows } from './more/SettingsRows.tsx';
import { SyncConflicts } from './more/SyncConflicts.tsx';
import './more/more.css';
import { useShown } from './useShown.ts';

/** The latest failure to tell in the snack bar; `id` tells one failure from the next. */
interface Snack {
  readonly id: number;
  readonly text: string;
}

/**
 * The more tab of the home screen; it lives as long as the home screen. The ways into the team
 * chat, the recent scans and the device's settings, each part watching only what it shows.
 */
export function MoreScreen() {
  const store = useStoreRead();
  const shown = useShown();
  const [snack, setSnack] = useState<Snack | undefined>(undefined);
  // The snack bar rises from the tab's foot, above the home screen's navigation bar.
  const snackAnchor = useId();

  // A setting that could not be saved would otherwise look saved until the next start.
  const report = (failure: unknown) => {
    if (shown.current) setSnack((s) => ({ id: (s?.id ?? 0) + 1, text: failureText(failure) }));
  };

  return (
    <>
      <IonContent className="more-screen">
        {/* A step of its own as well: Ionic sets up the pull and its spinners when they come in,
            a task of over 100 ms of a slowed phone's thread. */}
        <Later>
          <IonRefresher
            slot="fixed"
            onIonRefresh={(e) => {
              // loadMessages never fails: the spinner goes when the answer (or its failure) is in.
              void store.loadMessages().finally(() => void e.detail.complete());
            }}
          >
            <IonRefresherContent />
          </IonRefresher>
        </Later>
        {/* Each section a step of its own (Later): the whole page in one commit, with Ionic
            bringing up every card, row and switch after it, was one task of 150 to 300 ms on a
            slowed phone, in the middle of the sign-in. The tab is hidden while it is drawn. */}
        <div className="more-page">
          <h2 className="more-section">Before doors</h2>
          <Later>
            <IonCard className="more-card">
              <IonList lines="none">
                <ReadyRow />
              </IonList>
            </IonCard>
          </Later>
          <h2 className="more-section">Team chat</h2>
          <Later>
            <IonCard className="more-card">
              <IonList lines="none">
                <ChatRow thread={EVERYONE} />
                <ChatRow thread={CONTROL_ROOM} />
              </IonList>
            </IonCard>
          </Later>
          <h2 className="more-section">Recent scans</h2>
          <Later>
            <RecentScans />
          </Later>
          <SyncConflicts report={report} />
          <h2 className="more-section">Settings</h2>
          <Later>
            <IonCard className="more-card">
              <SettingsRows report={report} />
            </IonCard>
          </Later>
        </div>
      </IonContent>
      <div id={snackAnchor} className="more-snack-anchor" />
      {/* Only while there is something to say: the tab lives as long as the home screen, and a
          closed bar kept in the page would stand among the other screens' bars. */}
      {snack !== undefined && (
        <IonToast
          key={snack.id}
          isOpen
          message={snack.text}
          duration={4000}
          positionAnchor={snackAnchor}
          onDidDismiss={() => setSnack(undefined)}
        />
      )}
    </>
  );
}
