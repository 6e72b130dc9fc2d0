import {
  IonAlert,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  IonTitle,
  IonToast,
  IonToolbar,
} from '@ionic/react';
import { logOutOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { EventInfo } from '../../models/index.ts';
import { useStoreRead } from '../context/store.tsx';
import { EventCard } from './EventCard.tsx';
import { choosable } from './eventText.ts';
import './events.css';
import { failureText } from '../failureText.ts';
import { useShown } from '../useShown.ts';

/** The state of the one event-list request on show. */
type EventList =
  | { readonly phase: 'pending' }
  | { readonly phase: 'failed'; readonly text: string }
  | { readonly phase: 'done'; readonly events: readonly EventInfo[] };

const PENDING: EventList = { phase: 'pending' };

/** The latest failure to tell in the snack bar; `id` tells one failure from the next. */
interface Snack {
  readonly id: number;
  readonly text: string;
}

/**
 * The list of events the signed-in account may work at; a tap selects one. It reads the store
 * without watching it, so the counts are those of the last list request.
 */
export function EventsScreen() {
  const store = useStoreRead();
  const shown = useShown();
  const [list, setList] = useState<EventList>(PENDING);
  const [snack, setSnack] = useState<Snack | undefined>(undefined);
  // Only the newest request is shown: an older one that answers late is dropped.
  const latest = useRef(0);

  const request = useCallback(() => {
    const ticket = ++latest.current;
    const settle = (next: EventList) => {
      if (latest.current === ticket && shown.current) setList(next);
    };
    store.fetchEvents().then(
      (events) => settle({ phase: 'done', events }),
      (failure: unknown) => settle({ phase: 'failed', text: failureText(failure) }),
    );
  }, [store, shown]);

  // The list starts out pending, so the first request has nothing to clear.
  useEffect(() => request(), [request]);

  const refresh = () => {
    setList(PENDING);
    request();
  };

  // One selection or sign-out at a time: a second card tapped while the first is being selected
  // would switch the device to another event under it. Taps within one frame all find the
  // screen as it was, so the guard is not state.
  const busy = useRef(false);
  const runOne = (action: () => Promise<void>) => {
    if (busy.current) return;
    busy.current = true;
    action()
      .catch((failure: unknown) => {
        if (shown.current) setSnack((s) => ({ id: (s?.id ?? 0) + 1, text: failureText(failure) }));
      })
      .finally(() => {
        busy.current = false;
      });
  };
  const select = (event: EventInfo) => runOne(() => store.selectEvent(event));
  const signOut = () => runOne(() => store.signOut());
  // One tap on the title bar's icon would otherwise end the session on the spot.
  const [confirming, setConfirming] = useState(false);

  return (
    <IonPage className="events-screen">
      <IonHeader>
        <IonToolbar>
          <IonTitle className="events-title">Choose event</IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label="Sign out" title="Sign out" onClick={() => setConfirming(true)}>
              <IonIcon slot="icon-only" icon={logOutOutline} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <IonRefresher
          slot="fixed"
          disabled={list.phase === 'pending'}
          onIonRefresh={(e) => {
            refresh();
            // The pull indicator goes at once; the list shows its own progress until the answer.
            void e.detail.complete();
          }}
        >
          <IonRefresherContent />
        </IonRefresher>
        <EventListBody list={list} onTap={select} />
      </IonContent>
      <IonAlert
        isOpen={confirming}
        header="Sign out?"
        className="events-dialog"
        buttons={[
          { text: 'Cancel', role: 'cancel' },
          { text: 'Sign out', role: 'confirm' },
        ]}
        onDidDismiss={(e) => {
          setConfirming(false);
          // A tap outside or the back gesture is no answer, and keeps the session.
          if (e.detail.role === 'confirm') signOut();
        }}
      />
      <IonToast
        key={snack?.id}
        isOpen={snack !== undefined}
        message={snack?.text}
        duration={4000}
        onDidDismiss={() => setSnack(undefined)}
      />
    </IonPage>
  );
}

function EventListBody({ list, onTap }: { list: EventList; onTap: (event: EventInfo) => void }) {
  if (list.phase === 'pending') {
    return (
      <div className="events-pending">
        <IonSpinner name="circular" aria-label="Loading events" />
      </div>
    );
  }
  if (list.phase === 'failed') {
    return (
      <p className="events-message events-failure" role="alert">
        {list.text}
      </p>
    );
  }
  const events = choosable(list.events);
  if (events.length === 0) {
    return <p className="events-message events-empty">No events assigned to you yet.</p>;
  }
  return (
    <div className="events-list" role="list">
      {events.map((event) => (
        <div key={event.id} role="listitem">
          <EventCard event={event} onTap={onTap} />
        </div>
      ))}
    </div>
  );
}
