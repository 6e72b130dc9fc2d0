import { IonContent, IonFooter, IonPage, IonTextarea, IonToast } from '@ionic/react';
import { headset, megaphone } from 'ionicons/icons';
import { isSameDay } from 'date-fns';
import {
  useEffect,
  useEffectEvent,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type KeyboardEvent,
} from 'react';
import { usePart, useStoreRead } from '../context/store.tsx';
import { emberGradient, gradientCss, gradientCssFluid } from '../../theme/gradients.ts';
import { plum, rgbTriplet } from '../../theme/palette.ts';
import { Glass } from '../../widgets/liquid/Glass.tsx';
import { PageHeader } from '../PageHeader.tsx';
import { _SendButton } from './SendButton.tsx';
import { _TabLabel } from './TabLabel.tsx';
import { _Thread } from './Thread.tsx';
import { Entrances, prefersReducedMotion } from './entrance.ts';
import './chat.css';
import { useClosePage, useHoldEntrance } from '../context/pageStack.tsx';
import type { SendOutcome } from '../../store/messages.ts';
import { failureText } from '../failureText.ts';
import { useShown } from '../useShown.ts';

export interface ChatScreenProps {
  /** Opens on the private thread with the event admins; else on the thread of everyone. */
  readonly startPrivate: boolean;
}

/** Tab 0 is the thread of everyone, tab 1 the private one with the admins ("Control room"). */
type Tab = 0 | 1;

/** While the page is open the messages are polled this often. */
const POLL_MS = 4000;
/** How often the page looks whether the day has changed, for the threads' day headings. */
const CLOCK_MS = 4000;
const MAX_LENGTH = 2000;
const HINTS = ['Message everyone…', 'Message the admins privately…'] as const;

// The palette's gradient and plum, which the theme's variables do not carry, for chat.css.
const PAGE_VARS = {
  '--chat-ember': gradientCssFluid(emberGradient),
  '--chat-ember-square': gradientCss(emberGradient),
  '--chat-plum-rgb': rgbTriplet(plum),
} as CSSProperties;

/** The latest failed send to tell; `id` tells one failure from the next. */
interface Snack {
  readonly id: number;
  readonly text: string;
}

/**
 * The team chat: the thread of everyone and the private one with the admins, side by side. While
 * open it fetches messages every four seconds and marks the thread on show as read. What is typed
 * in each thread is kept in the store until it is sent, so closing the page or a failed send
 * loses none of it.
 */
