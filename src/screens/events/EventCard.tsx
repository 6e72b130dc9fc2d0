/*
 * Draws one event as a tappable card and hands the whole event back to its owner on a tap. The
 * start and count texts come ready-made from the text helpers, so their format is changed there.
 */
import { IonCard } from '@ionic/react';
import type { EventInfo } from '../../models/index.ts';
import { countLine, startLine } from './eventText.ts';
import './events.css';

export interface EventCardProps {
  readonly event: EventInfo;
  readonly onTap: (event: EventInfo) => void;
}

/** One event to choose: name, start and venue; on the right the live badge and the counts. */
export function EventCard({ event, onTap }: EventCardProps) {
  // The badge needs the status to be exactly "live"; with any other status nothing is drawn in its
  // place, and the count stays.
  return (
    <IonCard button className="event-card" data-event-id={event.id} onClick={() => onTap(event)}>
      <div className="event-card-row">
        <div className="event-card-text">
          <div className="event-card-name">{event.name}</div>
          <div className="event-card-sub">
            <span className="event-card-start">{startLine(event)}</span>
            <br />
            <span className="event-card-venue">{event.venue}</span>
          </div>
        </div>
        <div className="event-card-side">
          {event.status === 'live' && <span className="event-card-live">LIVE</span>}
          <span className="event-card-count">{countLine(event)}</span>
        </div>
      </div>
    </IonCard>
  );
}
