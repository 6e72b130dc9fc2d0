import { IonChip, IonIcon, IonInput, IonModal, IonProgressBar } from '@ionic/react';
import { search } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { VirtuosoHandle } from 'react-virtuoso';
import { usePart, useStoreRead } from '../context/store.tsx';
import { useShownPart } from '../context/tabShown.tsx';
import type { GuestLite, ScanFeedback } from '../../models/index.ts';
import type { GuestCacheState } from '../../store/guestCache.ts';
import { failureText } from '../failureText.ts';
import { showDecisionBar } from './decisionBar.ts';
import { _GuestSheet } from './GuestSheet.tsx';
import { GuestList } from './GuestList.tsx';
import {
  chipText,
  decisionBar,
  sameCounts,
  sameGuests,
  shownCounts,
  shownGuests,
  STATUS_FILTERS,
  type StatusCounts,
  type StatusFilter,
} from './guestView.ts';
import { useSheetHistory } from './sheetHistory.ts';
import { useAskControlRoom } from '../chat/askControlRoom.tsx';
import { useGuestFinder } from '../context/guestFinder.tsx';
import { guestDraft } from '../chat/controlRoomDraft.ts';
import './guests.css';

/** The chips' counts of a tab made while hidden, until it is first shown. */
const UNCOUNTED: StatusCounts = { all: 0, not_arrived: 0, checked_in: 0, checked_out: 0 };
const NO_GUESTS: readonly GuestLite[] = [];

/** The sheet on show or on its way out; `id` tells one opening from the next. */
interface Sheet {
  readonly id: number;
  readonly guest: GuestLite;
}

/**
 * The guests tab: the cached guests of the event, searched and narrowed by status, and a sheet
 * for one guest from which the guest is checked in or out by hand. It lives as long as the home
 * screen, so what was typed and the chosen filter survive a switch of tabs.
 */
