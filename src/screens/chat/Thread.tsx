import { IonIcon } from '@ionic/react';
import { headset, megaphone } from 'ionicons/icons';
import { memo, useCallback, useLayoutEffect, useRef } from 'react';
import { Virtuoso } from 'react-virtuoso';
import type { TeamMessage } from '../../models/index.ts';
import { _Bubble } from './Bubble.tsx';
import { continuesRun, dayLabel, opensDay } from './chatText.ts';
import type { Entrances } from './entrance.ts';

export interface ThreadProps {
  /** The thread's messages, oldest first, as the store holds them. */
  readonly messages: readonly TeamMessage[];
  readonly isPrivate: boolean;
  /** The current local time, for the day headings. */
  readonly now: Date;
  readonly entrances: Entrances;
  /** Told once the thread shows its bubbles (or its empty state) in the page. */
  readonly onDrawn?: () => void;
}

const EMPTY = {
  everyone: {
    icon: megaphone,
    title: 'No team messages yet',
    line: 'Messages here go to every scanner and the event admins.',
  },
  private: {
    icon: headset,
    title: 'Need help at the door?',
    line: 'Only the event admins see messages here — ask about a guest, a problem or a change of plan.',
  },
} as const;

/**
 * One thread, newest at the bottom. Only the bubbles near the view are built, so a thread of
 * thousands opens as fast as a short one; it opens scrolled to the newest message and follows new
 * ones while it is at the bottom (and always after one of the device's own).
 */
export const _Thread = memo(function Thread({
  messages,
  isPrivate,
  now,
  entrances,
  onDrawn,
}: ThreadProps) {
  // New messages push the thread up at once, as a list anchored at its newest does; a smooth
  // scroll would fall behind when a poll brings hundreds at a time.
  const followOutput = useCallback(
    (atBottom: boolean) => (atBottom || messages.at(-1)?.mine === true ? 'auto' : false),
    [messages],
  );
  const item = useCallback(
    (index: number, m: TeamMessage) => {
      const older = messages[index - 1];
      return (
        <ThreadItem
          message={m}
          heading={opensDay(m, older) ? dayLabel(m.createdAt.toDate(), now) : undefined}
          continues={continuesRun(m, older)}
          entrances={entrances}
        />
      );
    },
    [messages, now, entrances],
  );

  const none = messages.length === 0;
  useLayoutEffect(() => {
    if (none) onDrawn?.();
  }, [none, onDrawn]);
  // The list builds its bubbles once it has measured itself, and settles them at their measured
  // sizes in the frame after. Told once: later ranges come with scrolling.
  const told = useRef(false);
  const itemsRendered = useCallback(
    (items: readonly unknown[]) => {
      if (told.current || items.length === 0 || !onDrawn) return;
      told.current = true;
      requestAnimationFrame(onDrawn);
    },
    [onDrawn],
  );

  if (none) {
    const empty = EMPTY[isPrivate ? 'private' : 'everyone'];
    return (
      <div className="chat-empty" data-thread={isPrivate ? 'private' : 'everyone'}>
        <span className="chat-empty-circle">
          <IonIcon icon={empty.icon} aria-hidden="true" />
        </span>
        <h2 className="chat-empty-title">{empty.title}</h2>
        <p className="chat-empty-line">{empty.line}</p>
      </div>
    );
  }
  return (
    <Virtuoso
      className="chat-thread"
      data={messages}
      computeItemKey={keyOf}
      initialTopMostItemIndex={{ index: 'LAST', align: 'end' }}
      alignToBottom
      followOutput={followOutput}
      atBottomThreshold={48}
      increaseViewportBy={OVERSCAN}
      // About one bubble with its name and time: the list then builds the bubbles it needs at once
      // instead of measuring a first one alone in a frame of its own.
      defaultItemHeight={BUBBLE_HEIGHT}
      components={THREAD_PARTS}
      itemContent={item}
      itemsRendered={itemsRendered}
    />
  );
});

const keyOf = (_: number, m: TeamMessage) => m.id;
// Bubbles built beyond the view, in pixels: enough that a fling finds them ready.
const OVERSCAN = { top: 600, bottom: 300 };
const BUBBLE_HEIGHT = 100;

// Room above the oldest and below the newest bubble, inside the scrolled list.
const THREAD_PARTS = {
  Header: () => <div className="chat-thread-end" />,
  Footer: () => <div className="chat-thread-end" />,
};

const ThreadItem = memo(function ThreadItem({
  message,
  heading,
  continues,
  entrances,
}: {
  message: TeamMessage;
  heading: string | undefined;
  continues: boolean;
  entrances: Entrances;
}) {
  return (
    <div className="chat-item">
      {heading !== undefined && <div className="chat-day">{heading}</div>}
      <_Bubble message={message} continues={continues} entrances={entrances} />
    </div>
  );
});
