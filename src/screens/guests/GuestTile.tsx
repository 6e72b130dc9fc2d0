import { IonIcon } from '@ionic/react';
import { ban, checkmark, person } from 'ionicons/icons';
import { memo } from 'react';
import { usePart, useStoreRead } from '../context/store.tsx';
import type { GuestLite } from '../../models/index.ts';
import { guestState, tileLook, tileSubtitle, tileTime, tileTitle } from './guestView.ts';

const STATE_ICON = { blocked: ban, inside: checkmark, left: person, none: person } as const;

export interface GuestTileProps {
  readonly guest: GuestLite;
  readonly onTap: (guest: GuestLite) => void;
}

/**
 * One row of the guest list. An offline decision changes the guest in place, so the tile watches
 * the few things of its own guest that can change that way rather than the whole list.
 */
export const _GuestTile = memo(function GuestTile({ guest, onTap }: GuestTileProps) {
  usePart(useStoreRead().parts.guestCache, () => tileLook(guest));
  const state = guestState(guest);
  const time = tileTime(guest);
  return (
    <button
      type="button"
      className="guest-tile"
      data-guest-id={guest.id}
      data-state={state}
      onClick={() => onTap(guest)}
    >
      <span className="guest-tile-badge" aria-hidden="true">
        <IonIcon icon={STATE_ICON[state]} aria-hidden="true" />
      </span>
      <span className="guest-tile-text">
        <span className="guest-tile-title">{tileTitle(guest)}</span>
        {/* The ticket code tells apart two guests of one name; it is never cut. */}
        <span className="guest-tile-line">
          <span className="guest-tile-sub">{tileSubtitle(guest)}</span>
          <span className="guest-tile-code">{guest.ticketCode}</span>
        </span>
      </span>
      {time !== undefined && <span className="guest-tile-time">{time}</span>}
    </button>
  );
});
