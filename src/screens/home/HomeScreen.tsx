import { IonBadge, IonButton, IonHeader, IonPage, IonToolbar } from '@ionic/react';
import { chatbubblesOutline } from 'ionicons/icons';
import {
  memo,
  useCallback,
  useEffect,
  useEffectEvent,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import type { TeamMessage } from '../../models/index.ts';
import { whenIdle } from '../../platform/taskSlices.ts';
import { SvgIcon } from '../../widgets/icon/SvgIcon.tsx';
import { ChatScreen } from '../chat/ChatScreen.tsx';
import { GuestsScreen } from '../guests/GuestsScreen.tsx';
import { MoreScreen } from '../more/MoreScreen.tsx';
import { ScanPlaceholder, ScanScreen } from '../scan/ScanScreen.tsx';
import { StatsScreen } from '../stats/StatsScreen.tsx';
import { TalliesScreen } from '../tallies/TalliesScreen.tsx';
import { useDevices } from '../context/devices.tsx';
import { BannerRoom, BannerRoomProvider } from '../context/bannerRoom.tsx';
import { usePageStack } from '../context/pageStack.tsx';
import { usePart, useStoreRead } from '../context/store.tsx';
import { TabShownProvider } from '../context/tabShown.tsx';
import { showIncomingBanner, whenRoom } from './incomingBanner.ts';
import { Later } from './Later.tsx';
import { StorageNotice } from './StorageNotice.tsx';
import { _SyncChip } from './SyncChip.tsx';
import { HOME_TABS, type HomeTab } from './tabs.ts';
import { useShown } from '../useShown.ts';
import { count } from '../counts.ts';
import './home.css';

/** One arrival is one message, whatever else the store says about it meanwhile. */
const sameMessage = (a: TeamMessage | undefined, b: TeamMessage | undefined) => a?.id === b?.id;

/**
 * The working screen at an event: the event's header with the chat button and the sync chip,
 * five tabs that live as long as this screen, and a banner for each message that arrives. Each
 * part of the header watches only what it shows, and the tabs are not drawn again for the
 * header's changes: a guest list loading into the cache redraws the count line and nothing else.
 */
export function HomeScreen() {
  const store = useStoreRead();
  const { haptics, keepAwake } = useDevices();
  const pages = usePageStack();
  const shown = useShown();
  const [tab, setTab] = useState(0);
  const navRef = useRef<HTMLElement>(null);
  const banner = useRef<HTMLIonToastElement | undefined>(undefined);
  // What the tab on show asks the banner to keep clear of: the scan's verdict above all.
  const [room] = useState(() => new BannerRoom());
  // Aborted when the home screen goes: a banner still waiting for its room waits no longer.
  const gone = useRef<AbortController | undefined>(undefined);

  // The screen stays on while the camera tab is in front, and dims as usual on the others.
  const scanning = HOME_TABS[tab]?.id === 'scan';
  useEffect(() => {
    if (!scanning) return undefined;
    keepAwake.keep();
    return () => keepAwake.allow();
  }, [scanning, keepAwake]);

  const _openChat = useCallback(
    (startPrivate: boolean) => {
      void banner.current?.dismiss();
      void pages.push(() => <ChatScreen startPrivate={startPrivate} />);
    },
    [pages],
  );

  // _announce: the arrival is taken quietly, so the next notification finds none, and pulses at
  // once; the banner waits for the frame to be drawn, and for the room: no verdict up on the scan
  // tab and no dialog open (the unread badge counts at once all the same). Banners go up one
  // after the other, each replacing the one before; one that a newer message overtook while it
  // waited is not shown, and one whose screen has gone by the time it is ready goes away again.
  const incoming = usePart(store.parts.messages, (s) => s.incoming, sameMessage);
  const announced = useRef<number | undefined>(undefined);
  const bannerQueue = useRef<Promise<void>>(Promise.resolve());
  const _announce = useEffectEvent((message: TeamMessage) => {
    // A new effect runs twice in strict mode: one message, one pulse.
    if (announced.current === message.id) return;
    announced.current = message.id;
    store.clearIncoming();
    haptics.medium();
    requestAnimationFrame(() => {
      // Over a page (the chat, say) the arrival goes unannounced: the pulse was all of it.
      if (!shown.current || !pages.atRoot) return;
      bannerQueue.current = bannerQueue.current
        .then(async () => {
          await whenRoom(room, gone.current?.signal);
          if (announced.current !== message.id) return;
          if (!shown.current || !pages.atRoot) return;
          const toast = await showIncomingBanner(message, {
            anchor: navRef.current ?? undefined,
            replacing: banner.current,
            onReply: _openChat,
            room,
          });
          banner.current = toast;
          // The chat may have been opened while the banner was being made: it goes again.
          if (!shown.current || !pages.atRoot) await toast.dismiss();
        })
        // A banner that could not be shown must not hold back the next one.
        .catch(() => undefined);
    });
  });
  useEffect(() => {
    if (incoming) _announce(incoming);
  }, [incoming]);

  // Leaving the event (or the session) takes its banner with it, and one still waiting.
  useEffect(() => {
    // Made here, not with the state: strict mode's trial unmount must not end the real one's.
    const controller = new AbortController();
    gone.current = controller;
    return () => {
      controller.abort();
      void banner.current?.dismiss();
    };
  }, []);

  return (
    <IonPage className="home-screen">
      {/* At a start with the saved cache the screen's first render is React's very first, which
          it does in one task: drawn a step later, it is cut into slices like a switch's. */}
      <Later>
        <HomeHeader onOpenChat={_openChat} />
        <main className="home-body">
          <BannerRoomProvider value={room}>
            {HOME_TABS.map((t, i) => (
              <TabPanel key={t.id} tab={t} hidden={i !== tab} />
            ))}
          </BannerRoomProvider>
        </main>
        <BottomNav navRef={navRef} selected={tab} onSelect={setTab} />
      </Later>
    </IonPage>
  );
}

const HomeHeader = memo(function HomeHeader({
  onOpenChat,
}: {
  onOpenChat: (startPrivate: boolean) => void;
}) {
  return (
    <IonHeader>
      <IonToolbar className="home-toolbar">
        <div className="home-heading">
          <EventName />
          <CheckInCount />
        </div>
        <div slot="end" className="home-actions">
          <ChatButton onOpenChat={onOpenChat} />
          <HomeSyncChip />
        </div>
      </IonToolbar>
      <StorageNotice />
    </IonHeader>
  );
});

function EventName() {
  const store = useStoreRead();
  // The name stays while the screen leaves, after the event has been cleared.
  const name = usePart(
    store.parts.selection,
    (s) => s.event?.name,
    (shown, next) => next === undefined || shown === next,
  );
  return <div className="home-event-name">{name ?? ''}</div>;
}

function CheckInCount() {
  const cache = useStoreRead().parts.guestCache;
  const checkedIn = usePart(cache, (s) => s.checkedIn);
  const total = usePart(cache, (s) => s.total);
  // An event whose guest list never arrived is not an empty event: "0 / 0" would say it is.
  const loaded = usePart(cache, (s) => s.lastSync !== undefined || s.total > 0);
  if (!loaded) return <GuestListRetry />;
  return (
    <div className="home-count">
      {count(checkedIn)} / {count(total)} checked in
    </div>
  );
}

function GuestListRetry() {
  const store = useStoreRead();
  const shown = useShown();
  const [retrying, setLoading] = useState(false);
  // The first download after choosing the event is on its way too, though no tap started it.
  const loading = usePart(store.parts.guestCache, (s) => s.loading) || retrying;
  const retry = () => {
    if (loading) return;
    setLoading(true);
    // A refusal leaves the list unloaded, which this line goes on saying.
    store
      .refreshGuests({ full: true })
      .catch(() => undefined)
      .finally(() => {
        if (shown.current) setLoading(false);
      });
  };
  return (
    <button
      type="button"
      className="home-count home-count-retry"
      disabled={loading}
      onClick={retry}
    >
      {loading ? 'Loading guest list…' : 'Guest list not loaded · tap to retry'}
    </button>
  );
}

function ChatButton({ onOpenChat }: { onOpenChat: (startPrivate: boolean) => void }) {
  const store = useStoreRead();
  const unread = usePart(store.parts.messages, (s) => s.unreadTotal);
  return (
    <IonButton
      fill="clear"
      className="home-chat"
      // The name holds the badge's digits, which are part of what the button shows.
      aria-label={unread >= 1 ? `Team chat, ${count(unread)} unread` : 'Team chat'}
      title="Team chat"
      onClick={() => onOpenChat(store.unreadPrivate >= 1)}
    >
      <span className="home-chat-icon">
        <SvgIcon icon={chatbubblesOutline} />
        {unread >= 1 && <IonBadge className="home-chat-badge">{count(unread)}</IonBadge>}
      </span>
    </IonButton>
  );
}

/**
 * While the home screen is up the server is asked this often whether it is there (the messages
 * poll, which every answer or lost connection reports through): the chip turns within about this
 * long of the server going or coming back, not at the sync loop's next refresh.
 */
const CHECK_MS = 4000;

function HomeSyncChip() {
  const store = useStoreRead();
  const shown = useShown();
  const { connectivity, queue, upload } = store.parts;
  const online = usePart(connectivity, (s) => s.online);
  const pending = usePart(queue, (s) => s.actions.length);
  const syncing = usePart(upload, (s) => s.syncing);
  const [checking, setChecking] = useState(false);

  useEffect(() => store.parts.messages.requestPollInterval(CHECK_MS), [store]);

  // A tap uploads what waits and asks the server in any case, with the ring while it does: an
  // empty queue still gets an answer about the connection.
  const check = () => {
    if (checking) return;
    setChecking(true);
    void store
      .syncNow()
      .then(() => store.loadMessages())
      .catch(() => undefined)
      .finally(() => {
        if (shown.current) setChecking(false);
      });
  };
  return (
    <_SyncChip online={online} pending={pending} syncing={syncing || checking} onTap={check} />
  );
}

// Each tab's screen is created once with the home screen and kept while it is hidden. Each is
// drawn a step after its panel (Later): the home screen's frame is up before the scan tab's
// camera and controls, and a tab made in spare time is drawn in slices.
const TAB_SCREENS: Record<HomeTab['id'], () => ReactNode> = {
  scan: () => (
    <Later placeholder={<ScanPlaceholder />}>
      <ScanScreen />
    </Later>
  ),
  guests: () => (
    <Later>
      <GuestsScreen />
    </Later>
  ),
  tallies: () => (
    <Later>
      <TalliesScreen />
    </Later>
  ),
  stats: () => (
    <Later>
      <StatsScreen />
    </Later>
  ),
  more: () => (
    <Later>
      <MoreScreen />
    </Later>
  ),
};

// Drawn again only when it is shown or hidden; what a tab's screen shows, it watches itself. A
// tab not on show is made once the page has time to spare, and then lives as long as the others:
// made together with the one on show, the five took over half a second of a slowed phone's
// thread in one task before the home screen could answer a tap.
const TabPanel = memo(function TabPanel({ tab, hidden }: { tab: HomeTab; hidden: boolean }) {
  const [screen] = useState(TAB_SCREENS[tab.id]);
  const [made, setMade] = useState(!hidden);
  if (!hidden && !made) setMade(true);
  useEffect(() => {
    if (made) return undefined;
    let live = true;
    whenIdle(() => {
      if (live) setMade(true);
    });
    return () => {
      live = false;
    };
  }, [made]);
  return (
    <div
      className="home-tab"
      role="tabpanel"
      id={`home-tab-${tab.id}`}
      aria-label={tab.label}
      data-tab={tab.id}
      hidden={hidden}
    >
      <TabShownProvider value={!hidden}>{made ? screen : null}</TabShownProvider>
    </div>
  );
});

/** The number of sync conflicts waiting on the More tab; nothing while there are none. */
function ConflictBadge() {
  const n = usePart(useStoreRead().parts.conflicts, (s) => s.conflicts.length);
  if (n === 0) return null;
  return (
    <IonBadge
      className="home-nav-badge"
      aria-label={`${count(n)} sync conflict${n === 1 ? '' : 's'}`}
    >
      {count(n)}
    </IonBadge>
  );
}

const BottomNav = memo(function BottomNav({
  navRef,
  selected,
  onSelect,
}: {
  navRef: RefObject<HTMLElement | null>;
  selected: number;
  onSelect: (index: number) => void;
}) {
  return (
    <nav ref={navRef} className="home-nav" aria-label="Sections">
      <div className="home-nav-tabs" role="tablist" aria-label="Sections">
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
                <SvgIcon icon={isSelected ? t.selectedIcon : t.icon} />
                {t.id === 'more' && <ConflictBadge />}
              </span>
              <span className="home-nav-label">{t.label}</span>
            </button>
          );
        })}
      </div>
    </nav>
  );
});
