import {
  amber,
  amberText,
  danger,
  dangerText,
  success,
  successText,
  type Argb,
} from '../../theme/palette.ts';

export interface SyncChipLook {
  /** The state's colour: the dot or ring, and the pill's tint. */
  readonly color: Argb;
  /** A darker shade of it, for the text to read over the moving background. */
  readonly textColor: Argb;
  readonly text: string;
}

/** What the sync chip says, and in which colour, for the connection and the waiting actions. */
export function syncChipLook(online: boolean, pending: number): SyncChipLook {
  if (!online) {
    return {
      color: danger,
      textColor: dangerText,
      text: pending === 0 ? 'Offline' : `Offline · ${pending}`,
    };
  }
  return pending === 0
    ? { color: success, textColor: successText, text: 'Online' }
    : { color: amber, textColor: amberText, text: `${pending} to sync` };
}