export function ChatScreen({ startPrivate }: ChatScreenProps) {
  const close = useClosePage();
  // The page comes in once the thread it opens on shows its bubbles: a virtualised list measures
  // itself over a few frames, which a busy phone would otherwise show as a blank thread.
  const threadDrawn = useHoldEntrance();
  const store = useStoreRead();
  const part = store.parts.messages;
  const shown = useShown();
  const messages = usePart(part, (s) => s.messages);
  const unreadTeam = usePart(part, (s) => s.unreadTeam);
  const unreadPrivate = usePart(part, (s) => s.unreadPrivate);

  const [tab, setTab] = useState<Tab>(startPrivate ? 1 : 0);
  // The tab on show for work that runs outside a render: the poll, a send's start.
  const tabRef = useRef<Tab>(tab);
  const [drafts, setDrafts] = useState(() => part.state.drafts);
  const [busy, setBusy] = useState(() => part.sending !== undefined);
  const [snack, setSnack] = useState<Snack | undefined>(undefined);
  const [now, setNow] = useState(() => new Date());
  const [entrances] = useState(() => new Entrances());
  const composeId = `chat-compose-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
  const pager = useRef<HTMLDivElement>(null);
  const tabBar = useRef<HTMLDivElement>(null);
  const field = useRef<HTMLIonTextareaElement>(null);

  const everyone = useMemo(() => messages.filter((m) => !m.isPrivate), [messages]);
  const direct = useMemo(() => messages.filter((m) => m.isPrivate), [messages]);

  const markRead = () => {
    if (!shown.current) return;
    store.clearIncoming();
    // Started, not waited for; a failed write leaves the raised mark in memory.
    store.markMessagesRead(tabRef.current === 1).catch(() => undefined);
  };
  const markReadAfterLoad = useEffectEvent(markRead);

  // The first load at once, then the messages part's poll every four seconds while the page is
  // open. Once the first load is in, whatever arrives in the thread on show is read.
  const loaded = useRef(false);
  useEffect(() => {
    void store.loadMessages().then(() => {
      loaded.current = true;
      markReadAfterLoad();
    });
    return part.requestPollInterval(POLL_MS);
  }, [store, part]);
  useEffect(() => {
    if (loaded.current) markReadAfterLoad();
  }, [messages]);

  useEffect(() => {
    const timer = setInterval(() => {
      setNow((before) => {
        const t = new Date();
        return isSameDay(before, t) ? before : t;
      });
    }, CLOCK_MS);
    return () => clearInterval(timer);
  }, []);

  // The pager opens on the starting tab, and stays on the tab on show whenever its width changes
  // (the page being laid out after its push, a turn of the phone).
  useLayoutEffect(() => {
    const el = pager.current;
    if (!el) return undefined;
    const align = () => {
      if (el.clientWidth === 0) return;
      el.scrollLeft = tabRef.current * el.clientWidth;
      tabBar.current?.style.setProperty('--chat-pager-at', String(tabRef.current));
    };
    align();
    const resized = new ResizeObserver(align);
    resized.observe(el);
    return () => resized.disconnect();
  }, []);

  const showTab = (next: Tab) => {
    tabRef.current = next;
    setTab(next);
  };

  const chooseTab = (next: Tab) => {
    const el = pager.current;
    if (!el) return;
    showTab(next);
    el.scrollTo({
      left: next * el.clientWidth,
      behavior: prefersReducedMotion() ? 'auto' : 'smooth',
    });
  };

  // The indicator follows the finger; the tab changes once the views come to rest.
  const onPagerScroll = () => {
    const el = pager.current;
    if (!el || el.clientWidth === 0) return;
    const at = Math.min(1, Math.max(0, el.scrollLeft / el.clientWidth));
    tabBar.current?.style.setProperty('--chat-pager-at', String(at));
  };

  const onPagerSettled = () => {
    const el = pager.current;
    if (!el || el.clientWidth === 0) return;
    const settled: Tab = Math.round(el.scrollLeft / el.clientWidth) >= 1 ? 1 : 0;
    if (settled !== tabRef.current) showTab(settled);
    markRead();
  };

  const type = (isPrivate: boolean, text: string) => {
    part.setDraft(isPrivate, text);
    setDrafts(part.state.drafts);
  };

  // The page shown when a send settles tells its outcome, whichever page started it.
  const tell = (outcome: SendOutcome) => {
    if (!shown.current) return;
    setBusy(false);
    setDrafts(part.state.drafts);
    if (outcome !== undefined) {
      const text = `Couldn't send: ${failureText(outcome.failure)}`;
      setSnack((s) => ({ id: (s?.id ?? 0) + 1, text }));
    } else markRead();
  };
  const tellSettled = useEffectEvent(tell);
  useEffect(() => {
    void part.sending?.then((outcome) => tellSettled(outcome));
  }, [part]);

  const _send = () => {
    const sending = part.sendDraft(tabRef.current === 1);
    if (sending === undefined) return;
    setBusy(true);
    void sending.then(tell);
  };

  // Phone keyboards may give their action key as a line break to insert rather than as an Enter
  // key: that too sends, and no line break gets in.
  const onLineBreak = useEffectEvent(() => _send());
  useEffect(() => {
    const host = field.current;
    if (!host) return undefined;
    const onBeforeInput = (e: InputEvent) => {
      if (e.inputType !== 'insertLineBreak' && e.inputType !== 'insertParagraph') return;
      e.preventDefault();
      onLineBreak();
    };
    host.addEventListener('beforeinput', onBeforeInput);
    return () => host.removeEventListener('beforeinput', onBeforeInput);
  }, []);

  const onKeyDown = (e: KeyboardEvent) => {
    // The keyboard's action key sends; a line break comes only from wrapping.
    if (e.key !== 'Enter' || e.shiftKey || e.nativeEvent.isComposing) return;
    e.preventDefault();
    void _send();
  };

  const isPrivate = tab === 1;
  const hint = HINTS[tab];
  const text = isPrivate ? drafts.private : drafts.everyone;

  return (
    <IonPage
      className="chat-screen"
      data-thread={isPrivate ? 'private' : 'everyone'}
      style={PAGE_VARS}
    >
      <PageHeader title="Team chat" onBack={() => close()} />
      <IonContent scrollY={false}>
        <div className="chat-body">
          <Glass radius={24} padding={4} opacity={0.5} className="chat-tabs-glass">
            <div ref={tabBar} className="chat-tabs" role="tablist" aria-label="Threads">
              <span className="chat-tab-indicator" aria-hidden="true">
                <span />
              </span>
              {(
                [
                  [0, megaphone, 'Everyone', unreadTeam],
                  [1, headset, 'Control room', unreadPrivate],
                ] as const
              ).map(([i, icon, label, count]) => (
                <button
                  key={i}
                  type="button"
                  role="tab"
                  className="chat-tab"
                  id={`${composeId}-tab-${i}`}
                  aria-selected={tab === i}
                  aria-controls={`${composeId}-pane-${i}`}
                  data-thread={i === 1 ? 'private' : 'everyone'}
                  onClick={() => chooseTab(i)}
                >
                  <_TabLabel icon={icon} label={label} count={count} />
                </button>
              ))}
            </div>
          </Glass>
          <div
            ref={pager}
            className="chat-pager"
            onScroll={onPagerScroll}
            onScrollEnd={onPagerSettled}
          >
            {([everyone, direct] as const).map((list, i) => (
              <div
                key={i}
                className="chat-pane"
                role="tabpanel"
                id={`${composeId}-pane-${i}`}
                aria-labelledby={`${composeId}-tab-${i}`}
                data-thread={i === 1 ? 'private' : 'everyone'}
                // A thread without messages has nothing else a keyboard can reach it by.
                tabIndex={0}
                // The thread beside the one on show is out of sight: out of reach of focus too.
                inert={i !== tab}
              >
                <_Thread
                  messages={list}
                  isPrivate={i === 1}
                  now={now}
                  entrances={entrances}
                  onDrawn={i === (startPrivate ? 1 : 0) ? threadDrawn : undefined}
                />
              </div>
            ))}
          </div>
        </div>
      </IonContent>
      <IonFooter className="chat-footer">
        <Glass
          radius={30}
          padding={{ top: 4, right: 6, bottom: 4, left: 16 }}
          opacity={0.7}
          className="chat-compose-glass"
        >
          <div id={composeId} className="chat-compose">
            <IonTextarea
              ref={field}
              className="chat-input entravo-unthemed"
              aria-label={hint}
              placeholder={hint}
              value={text}
              rows={1}
              autoGrow
              maxlength={MAX_LENGTH}
              autocapitalize="sentences"
              enterkeyhint="send"
              inputmode="text"
              spellcheck
              onIonInput={(e) => type(isPrivate, e.detail.value ?? '')}
              onKeyDown={onKeyDown}
            />
            <_SendButton busy={busy} onSend={_send} />
          </div>
        </Glass>
      </IonFooter>
      {/* Only while a send has failed: a closed bar kept in the page would stand among the
          home screen's banners. */}
      {snack !== undefined && (
        <IonToast
          key={snack.id}
          className="chat-failure"
          isOpen
          message={snack.text}
          duration={4000}
          position="bottom"
          positionAnchor={composeId}
          onDidDismiss={() => setSnack(undefined)}
        />
      )}
    </IonPage>
  );
}