export function GuestsScreen() {
  const store = useStoreRead();
  const [query, setQuery] = useState('');
  const [filter, setFilter] = useState<StatusFilter>('all');
  // A new list only when its guests change: the tiles watch in-place changes of their own guest.
  const select = useCallback(
    (s: GuestCacheState) => shownGuests(s, query, filter),
    [query, filter],
  );
  // Searched while the tab is on show only: once the guests were read after a start, the hidden
  // tab sorted 100 000 of them in one step (170 ms, over a second on a slowed phone), where the
  // page's spare time sorts them in slices before the tab is shown.
  const guests = useShownPart(store.parts.guestCache, select, sameGuests, NO_GUESTS);
  const selectCounts = useCallback((s: GuestCacheState) => shownCounts(s, query), [query]);
  // Counted while the tab is on show only: a walk of 100 000 guests took a slowed phone some
  // 12 ms of every offline scan made on the scan tab.
  const counts = useShownPart(store.parts.guestCache, selectCounts, sameCounts, UNCOUNTED);
  const preparing = usePart(store.parts.guestCache, (s) => s.preparing);

  const [sheet, setSheet] = useState<Sheet | undefined>(undefined);
  const root = useRef<HTMLDivElement>(null);
  const list = useRef<VirtuosoHandle>(null);
  // New matches are read from the top: a list left scrolled far down would show the last ones.
  const searchFor = (text: string) => {
    setQuery(text);
    list.current?.scrollTo({ top: 0 });
  };
  const narrow = (key: StatusFilter) => {
    setFilter(key);
    list.current?.scrollTo({ top: 0 });
  };
  // The sheet that is open now: a decision that comes back after its sheet was closed shows nothing.
  const openSheet = useRef<number | undefined>(undefined);
  const lastId = useRef(0);

  const modal = useRef<HTMLIonModalElement>(null);
  // Closed the way a swipe or the back key closes it, so every way out takes one path.
  const closeSheet = useCallback(() => {
    openSheet.current = undefined;
    void modal.current?.dismiss();
  }, []);
  const history = useSheetHistory(closeSheet);

  const openGuest = useCallback(
    (guest: GuestLite) => {
      if (openSheet.current !== undefined) return;
      const id = ++lastId.current;
      openSheet.current = id;
      setSheet({ id, guest });
      history.opened();
    },
    [history],
  );

  // "Find guest" from another tab: the guest's sheet, as a tap on the guest's tile opens it.
  const finder = useGuestFinder();
  useEffect(() => {
    let live = true;
    const stop = finder?.listen((guestId) => {
      const open = () => {
        const guest = store.byId.get(guestId);
        if (live && guest) openGuest(guest);
      };
      // Right after a start the guests may still be read: the sheet opens once they are.
      const cache = store.parts.guestCache;
      if (cache.ready) open();
      else void cache.prepare().then(open, () => undefined);
    });
    return () => {
      live = false;
      stop?.();
    };
  }, [finder, store, openGuest]);

  // The bar on show, replaced by the next one and taken away with the screen.
  const bar = useRef<Promise<HTMLIonToastElement | undefined>>(Promise.resolve(undefined));
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      void bar.current.then((toast) => toast?.dismiss());
    };
  }, []);
  // A failure is the store's to tell (the sync chip); the spinner just ends.
  const refresh = useCallback(
    () => store.refreshGuests({ full: true }).catch(() => undefined),
    [store],
  );

  const showBar = (text: string, ok: boolean) => {
    // Above the home screen's bottom navigation, where there is one.
    const anchor =
      root.current?.closest('.ion-page')?.querySelector<HTMLElement>('nav.home-nav') ?? undefined;
    bar.current = bar.current
      .then(async (previous) => {
        void previous?.dismiss();
        if (!shown.current) return undefined;
        const toast = await showDecisionBar(text, ok, anchor);
        if (!shown.current) void toast.dismiss();
        return toast;
      })
      // A bar that could not be shown must not hold back the next one.
      .catch(() => undefined);
  };

  const settled = (id: number) => {
    if (openSheet.current !== id) return false;
    closeSheet();
    return true;
  };
  const decided = (id: number, feedback: ScanFeedback) => {
    if (!settled(id)) return;
    const { text, ok } = decisionBar(feedback);
    showBar(text, ok);
  };
  // An answer the app cannot read: the sheet goes all the same, and the bar says why.
  const failed = (id: number, failure: unknown) => {
    if (settled(id)) showBar(failureText(failure), false);
  };
  const ask = useAskControlRoom();
  // What to open once the sheet has gone, its history entry with it: the chat pushed while the
  // sheet's entry was still on top would be closed by the sheet's step back.
  const afterSheet = useRef<(() => void) | undefined>(undefined);
  const askAbout = (guest: GuestLite) => {
    const draft = guestDraft(guest, store.deviceName);
    afterSheet.current = () => ask(draft);
    closeSheet();
  };

  return (
    <div ref={root} className="guests-screen" data-count={guests.length}>
      <div className="guests-search">
        <IonInput
          fill="outline"
          aria-label="Search guests"
          placeholder="Search name, code, tag…"
          enterkeyhint="search"
          autocapitalize="off"
          autocorrect={false}
          spellcheck={false}
          value={query}
          onIonInput={(e) => searchFor(e.detail.value ?? '')}
        >
          <IonIcon slot="start" icon={search} aria-hidden="true" />
        </IonInput>
      </div>
      <div className="guests-filters" role="group" aria-label="Status">
        {STATUS_FILTERS.map((f) => (
          <IonChip
            key={f.key}
            role="button"
            tabIndex={0}
            aria-pressed={f.key === filter ? 'true' : 'false'}
            onClick={() => narrow(f.key)}
            onKeyDown={(e) => {
              if (e.key !== 'Enter' && e.key !== ' ') return;
              e.preventDefault();
              narrow(f.key);
            }}
          >
            {/* No count before the guests are read: 0 would say there are none. */}
            {preparing === undefined ? chipText(f.label, counts[f.key]) : f.label}
          </IonChip>
        ))}
      </div>
      {preparing === undefined ? (
        <GuestList guests={guests} onTap={openGuest} onRefresh={refresh} ref={list} />
      ) : (
        <PreparingGuests done={preparing.done} of={preparing.of} />
      )}
      {sheet && (
        <IonModal
          key={sheet.id}
          ref={modal}
          className="guest-sheet-modal"
          aria-label={sheet.guest.fullName}
          isOpen
          breakpoints={[0, 1]}
          initialBreakpoint={1}
          onWillDismiss={() => {
            if (openSheet.current === sheet.id) openSheet.current = undefined;
          }}
          onDidDismiss={() => {
            setSheet((s) => (s?.id === sheet.id ? undefined : s));
            const then = afterSheet.current;
            afterSheet.current = undefined;
            history.closed(then);
          }}
        >
          <_GuestSheet
            guest={sheet.guest}
            onDecided={(feedback) => decided(sheet.id, feedback)}
            onFailed={(failure) => failed(sheet.id, failure)}
            onAsk={askAbout}
          />
        </IonModal>
      )}
    </div>
  );
}

/** In place of the list while the saved guests are read after a start. */
function PreparingGuests({ done, of }: { done: number; of: number }) {
  return (
    <div className="guests-preparing" role="status">
      <div>Preparing the guest list…</div>
      <IonProgressBar
        value={of === 0 ? 0 : done / of}
        aria-label="Preparing the guest list"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={of === 0 ? 0 : Math.round((100 * done) / of)}
      />
    </div>
  );
}
