import { count } from '../counts.ts';

/**
 * The state's colour, by its name in the theme: the dot or ring and the pill's tint take the
 * colour itself, the text a shade of it that reads over the background in either look.
 */
export type SyncChipTone = 'success' | 'warning' | 'danger';

export interface SyncChipLook {
  readonly tone: SyncChipTone;
  readonly text: string;
}

/** What the sync chip says, and in which colour, for the connection and the waiting actions. */
export function syncChipLook(online: boolean, pending: number): SyncChipLook {
  if (!online) {
    return { tone: 'danger', text: pending === 0 ? 'Offline' : `Offline · ${count(pending)}` };
  }
  return pending === 0
    ? { tone: 'success', text: 'Online' }
    : { tone: 'warning', text: `${count(pending)} to sync` };
}
