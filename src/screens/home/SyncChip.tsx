import { IonRippleEffect } from '@ionic/react';
import { cssColor, withOpacity } from '../../theme/palette.ts';
import { syncChipLook } from './syncChip.ts';

export interface SyncChipProps {
  readonly online: boolean;
  /** Offline actions waiting for upload. */
  readonly pending: number;
  /** An upload is under way. */
  readonly syncing: boolean;
  readonly onTap: () => void;
}

/** The connection and upload state as a small pill; a tap asks for an upload now. */
export function _SyncChip({ online, pending, syncing, onTap }: SyncChipProps) {
  const { color, text } = syncChipLook(online, pending);
  const css = cssColor(color);
  return (
    <button
      type="button"
      className="sync-chip ion-activatable"
      style={{ color: css, backgroundColor: cssColor(withOpacity(color, 0.12)) }}
      onClick={onTap}
      data-syncing={syncing ? 'true' : 'false'}
    >
      {syncing ? (
        <svg className="sync-chip-ring" viewBox="0 0 10 10" aria-hidden="true">
          <circle cx="5" cy="5" r="4" />
        </svg>
      ) : (
        <span className="sync-chip-dot" aria-hidden="true" />
      )}
      <span className="sync-chip-text">{text}</span>
      <IonRippleEffect />
    </button>
  );
}
