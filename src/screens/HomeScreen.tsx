import { IonBadge, IonButton, IonHeader, IonIcon, IonPage, IonToolbar } from '@ionic/react';
import { chatbubblesOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { useStore } from '../app/storeContext.tsx';
import type { TeamMessage } from '../models/index.ts';
import { ChatScreen } from './ChatScreen.tsx';
import { GuestsScreen } from './GuestsScreen.tsx';
import { MoreScreen } from './MoreScreen.tsx';
import { ScanScreen } from './ScanScreen.tsx';
import { StatsScreen } from './StatsScreen.tsx';
import { TalliesScreen } from './TalliesScreen.tsx';
import { useDevices } from './context/devices.tsx';
import { usePageStack } from './context/pageStack.tsx';
import { showIncomingBanner } from './home/incomingBanner.ts';
import { _SyncChip } from './home/SyncChip.tsx';
import { HOME_TABS, type HomeTab } from './home/tabs.ts';
import './home/home.css';

/**
 * The working screen at an event: the event's header with the chat button and the sync chip,
 * five tabs that live as long as this screen, and a banner for each message that arrives.
 */
export function HomeScreen() {
  const store = useStore();
  const { haptics } = useDevices();
  const pages = usePageStack();
  const [tab, setTab] = useState(0);
  const navRef = useRef<HTMLElement>(null);
  const banner = useRef<HTMLIonToastElement | undefined>(undefined);

  const _openChat = useCallback(
    (startPrivate: boolean) => {
      void banner.current?.dismiss();
      void pages.push(() => <ChatScreen startPrivate={startPrivate} />);
    },
    [pages],
  );

  // _announce: take the arrival now, quietly, so the next notification finds none; the banner
  // waits for the frame to be drawn.
  const arrival = useRef<TeamMessage | undefined>(undefined);
  if (store.incoming) {
    arrival.current = store.incoming;
    store.clearIncoming();
    haptics.medium();
  }
  // Banners go up one after the other, each replacing the one before; one whose screen has gone
  // by the time it is ready goes away again.
  const shown = useRef(true);
  const bannerQueue = useRef<Promise<void>>(Promise.resolve());
  useEffect(() => {
    if (!arrival.current) return undefined;
    const frame = requestAnimationFrame(() => {
      const message = arrival.current;
      arrival.current = undefined;
      // Over a page (the chat, say) the arrival goes unannounced: the pulse was all of it.
      if (!message || !pages.atRoot) return;
      bannerQueue.current = bannerQueue.current
        .then(async () => {
          if (!shown.current) return;
          const toast = await showIncomingBanner(message, {
            anchor: navRef.current ?? undefined,
            onReply: _openChat,
          });
          banner.current = toast;
          if (!shown.current) await toast.dismiss();
        })
        // A banner that could not be shown must not hold back the next one.
        .catch(() => undefined);
    });
    return () => cancelAnimationFrame(frame);
  });
  // Leaving the event (or the session) takes its banner with it.
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      void banner.current?.dismiss();
    };
  }, []);

  // The name stays while the screen leaves, after the event has been cleared.
  const eventName = useRef('');
  if (store.event) eventName.current = store.event.name;

  return (
    <IonPage className="home-screen">
      <IonHeader>
        <IonToolbar className="home-toolbar">
          <div className="home-heading">
            <div className="home-event-name">{eventName.current}</div>
            <div className="home-count">
              {store.localCheckedIn} / {store.localTotal} checked in
            </div>
          </div>
          <div slot="end" className="home-actions">
            <ChatButton
              unread={store.unreadTotal}
              onPress={() => _openChat(store.unreadPrivate >= 1)}
            />
            <_SyncChip
              online={store.online}
              pending={store.queue.length}
              syncing={store.syncing}
              onTap={() => void store.syncNow()}
            />
          </div>
        </IonToolbar>
      </IonHeader>
      <div className="home-body">
        {HOME_TABS.map((t, i) => (
          <TabPanel key={t.id} tab={t} hidden={i !== tab} />
        ))}
      </div>
      <BottomNav navRef={navRef} selected={tab} onSelect={setTab} />
    </IonPage>
  );
}

function ChatButton({ unread, onPress }: { unread: number; onPress: () => void }) {
  return (
    <IonButton
      fill="clear"
      className="home-chat"
      aria-label="Team chat"
      title="Team chat"
      onClick={onPress}
    >
      <span className="home-chat-icon">
        <IonIcon icon={chatbubblesOutline} aria-hidden="true" />
        {unread >= 1 && <IonBadge className="home-chat-badge">{unread}</IonBadge>}
      </span>
    </IonButton>
  );
}

// Each tab's screen is created once with the home screen and kept while it is hidden.
const TAB_SCREENS: Record<HomeTab['id'], () => ReactNode> = {
  scan: () => <ScanScreen />,
  guests: () => <GuestsScreen />,
  tallies: () => <TalliesScreen />,
  stats: () => <StatsScreen />,
  more: () => <MoreScreen />,
};

function TabPanel({ tab, hidden }: { tab: HomeTab; hidden: boolean }) {
  const [screen] = useState(TAB_SCREENS[tab.id]);
  return (
    <div
      className="home-tab"
      role="tabpanel"
      id={`home-tab-${tab.id}`}
      aria-label={tab.label}
      data-tab={tab.id}
      hidden={hidden}
    >
      {screen}
    </div>
  );
}

function BottomNav({
  navRef,
  selected,
  onSelect,
}: {
  navRef: RefObject<HTMLElement | null>;
  selected: number;
  onSelect: (index: number) => void;
}) {
  return (
    <nav ref={navRef} className="home-nav" role="tablist" aria-label="Sections">
      {HOME_TABS.map((t, i) => {
        const isSelected = i === selected;
        return (
          <button
            key={t.id}
            type="button"
            role="tab"
            className="home-nav-item ion-activatable"
            aria-selected={isSelected}
            aria-controls={`home-tab-${t.id}`}
            data-tab={t.id}
            onClick={() => onSelect(i)}
          >
            <span className="home-nav-indicator">
              <IonIcon icon={isSelected ? t.selectedIcon : t.icon} aria-hidden="true" />
            </span>
            <span className="home-nav-label">{t.label}</span>
          </button>
        );
      })}
    </nav>
  );
}
