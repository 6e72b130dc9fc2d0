import { memo, useLayoutEffect, useRef } from 'react';
import type { TeamMessage } from '../../models/index.ts';
import { timeLabel } from './chatText.ts';
import {
  EASE_OUT_BACK_CSS,
  ENTRANCE_FRAMES,
  ENTRANCE_MS,
  prefersReducedMotion,
  type Entrances,
} from './entrance.ts';

export interface BubbleProps {
  readonly message: TeamMessage;
  /** Carries on the bubble above it: no name header and less space above. */
  readonly continues: boolean;
  readonly entrances: Entrances;
}

type Kind = 'own' | 'admin' | 'other';

/** One message: own ones on the right in ember, the admins' on pine, everyone else's on white. */
export const _Bubble = memo(function Bubble({ message, continues, entrances }: BubbleProps) {
  const ref = useRef<HTMLDivElement>(null);
  const { mine } = message;
  const kind: Kind = mine ? 'own' : message.fromAdmin ? 'admin' : 'other';

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || !entrances.first(message.id)) return;
    if (typeof el.animate !== 'function' || prefersReducedMotion()) return;
    // Left to run out on its own: a development remount asks again and is told "not first".
    el.animate(ENTRANCE_FRAMES, { duration: ENTRANCE_MS, easing: EASE_OUT_BACK_CSS });
  }, [entrances, message.id]);

  return (
    <div
      className="chat-bubble-row"
      data-kind={kind}
      data-continues={continues}
      data-message-id={message.id}
    >
      <div ref={ref} className="chat-bubble-block">
        {!continues && !mine && (
          <div className="chat-sender">
            <span className="chat-sender-name">{message.senderName}</span>
            {kind === 'admin' && <span className="chat-admin-tag">Admin</span>}
          </div>
        )}
        <div className="chat-bubble">
          {kind === 'own' && (
            <span className="chat-bubble-fill" aria-hidden="true">
              <span />
            </span>
          )}
          <span className="chat-bubble-text">{message.message}</span>
        </div>
        <div className="chat-time">{timeLabel(message.createdAt.toDate())}</div>
      </div>
    </div>
  );
});
