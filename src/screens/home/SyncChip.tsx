import { IonRippleEffect } from '@ionic/react';
import { syncChipLook } from './syncChip.ts';

export interface SyncChipProps {
  readonly online: boolean;
  /** Offline actions waiting for upload. */
  readonly pending: number;
  /** An upload is under way. */
  readonly syncing: boolean;
  readonly onTap: () => void;
}

// One element for every draw: React passes over it, where a new one would draw Ionic's wrapper
// again at each scan for a ripple that never changes.
const RIPPLE = <IonRippleEffect />;

/** The connection and upload state as a small pill; a tap asks for an upload now. */
export function _SyncChip({ online, pending, syncing, onTap }: SyncChipProps) {
  const { tone, text } = syncChipLook(online, pending);
  // The pill is nearly opaque under its tint, so the text reads whatever the background shows;
  // the button around it is the 44-point touch target. Its colours are the tone's (home.css).
  return (
    <button
      type="button"
      className="sync-chip"
      data-tone={tone}
      onClick={onTap}
      data-syncing={syncing ? 'true' : 'false'}
    >
      <span className="sync-chip-pill ion-activatable">
        {syncing ? (
          <svg className="sync-chip-ring" viewBox="0 0 10 10" aria-hidden="true">
            <circle cx="5" cy="5" r="4" />
          </svg>
        ) : (
          <span className="sync-chip-dot" aria-hidden="true" />
        )}
        <span className="sync-chip-text">{text}</span>
        {RIPPLE}
      </span>
    </button>
  );
}
